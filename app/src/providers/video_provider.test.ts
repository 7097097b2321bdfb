/*
 * Exercises VideoProvider's detail state, its deferred notifications and its download file names.
 * Most tests use one demo backend started for the whole file; the membership test runs its own
 * server so it can switch to failures midway. Notifications are counted through a listener,
 * because when the provider stays silent matters as much as the state it holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBackend, makeContext, type RunningBackend } from '../test/harness';
import { AuthProvider } from './auth_provider';
import { VideoProvider, type FrameScheduler } from './video_provider';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Builds a new context and logs the demo viewer in before handing out the provider, so that its
 * requests run with that session. The uid comes from the login's claims. Wishlist changes live in
 * the shared backend and outlast the context.
 */
async function signedIn() {
  const registry = makeContext({ apiBaseUrl: backend.url });
  const auth = registry.read(AuthProvider);
  const viewer = backend.demoViewer!;
  const result = await auth.phoneLogin(viewer.phone, viewer.password);
  expect(result.success).toBe(true);
  const uid = String(auth.claims?.uid);
  return { registry, provider: registry.read(VideoProvider), uid };
}

function countNotifications(provider: VideoProvider) {
  // An object rather than a plain number, so the caller sees later increments.
  const counter = { n: 0 };
  provider.addListener(() => counter.n++);
  return counter;
}

describe('VideoProvider details', () => {
  it('loads the record, membership and wishlist state, and toggles the wishlist only after the server agreed', async () => {
    const { provider, uid } = await signedIn();
    await provider.fetchVideoData('v002', uid);
    expect(provider.isLoading).toBe(false);
    expect(provider.videoData?.title).toEqual(expect.any(String));
    expect(Array.isArray(provider.videoData?.videos)).toBe(true);
    expect(provider.isInWishlist).toBe(false);
    expect(provider.isMember).toBe(true); // the demo viewer holds a membership

    // The provider picks POST or DELETE from its current flag, so the fetch above must have set it
    // first.
    await provider.toggleWishlist('v002', uid);
    expect(provider.isInWishlist).toBe(true);
    // Fetching again reads the flag from the backend, which shows that the POST was stored and not
    // just remembered locally.
    await provider.fetchVideoData('v002', uid);
    expect(provider.isInWishlist).toBe(true);
    await provider.toggleWishlist('v002', uid);
    expect(provider.isInWishlist).toBe(false);
  });

  it('keeps the previous record when a load fails, and keeps the flag when a toggle fails', async () => {
    const { provider, uid } = await signedIn();
    await provider.fetchVideoData('v001', uid);
    const before = provider.videoData;
    await provider.fetchVideoData('no-such-video', uid);
    expect(provider.isLoading).toBe(false);
    // The same object, not an equal one: the failed request throws before videoData is assigned.
    expect(provider.videoData).toBe(before);

    // Another viewer's wishlist is refused by the backend: nothing changes and nobody is told.
    const calls = countNotifications(provider);
    await provider.toggleWishlist('v001', 'someone-else');
    expect(provider.isInWishlist).toBe(false);
    expect(calls.n).toBe(0);
  });

  it('refreshMembership notifies only when the answer changes, and a failure keeps the state', async () => {
    let answer: unknown = { status: true, message: null, data: { status: 0 } };
    let fail = false;
    const server = http.createServer((req, res) => {
      if (fail) {
        res.writeHead(500).end('boom');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const provider = makeContext({ apiBaseUrl: url }).read(VideoProvider);
      const calls = countNotifications(provider);
      await provider.refreshMembership('u1');
      // The flag starts false and the number 0 in data.status means member, so the first answer is
      // a change and notifies once.
      expect([provider.isMember, calls.n]).toEqual([true, 1]);
      await provider.refreshMembership('u1');
      expect(calls.n).toBe(1);
      fail = true;
      await provider.refreshMembership('u1');
      // The 500 throws before the comparison, so neither the flag nor the count moves.
      expect([provider.isMember, calls.n]).toEqual([true, 1]);
      fail = false;
      // Only the number 0 counts: the text "0" is not a membership here.
      answer = { status: true, data: { status: '0' } };
      await provider.refreshMembership('u1');
      expect([provider.isMember, calls.n]).toEqual([false, 2]);
    } finally {
      server.close();
    }
  });
});

describe('safeNotify', () => {
  // The scheduler is a static field shared by all providers, so it is put back after these tests.
  const saved = VideoProvider.frameScheduler;
  afterAll(() => {
    VideoProvider.frameScheduler = saved;
  });

  it('delivers a notification raised mid-frame after the frame, once, and never after dispose', async () => {
    const queued: (() => void)[] = [];
    let inFrame = true;
    // Callbacks are held in a queue, which lets the test decide when the frame ends.
    const frames: FrameScheduler = { inFrame: () => inFrame, afterFrame: (cb) => queued.push(cb) };
    VideoProvider.frameScheduler = frames;
    const provider = makeContext({ apiBaseUrl: backend.url }).read(VideoProvider);
    expect(VideoProvider.currentInstance).toBe(provider);
    const calls = countNotifications(provider);

    provider.safeNotify();
    expect(calls.n).toBe(0);
    inFrame = false;
    queued.shift()!();
    expect(calls.n).toBe(1);

    // A listener that throws does not break the deferred delivery.
    provider.addListener(() => {
      throw new Error('listener failed');
    });
    inFrame = true;
    provider.safeNotify();
    // The deferred callback catches listener errors itself, since no caller of safeNotify is left
    // to receive them.
    expect(() => queued.shift()!()).not.toThrow();
    expect(calls.n).toBe(2);

    // Still mid-frame, so this notification is queued before dispose. The callback checks
    // isDisposed when it runs, not when it is queued, and therefore stays silent.
    provider.safeNotify();
    provider.dispose();
    queued.shift()!();
    expect(calls.n).toBe(2);
    expect(VideoProvider.currentInstance).toBeNull();
  });

  it('notifies at once outside a frame, and falls back to a direct notification when the scheduler fails', () => {
    VideoProvider.frameScheduler = {
      inFrame: () => {
        // The throw lands in safeNotify's outer catch, which notifies directly, so the listener is
        // still told once.
        throw new Error('no scheduler');
      },
      afterFrame: () => undefined,
    };
    const provider = makeContext({ apiBaseUrl: backend.url }).read(VideoProvider);
    const calls = countNotifications(provider);
    provider.safeNotify();
    expect(calls.n).toBe(1);
  });
});

describe('download naming', () => {
  it('stableId and extractExtension follow the download rules', async () => {
    const provider = makeContext({ apiBaseUrl: backend.url }).read(VideoProvider);
    // The suffix is the first 12 hex digits of the MD5 of "a". File names on disk depend on it, so
    // changing the scheme would hide existing downloads.
    expect(await provider.stableId('abc', 'a')).toBe('abc_0cc175b9c0f1');
    expect(await provider.stableId('v1', 'https://h/x.mp4')).not.toBe(await provider.stableId('v1', 'https://h/y.mp4'));
    // The query is not part of the path, so "movie.MP4?sig=1" gives "mp4" after lower-casing. A
    // name without a dot, an unparsable link and an empty path fall back to "mp4".
    expect(
      ['https://h/movie.MP4?sig=1', 'https://h/stream', 'not a url', 'https://h/', 'https://h/a/v.m3u8'].map((u) =>
        provider.extractExtension(u),
      ),
    ).toEqual(['mp4', 'mp4', 'mp4', 'mp4', 'm3u8']);
  });

  it('checkDownloadedStatusForCard marks the files that exist, and findExistingVideoFile finds legacy names', async () => {
    const registry = makeContext({ apiBaseUrl: backend.url });
    const provider = registry.read(VideoProvider);
    const fs = registry.platform.fs;
    const docs = await fs.documentsDir();
    const a = 'https://h/a.mp4';
    const b = 'https://h/b.mp4';
    // One byte is enough, because the status check asks whether the file exists and not what it
    // holds.
    await fs.write(await provider.getVideoPath('v9', a), new Uint8Array([1]));
    await provider.checkDownloadedStatusForCard('v9', { videos: [{ video_link: a }, { video_link: b }], video_link: b });
    expect(provider.downloadedStatus.get(await provider.stableId('v9', a))).toBe(true);
    expect(provider.downloadedStatus.get(await provider.stableId('v9', b))).toBe(false);

    // Each character outside letters and digits becomes "_", giving "v9_https___h_b_mp4".
    const legacy = 'v9_' + b.replace(/[^A-Za-z0-9]/g, '_');
    // The "old_" prefix shows that the legacy search matches anywhere in the name. The current
    // path for b must not exist, as it would be returned first.
    await fs.write(`${docs}/old_${legacy}.mp4`, new Uint8Array([2]));
    expect(await provider.findExistingVideoFile('v9', b)).toBe(`${docs}/old_${legacy}.mp4`);
    expect(await provider.findExistingVideoFile('v9', 'https://h/none.mp4')).toBeNull();
  });
});
