/*
 * Checks the watch-progress endpoints through requests injected into the app. One demo app is
 * built before the tests and shared by all but the flood test, which makes its own. The tests stay
 * apart by registering new viewers, since a list holds one viewer's entries only. Most of them
 * write with chosen timestamps and then compare what the server reports as stored with what the
 * list shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
afterAll(() => t.close());

type Viewer = Awaited<ReturnType<typeof register>>;
/**
 * Gives back the raw response, so callers can check the status or the body. The payload type is
 * loose because the refusal cases send text, null or no value for a field.
 */
const put = (u: Viewer, video: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'PUT', url: `/api/user/progress/${video}`, headers: u.auth, payload });
const list = async (u: Viewer) => (await t.app.inject({ url: '/api/user/progress', headers: u.auth })).json();

describe('watch progress across devices', () => {
  it('keeps the newer write by time; a removal wins over an older position', async () => {
    const u = await register(t.app);
    // A minute in the past keeps all offsets used below, up to t0 + 5, behind the server's clock.
    // A time ahead of it would be held to server time, and the exact updatedAt values expected
    // later would not match.
    const t0 = Date.now() - 60_000;
    expect((await put(u, 'v001', { positionMs: 8000, durationMs: 16000, updatedAt: t0 })).json()).toMatchObject({ stored: true });
    // An older write from a second device loses, a replay changes nothing.
    expect((await put(u, 'v001', { positionMs: 2000, durationMs: 16000, updatedAt: t0 - 1 })).json()).toMatchObject({
      stored: false,
      progress: { uid: 'v001', positionMs: 8000 },
    });
    // An equal time does not count as newer, so sending the same write again is harmless.
    expect((await put(u, 'v001', { positionMs: 8000, durationMs: 16000, updatedAt: t0 })).json().stored).toBe(false);
    await put(u, 'v002', { positionMs: 1000, durationMs: 16000, updatedAt: t0 + 5, videoLink: 'http://x.test/a.mp4' });
    // Newest first: v002 at t0 + 5 comes before v001 at t0, and videoLink appears only on the
    // entry that was written with one.
    expect(await list(u)).toEqual([
      { uid: 'v002', positionMs: 1000, durationMs: 16000, updatedAt: t0 + 5, videoLink: 'http://x.test/a.mp4', removed: false },
      { uid: 'v001', positionMs: 8000, durationMs: 16000, updatedAt: t0, removed: false },
    ]);
    // Removed at t0 + 1: an older position made offline cannot bring it back, a newer one can.
    const del = await t.app.inject({ method: 'DELETE', url: `/api/user/progress/v001?updatedAt=${t0 + 1}`, headers: u.auth });
    expect(del.json()).toMatchObject({ success: true, stored: true });
    // At the same time, t0 + 1, the removal keeps its place; the write needs at least t0 + 2.
    expect((await put(u, 'v001', { positionMs: 9000, durationMs: 16000, updatedAt: t0 + 1 })).json().stored).toBe(false);
    // The removed entry stays in the list as a marker with position 0, so a device reading the
    // list can learn of the removal.
    expect((await list(u)).find((e: { uid: string }) => e.uid === 'v001')).toMatchObject({ removed: true, positionMs: 0 });
    expect((await put(u, 'v001', { positionMs: 3000, durationMs: 16000, updatedAt: t0 + 2 })).json().stored).toBe(true);
    // Another viewer sees none of it.
    expect(await list(await register(t.app))).toEqual([]);
  });

  it('holds a client clock running ahead to the server time', async () => {
    const u = await register(t.app);
    const before = Date.now();
    // One year ahead in milliseconds. Kept as sent, it would beat the writes of correctly set
    // devices for that whole year.
    await put(u, 'v003', { positionMs: 1000, durationMs: 5000, updatedAt: before + 365 * 86400_000 });
    const [entry] = await list(u);
    // App and test run in one process on one clock, so the stored time must lie between the two
    // readings.
    expect(entry.updatedAt).toBeGreaterThanOrEqual(before);
    expect(entry.updatedAt).toBeLessThanOrEqual(Date.now());
  });

  // Each row gives a name, video, payload, status and message. A string must match the whole
  // message, while a pattern fixes only the field it starts with.
  it.each([
    ['an unknown video', 'nope', { positionMs: 1, durationMs: 5, updatedAt: 1 }, 404, 'Video not found'],
    ['a position past the duration', 'v001', { positionMs: 6, durationMs: 5, updatedAt: 1 }, 400, 'positionMs must not be past durationMs'],
    ['a negative position', 'v001', { positionMs: -1, durationMs: 5, updatedAt: 1 }, 400, /^positionMs /],
    ['a position in text', 'v001', { positionMs: '12', durationMs: 5, updatedAt: 1 }, 400, 'positionMs must be a number'],
    ['a null position', 'v001', { positionMs: null, durationMs: 5, updatedAt: 1 }, 400, 'positionMs must be a number'],
    ['a fractional position', 'v001', { positionMs: 1.5, durationMs: 5, updatedAt: 1 }, 400, /^positionMs /],
    ['no duration', 'v001', { positionMs: 1, updatedAt: 1 }, 400, 'durationMs is required'],
    ['a local file link', 'v001', { positionMs: 1, durationMs: 5, updatedAt: 1, videoLink: '/docs/a.mp4' }, 400, /^videoLink /],
  ])('refuses %s and stores nothing', async (_name, video, payload, status, message) => {
    const u = await register(t.app);
    const res = await put(u, video, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: typeof message === 'string' ? message : expect.stringMatching(message) });
    // The viewer is new, so an empty list proves that the refused write left no entry.
    expect(await list(u)).toEqual([]);
  });

  it('needs the viewer signed in', async () => {
    expect((await t.app.inject({ url: '/api/user/progress' })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'PUT', url: '/api/user/progress/v001', payload: { positionMs: 1, durationMs: 5, updatedAt: 1 } })).statusCode).toBe(401);
  });

  it('limits one viewer flooding writes, whatever address they come from', async () => {
    const limited = await makeApp({ demo: true });
    try {
      const u = await register(limited.app);
      const codes: number[] = [];
      for (let i = 0; i < 200; i++) {
        // The address changes with each request: i >> 8 stays 0 below 200 and i & 255 is i itself.
        // A limit counted by address would therefore let all 200 through.
        const res = await limited.app.inject({
          method: 'PUT',
          url: '/api/user/progress/v001',
          headers: u.auth,
          remoteAddress: `10.0.${i >> 8}.${i & 255}`,
          payload: { positionMs: i, durationMs: 5000, updatedAt: Date.now() },
        });
        codes.push(res.statusCode);
      }
      // The limit of 120 leaves 80 of the 200 writes refused. The count is exact only while the
      // loop ends within one limit window.
      expect(codes.filter((c) => c === 200)).toHaveLength(120);
      expect(codes.at(-1)).toBe(429);
      // Another viewer is not held back by the first one's flood.
      const other = await register(limited.app);
      const res = await limited.app.inject({ method: 'PUT', url: '/api/user/progress/v001', headers: other.auth, payload: { positionMs: 1, durationMs: 5, updatedAt: 1 } });
      expect(res.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
