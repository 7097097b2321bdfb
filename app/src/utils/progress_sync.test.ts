/*
 * Checks the merge rule as a pure function, then drives ProgressSync over HTTP against one backend
 * started for the whole suite. Every simulated device has its own memory platform but signs in as
 * the same demo viewer, so devices meet only through the backend's progress list. That list
 * outlives a single test, which is why the tests use different video uids.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { createMemoryPlatform, scriptedConnectivity } from '../platform/memory';
import { fetchHttpClient } from '../platform/fetch_http';
import type { HttpClient } from '../platform/types';
import { AuthProvider, uidClaim } from '../providers/auth_provider';
import { mergeProgress, ProgressSync, type ProgressOp, type RemoteProgress } from './progress_sync';
import { WatchProgressHelper, type WatchProgressEntry } from './watch_progress_helper';

const at = (uid: string, positionMs: number, updatedAt: number): WatchProgressEntry => ({ uid, videoLink: `http://x/${uid}.mp4`, positionMs, updatedAt });
const remote = (uid: string, positionMs: number, updatedAt: number, removed = false): RemoteProgress => ({ uid, positionMs, updatedAt, removed });

describe('mergeProgress', () => {
  // Columns: case name, device entries, backend list, queued ops, expected uid and position pairs.
  // In the last two rows the backend position has time 20: a queued delete at 25 suppresses it,
  // one at 15 lets it in.
  it.each<[string, WatchProgressEntry[], RemoteProgress[], ProgressOp[], [string, number][]]>([
    ['a newer backend position wins', [at('a', 1000, 10)], [remote('a', 8000, 20)], [], [['a', 8000]]],
    ['a newer local position wins', [at('a', 1000, 30)], [remote('a', 8000, 20)], [], [['a', 1000]]],
    ['the same time keeps the device copy', [at('a', 1000, 20)], [remote('a', 8000, 20)], [], [['a', 1000]]],
    ['a position only the backend has arrives', [], [remote('b', 8000, 20)], [], [['b', 8000]]],
    ['a removal wins over an older position', [at('a', 1000, 10), at('b', 5, 5)], [remote('a', 0, 20, true)], [], [['b', 5]]],
    ['a removal of the same time wins too', [at('a', 1000, 20)], [remote('a', 0, 20, true)], [], []],
    ['a newer position survives an older removal', [at('a', 1000, 30)], [remote('a', 0, 20, true)], [], [['a', 1000]]],
    ['a removal queued here beats an older backend position', [], [remote('a', 8000, 20)], [{ op: 'delete', uid: 'a', updatedAt: 25 }], []],
    ['an older queued removal does not', [], [remote('a', 8000, 20)], [{ op: 'delete', uid: 'a', updatedAt: 15 }], [['a', 8000]]],
  ])('%s', (_name, local, from, pending, expected) => {
    const { entries } = mergeProgress(local, from, pending);
    expect(entries.map((e) => [e.uid, e.positionMs])).toEqual(expected);
  });

  it('keeps newest first and at most 20, and reports no change when nothing moved', () => {
    // Local times run from 100 to 119. Adding 500 and 1 makes 22 entries, so the cut to 20 drops
    // "old" and also l0, the oldest local one.
    const local = Array.from({ length: 20 }, (_, i) => at(`l${i}`, i, 100 + i));
    const { entries } = mergeProgress(local, [remote('new', 1, 500), remote('old', 1, 1)]);
    expect(entries).toHaveLength(20);
    expect(entries[0].uid).toBe('new');
    expect(entries.some((e) => e.uid === 'old')).toBe(false);
    // The local time 20 beats 10, so the entry is skipped and nothing is trimmed; either event
    // would set `changed`.
    expect(mergeProgress([at('a', 1, 20)], [remote('a', 9, 10)]).changed).toBe(false);
  });

  it("brings the other device's film length along, for the card's progress bar", () => {
    const { entries } = mergeProgress([], [{ ...remote('a', 8000, 5), durationMs: 60_000 }]);
    expect(entries[0]).toMatchObject({ uid: 'a', positionMs: 8000, durationMs: 60_000 });
  });
});

describe('ProgressSync against the backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  /** A device: its own store, a switch for its network, and the progress requests it sent. */
  async function device(sendIntervalMs = 200) {
    // Filled just before a request goes out, so it counts attempts whatever the answer, but not
    // those that fail while offline. The list request of merge() has no slash after "progress" and
    // is not recorded.
    const sent: string[] = [];
    const online = { value: true };
    const real = fetchHttpClient();
    const http: HttpClient = {
      request: async (req) => {
        if (!online.value) throw new TypeError('Failed to fetch');
        if (req.url.includes('/api/user/progress/')) sent.push(`${req.method} ${req.url.slice(req.url.indexOf('/api/'))} ${req.body ?? ''}`);
        return real.request(req);
      },
    };
    const connectivity = scriptedConnectivity();
    const ctx = makeContext({ apiBaseUrl: backend.url, platform: createMemoryPlatform({ http, connectivity }) });
    const auth = ctx.read(AuthProvider);
    await auth.ready;
    const { phone, password } = backend.demoViewer!;
    expect((await auth.phoneLogin(phone, password)).success).toBe(true);
    // Built directly rather than through ProgressSync.of, which takes no send interval.
    const sync = new ProgressSync({
      preferences: ctx.platform.preferences,
      backend: ctx.backend,
      connectivity,
      store: WatchProgressHelper.of(ctx),
      sendIntervalMs,
    });
    // Waits for the first flush and merge, so a returned device already holds the backend's
    // positions.
    await sync.setViewer(uidClaim(auth.claims));
    return { ctx, sync, sent, online, connectivity, store: WatchProgressHelper.of(ctx) };
  }

  it('hands a position to a second device, and a removal after it', async () => {
    const a = await device();
    const now = Date.now();
    await a.store.save(8000, 'v001', 'http://h/film.mp4');
    // The sync does not write the device's store, so the test saves to both. Leaving is true, and
    // the awaited call includes the send, so the position is out before device B signs in.
    await a.sync.saved('v001', 8000, 16000, 'http://h/film.mp4', now, true);
    const b = await device();
    expect(await b.store.positionOf('v001')).toBe(8000);
    await b.store.delete('v001');
    // Removed later than device A's own copy was stamped, however slowly the steps above ran.
    await b.sync.removed('v001', Date.now() + 1);
    // True only when the store changed: the backend's list must carry the removal, as a uid merely
    // absent from it leaves the local copy alone.
    expect(await a.sync.merge()).toBe(true);
    expect(await a.store.positionOf('v001')).toBeNull();
  });

  it('sends at most once per interval per video, and at once on leaving', async () => {
    // An interval the three saves below fit in even on a busy machine.
    const d = await device(1500);
    const t0 = Date.now();
    // With no earlier send the wait is negative, so this one goes at once. The second save starts
    // a timer; the third replaces the queued op and keeps that timer. The `t0` offsets only stamp
    // the positions, as the interval runs on the sync's own clock.
    await d.sync.saved('v002', 1000, 16000, 'http://h/f.mp4', t0);
    await d.sync.saved('v002', 2000, 16000, 'http://h/f.mp4', t0 + 1);
    await d.sync.saved('v002', 3000, 16000, 'http://h/f.mp4', t0 + 2);
    expect(d.sent.filter((s) => s.includes('v002'))).toHaveLength(1);
    // The timer sends the last of the waiting positions, once.
    await vi.waitFor(() => expect(d.sent.filter((s) => s.includes('v002'))).toHaveLength(2), { timeout: 10_000 });
    expect(d.sent.at(-1)).toContain('"positionMs":3000');
    await d.sync.saved('v002', 4000, 16000, 'http://h/f.mp4', t0 + 3, true);
    expect(d.sent.filter((s) => s.includes('v002'))).toHaveLength(3);
    expect(d.sent.at(-1)).toContain('"positionMs":4000');
  });

  it('queues what was saved offline and flushes it once when the connection returns', async () => {
    const d = await device();
    d.online.value = false;
    d.connectivity.set(['none']);
    const t0 = Date.now();
    await d.sync.saved('v004', 1000, 16000, 'http://h/f.mp4', t0, true);
    await d.sync.saved('v004', 5000, 16000, 'http://h/f.mp4', t0 + 1, true);
    await d.sync.saved('v005', 2000, 16000, 'http://h/f.mp4', t0 + 2, true);
    await d.sync.removed('v005', t0 + 3);
    // One op per video: the 5000 put replaced the 1000 one, and the delete replaced v005's put.
    expect(await d.sync.outbox()).toHaveLength(2);
    d.online.value = true;
    d.connectivity.set(['wifi']);
    await vi.waitFor(async () => expect(await d.sync.outbox()).toEqual([]));
    // A repeated change event and an explicit flush find the queue empty, so no request may be
    // added.
    d.connectivity.set(['wifi']);
    await d.sync.flush();
    // Keeps method and path only. The order is that of the queue, where v004 came first.
    expect(d.sent.filter((s) => /v00[45]/.test(s)).map((s) => s.split(' ').slice(0, 2).join(' '))).toEqual([
      'PUT /api/user/progress/v004',
      `DELETE /api/user/progress/v005?updatedAt=${t0 + 3}`,
    ]);
    const other = await device();
    expect(await other.store.positionOf('v004')).toBe(5000);
    expect(await other.store.positionOf('v005')).toBeNull();
  });

  it('drops what the backend refuses for good, and sends nothing signed out', async () => {
    const d = await device();
    await d.sync.saved('no-such-video', 1000, 16000, 'http://h/f.mp4', Date.now(), true);
    // A refused op must leave the queue like a sent one: flushOnce stops at the first op it keeps,
    // so it would hold up all behind it.
    expect(await d.sync.outbox()).toEqual([]);
    await d.sync.setViewer(null);
    await d.sync.saved('v006', 1000, 16000, 'http://h/f.mp4', Date.now(), true);
    // Looks at the requests because outbox() returns an empty list without a viewer, whatever is
    // stored.
    expect(d.sent.some((s) => s.includes('v006'))).toBe(false);
  });
});
