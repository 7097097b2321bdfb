/*
 * Drives the playback save rule with a scripted player, a hand-moved clock and a store that only
 * logs its calls, then checks the link helpers on plain strings and an in-memory file system. The
 * saver remembers its last saved position, its last save time and whether the video finished, so
 * the order of events within a test decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedVideoPlayer } from '../../platform/memory/video_player';
import { createMemoryPlatform } from '../../platform/memory';
import { PlaybackProgressSaver, browserLikeHeaders, fullDownloadPath, looksLikeNetwork } from './video_player_screen';

function scripted(durationMs: number | null) {
  const player = new ScriptedVideoPlayer({ source: { kind: 'network', url: 'https://h/v.mp4' } });
  // `saveNow` returns early unless the player is opened; a null duration makes `handle` ignore
  // progress.
  player.set({ opened: true, duration: durationMs });
  return player;
}

function saverWithClock() {
  // The saver's last save time starts at 0, so this clock makes 1000 whole seconds seem to have
  // passed and the first event saves, even at a position under 5 s.
  const clock = { now: 1_000_000 };
  const log: string[] = [];
  let finishedCalls = 0;
  const saver = new PlaybackProgressSaver({
    videoId: 'v1',
    videoLink: 'https://h/v.mp4',
    now: () => clock.now,
    onFinished: () => finishedCalls++,
    store: {
      // `handle` does not await the save, but this body runs synchronously when called, so the log
      // is complete once `handle` resolves.
      save: async (ms, uid, link) => void log.push(`save ${ms} ${uid} ${link}`),
      delete: async (uid) => void log.push(`delete ${uid}`),
    },
  });
  return { saver, clock, log, finished: () => finishedCalls };
}

describe('PlaybackProgressSaver', () => {
  it('saves on the first event, then after more than 7 whole seconds or a jump of more than 5 s', async () => {
    const player = scripted(600_000);
    const { saver, clock, log } = saverWithClock();
    const at = async (positionMs: unknown, advanceMs: number) => {
      clock.now += advanceMs;
      await saver.handle({ type: 'progress', progress: positionMs }, player);
    };
    await at(1_000, 0); // first: saves
    await at(4_000, 3_000);
    await at(5_999, 4_999); // 7.999 s since the save: 7 whole seconds, 4.999 s apart
    await at(6_000, 1); // 8 whole seconds
    await at(11_001, 500); // a jump of 5.001 s
    // Read as milliseconds, 11.5 would lie over 10 s from 11 001 and cause a fourth save.
    await at(11.5, 100); // a real number is seconds: 11 500 ms, no save
    expect(log).toEqual(['save 1000 v1 https://h/v.mp4', 'save 6000 v1 https://h/v.mp4', 'save 11001 v1 https://h/v.mp4']);
    expect(saver.lastSavedPositionMs).toBe(11_001);
  });

  it('at 95 % deletes the entry and calls onFinished once; events below 95 % after that save again', async () => {
    const player = scripted(100_000);
    const { saver, clock, log, finished } = saverWithClock();
    await saver.handle({ type: 'progress', progress: 94_000 }, player);
    await saver.handle({ type: 'progress', progress: 95_000 }, player);
    // A minute satisfies the time rule, so only the near-end return keeps the next event from
    // saving.
    clock.now += 60_000;
    await saver.handle({ type: 'progress', progress: 99_000 }, player);
    expect(finished()).toBe(1);
    expect(log).toEqual(['save 94000 v1 https://h/v.mp4', 'delete v1']);

    // Leaving at the end does not bring the entry back.
    player.set({ position: 99_000 });
    // This reads the position from the player's state, not from an event: 99 000 / 100 000 is
    // 0.99, so it returns before the store.
    await saver.saveNow(player);
    expect(log).toHaveLength(2);

    // The finished flag guards only the delete and the callback; 30 000 is 64 s away from the last
    // save at 94 000.
    await saver.handle({ type: 'progress', progress: 30_000 }, player);
    expect(log[2]).toBe('save 30000 v1 https://h/v.mp4');
    expect(finished()).toBe(1);
  });

  it('does nothing without a duration, a zero duration or a position', async () => {
    const { saver, log } = saverWithClock();
    await saver.handle({ type: 'progress', progress: 1000 }, scripted(null));
    await saver.handle({ type: 'progress', progress: 1000 }, scripted(0));
    await saver.handle({ type: 'error', message: 'x' }, scripted(10_000));
    expect(log).toEqual([]);
    // A progress value that is not a number falls back to the player's position.
    const p = scripted(10_000);
    p.set({ position: 2_000 });
    await saver.handle({ type: 'progress', progress: 'soon' }, p);
    expect(log).toEqual(['save 2000 v1 https://h/v.mp4']);
  });
});

describe('player source rules', () => {
  it.each([
    ['https://h/v.mp4', true],
    ['HTTP://h/v.mp4', true],
    ['WWW.example.com/v.mp4', true],
    ['/documents/v1_abc.mp4', false],
    ['ftp://h/v.mp4', false],
    ['', false],
  ])('looksLikeNetwork(%s) = %s', (link, yes) => {
    // The screen streams links that pass and looks for the others as files.
    expect(looksLikeNetwork(link)).toBe(yes);
  });

  it('sends the browser-like headers with the link origin as Referer', () => {
    expect(browserLikeHeaders('https://cdn.example.com:8443/a/v.m3u8?x=1')).toEqual({
      'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0',
      Referer: 'https://cdn.example.com:8443',
    });
    // `new URL` throws on this text, and the helper turns that into an empty Referer.
    expect(browserLikeHeaders('not a link').Referer).toBe('');
  });

  it('stores full downloads as documents/vid_... with the link extension or mp4', async () => {
    const fs = createMemoryPlatform().fs;
    const docs = await fs.documentsDir();
    // The query must not end up in the extension.
    const mp4 = await fullDownloadPath(fs, 'https://h/movie.mp4?token=abc');
    expect(mp4.startsWith(docs + '/vid_')).toBe(true);
    expect(mp4.endsWith('.mp4')).toBe(true);
    expect(await fullDownloadPath(fs, 'https://h/movie.superlongext')).toMatch(/\.mp4$/);
    expect(await fullDownloadPath(fs, 'https://h/movie.webm')).toMatch(/\.webm$/);
  });
});
