/*
 * Checks how a player started by a tap is kept, handed to a page or let go. The tests start
 * playback with a scripted factory, then read the player's recorded calls, its disposal and its
 * events. The pending playback is shared between calls, so a new start affects the one before it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { ScriptedVideoPlayerFactory, type ScriptedVideoPlayer } from '../../platform/memory/video_player';
import { whenIdle } from '../../navigation/idle_work';
import { claimStartedPlayback, dropStartedPlayback, startedPlaybackFor, startPlaybackAtTap, UNCLAIMED_MS, type StartedPlayback } from './started_playback';

const scripted = (s: StartedPlayback | null) => s?.player as ScriptedVideoPlayer;

// Restores the real clock even after a failed test; the idle test waits on real timers.
afterEach(() => vi.useRealTimers());

/**
 * The video id is fixed, so lookups in these tests differ by link alone.
 */
const start = (players: ScriptedVideoPlayerFactory, link = 'https://m/a.mp4', positionMs = 0) =>
  startPlaybackAtTap({ players, videoId: 'v1', link, storedPosition: async () => positionMs, maxAutoHeight: async () => 480 });

it('plays in the tap unless a whole second or more is stored, with the data saver cap', async () => {
  const players = new ScriptedVideoPlayerFactory();
  // Each row holds the stored milliseconds, the expected player calls and the expected start. A
  // stored 999 counts as the beginning and plays from 0; 90 000 is handed on without a play call.
  const cases: [number, string[], number][] = [
    [0, ['play'], 0],
    [999, ['play'], 0],
    [90_000, [], 90_000],
  ];
  for (const [stored, calls, positionMs] of cases) {
    const started = await start(players, `https://m/${stored}.mp4`, stored);
    expect(scripted(started).calls.map((c) => c.op)).toEqual(calls);
    expect(started?.positionMs).toBe(positionMs);
    expect(scripted(started).options.maxAutoHeight).toBe(480);
  }
});

it('lets go of a player no page takes, or that a second tap replaced; a taken one stays, with its events', async () => {
  vi.useFakeTimers();
  const players = new ScriptedVideoPlayerFactory();
  const first = (await start(players))!;
  const second = (await start(players))!;
  expect(scripted(first).disposed).toBe(true);
  expect(startedPlaybackFor('v1', 'https://m/a.mp4')).toBe(second);
  expect(startedPlaybackFor('v1', 'https://m/other.mp4')).toBeNull();
  vi.advanceTimersByTime(UNCLAIMED_MS);
  expect(scripted(second).disposed).toBe(true);
  expect(startedPlaybackFor('v1', 'https://m/a.mp4')).toBeNull();

  // A player page opened for another film.
  const other = (await start(players))!;
  dropStartedPlayback();
  expect(scripted(other).disposed).toBe(true);

  const third = (await start(players))!;
  const events: unknown[] = [];
  claimStartedPlayback(third, (e) => events.push(e));
  // The same wait disposed of the unclaimed second player above.
  vi.advanceTimersByTime(UNCLAIMED_MS);
  expect(scripted(third).disposed).toBe(false);
  scripted(third).progress(1000);
  expect(events).toEqual([{ type: 'progress', progress: 1000 }]);
});

it('holds idle work back from the tap until a page takes the player', async () => {
  const players = new ScriptedVideoPlayerFactory();
  const started = (await start(players))!;
  const ran: string[] = [];
  whenIdle(() => ran.push('idle'));
  // Gives the idle work 150 ms of real time in which it could run, so the empty list shows it is
  // held back.
  await new Promise((r) => setTimeout(r, 150));
  expect(ran).toEqual([]);
  claimStartedPlayback(started, () => {});
  await vi.waitFor(() => expect(ran).toEqual(['idle']));
});
