/*
 * Checks when a reel player counts as initialised and which addresses are playable, driving a
 * scripted player's state by hand instead of loading media.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedVideoPlayer } from '../../platform/memory/video_player';
import { isPlayableAddress, whenInitialized } from './reel_player';

const player = () => new ScriptedVideoPlayer({ source: { kind: 'network', url: 'http://h/a.mp4' } });

describe('whenInitialized', () => {
  it('waits for the first frame, not only the metadata', async () => {
    const p = player();
    let done = false;
    const ready = whenInitialized(p, 5_000).then(() => (done = true));
    p.set({ opened: true });
    // Yields one microtask turn, so a promise resolved too early could set done before the check.
    await Promise.resolve();
    expect(done).toBe(false);
    p.set({ frameReady: true });
    await ready;
  });

  it('fails with the source error, or when the media stalls past the time-out', async () => {
    const broken = player();
    const failing = whenInitialized(broken, 5_000);
    broken.set({ error: 'MEDIA_ERR_NETWORK' });
    await expect(failing).rejects.toThrow('MEDIA_ERR_NETWORK');
    // This player gets no state change, so only the 20 ms timer can settle the promise.
    await expect(whenInitialized(player(), 20)).rejects.toThrow('the media did not open in 20 ms');
  });
});

describe('isPlayableAddress', () => {
  // Scheme-less addresses fail the pattern; the truncated escape fails decodeURI, and the unclosed
  // bracket fails URL parsing.
  it.each([
    ['http://h/a.mp4', true],
    ['https://h/a%20b.mp4', true],
    ['', false],
    ['h/a.mp4', false],
    ['//h/a.mp4', false],
    ['http://h/%E0%A4%A.mp4', false],
    ['http://[::1/a.mp4', false],
  ])('%s -> %s', (address, playable) => {
    expect(isPlayableAddress(address)).toBe(playable);
  });
});
