/*
 * Drives film downloads from a local HTTP server through VideoProvider and checks which
 * notifications stand in an in-memory platform. A test installs the callbacks on its platform,
 * reads a provider from a fresh context, then acts through the provider or the notification
 * handlers. Progress passes from the server's chunks to the provider and on to the queued show and
 * cancel jobs, so checks wait for the run first and for one timer turn after it. The callbacks,
 * navigatorKey and appPages are shared by the tests, so they are put back after use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform } from '../platform/memory';
import { makeContext } from '../test/harness';
import { VideoProvider } from '../providers/video_provider';
import { installDownloadCallbacks, notificationActionHandler, notificationIdFor } from './download_actions';
import { navigatorKey } from '../core/navigator_key';
import { appPages } from '../navigation/pages';

const FILM = randomBytes(800_000);
let server: http.Server;
let base = '';

beforeAll(async () => {
  // Sends the film in small steps, slowly enough to pause part-way.
  server = http.createServer((req, res) => {
    // Understands just the open-ended form: "bytes=245760-" gives a 206 from that byte to the end,
    // while any other range, or none, gets the whole film with a 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const body = FILM.subarray(start);
    res.writeHead(m ? 206 : 200, {
      'content-length': body.length,
      ...(m ? { 'content-range': `bytes ${start}-${FILM.length - 1}/${FILM.length}` } : {}),
    });
    let at = 0;
    const next = () => {
      // A pause or cancel that closes the connection ends the timer chain here, before anything is
      // written to a dead response.
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      // 800,000 bytes in chunks of 16,384 make 49 steps, so with 2 ms between them a film takes
      // roughly a tenth of a second at least: the room the tests have to act part-way.
      const chunk = body.subarray(at, at + 16 * 1024);
      at += chunk.length;
      res.write(chunk);
      setTimeout(next, 2);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the connections have ended, so any still open are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// These are static fields: left set, they would send a later test's downloads to this test's
// platform.
afterEach(() => {
  VideoProvider.onDownloadProgress = null;
  VideoProvider.onDownloadComplete = null;
  VideoProvider.onDownloadError = null;
  VideoProvider.onDownloadFailed = null;
});

/**
 * One timer turn lets the promise chains already queued run out, which is where the shows and
 * cancels of a key do their work.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('download notifications', () => {
  it('follow a download: "Downloading" with Pause and Cancel, "Paused:" with Resume and Cancel, gone when complete', async () => {
    const platform = createMemoryPlatform();
    installDownloadCallbacks(platform.notifications);
    const provider = makeContext({ apiBaseUrl: base, platform }).read(VideoProvider);
    const url = base + '/a.mp4';
    const key = await provider.stableId('v1', url);
    const id = notificationIdFor(key);
    expect(id).toBe(notificationIdFor(key));
    expect(id).toBeGreaterThanOrEqual(0);
    // The hash is masked with 0x7fffffff, so the largest possible id is 2^31 - 1.
    expect(id).toBeLessThan(2 ** 31);

    const shown = () => platform.notifications.shown.get(id);
    // Resolves at the first change past 30%, and the listener takes itself off so that later
    // progress no longer calls it.
    const halfway = new Promise<void>((resolve) => {
      const check = () => {
        if ((provider.downloads.get(key)?.progress ?? 0) > 0.3) {
          provider.removeListener(check);
          resolve();
        }
      };
      provider.addListener(check);
    });
    // Not awaited yet: the promise stays pending while the film is arriving, and the test has to
    // act in that time.
    const running = provider.startDownload('', 'Night Train', 'v1', url, key);
    await halfway;
    await settled();
    expect(shown()).toMatchObject({ title: 'Downloading Night Train', body: expect.stringMatching(/^\d+%$/) });
    expect(shown()!.options).toMatchObject({
      channelId: 'Strevio_download',
      payload: key,
      silent: true,
      ongoing: true,
      actions: [
        { id: 'pause', title: 'Pause' },
        { id: 'cancel', title: 'Cancel' },
      ],
    });
    // The percentage is read back from the text, "31%" giving 31, so the bar and the words must
    // come from the same progress step.
    expect(shown()!.options.progress?.current).toBe(Number(shown()!.body.slice(0, -1)));

    // The Pause button, as the notifications service hands it back (no screen: the manager's own instance).
    notificationActionHandler({ notificationId: id, actionId: 'pause', payload: key }, platform.ports);
    // The run's promise settles on a pause as well, so the "Paused:" show is already queued when
    // the next turn is awaited.
    await running;
    await settled();
    expect(shown()).toMatchObject({ title: 'Paused: Night Train' });
    expect(shown()!.options.actions).toEqual([
      { id: 'resume', title: 'Resume' },
      { id: 'cancel', title: 'Cancel' },
    ]);

    // Wraps the installed callback instead of replacing it, and must do so before the resume. The
    // installed one returns the promise of its queued cancel, so done resolves only after the
    // notification has been removed.
    const done = new Promise<void>((resolve) => {
      const previous = VideoProvider.onDownloadComplete;
      VideoProvider.onDownloadComplete = async (k) => {
        await previous?.(k);
        resolve();
      };
    });
    provider.resumeDownload(key);
    await done;
    expect(shown()).toBeUndefined();
  });

  it('two downloads keep two notifications; cancelling one removes only its own', async () => {
    const platform = createMemoryPlatform();
    installDownloadCallbacks(platform.notifications);
    const provider = makeContext({ apiBaseUrl: base, platform }).read(VideoProvider);
    // Both films have the video id "v1" and differ only in address; stableId takes the address
    // too, which is what gives them separate keys and notification ids.
    const [a, b] = await Promise.all(['/a.mp4', '/b.mp4'].map(async (p) => ({ url: base + p, key: await provider.stableId('v1', base + p) })));
    const both = () => [a, b].every((d) => platform.notifications.shown.has(notificationIdFor(d.key)));
    const runs = [a, b].map((d) => provider.startDownload('', 'Film', 'v1', d.url, d.key));
    // Waits until both notifications stand at the same moment; cancelling earlier could pass
    // without the first one ever having been shown.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (both()) {
          provider.removeListener(check);
          resolve();
        }
      };
      provider.addListener(check);
    });
    await settled();
    provider.cancelDownload(a.key);
    await runs[0];
    await settled();
    expect(platform.notifications.shown.has(notificationIdFor(a.key))).toBe(false);
    // Holds only while the second film is still arriving, since its completion would remove its
    // notification too.
    expect(platform.notifications.shown.has(notificationIdFor(b.key))).toBe(true);
    // Lets the second download finish before afterEach clears the callbacks and the next test
    // begins.
    await runs[1];
  });
});

describe('a download the device has no room for', () => {
  it('removes its notification and tells the viewer "Not enough storage to download"', async () => {
    const platform = createMemoryPlatform();
    installDownloadCallbacks(platform.notifications);
    const registry = makeContext({ apiBaseUrl: base, platform });
    const provider = registry.read(VideoProvider);
    const snacks: string[] = [];
    const pages: unknown[] = [];
    let help: (() => void) | undefined;
    // The failure callback finds its navigator here. The fake joins message and button label into
    // one string and keeps the button's handler, so the test can press it later.
    navigatorKey.current = {
      navigator: {
        showSnackBar: (m: string, o?: { action?: { label: string; onPress: () => void } }) => {
          snacks.push(m + (o?.action ? ' | ' + o.action.label : ''));
          help = o?.action?.onPress;
        },
        pushPage: async (page: unknown) => void pages.push(page),
      } as never,
      context: registry,
    };
    const chatPage = appPages.supportChat;
    // Hands back the context it was given in place of a page, so the pushed value shows exactly
    // what the chat would be told.
    appPages.supportChat = (context) => ({ context }) as never;
    // The film arrives (its notification is up), and the write of it is refused.
    platform.fs.append = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // A film is fetched straight into its file: the refusal comes once its first bytes are told.
    const download = platform.fs.download;
    platform.fs.download = (path, req) =>
      download(path, {
        ...req,
        onProgress: (written) => {
          // The progress is passed on before the throw; the other way round, the provider would
          // hear of no bytes and no notification would go up.
          req.onProgress?.(written);
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      });
    try {
      const url = base + '/full.mp4';
      const key = await provider.stableId('v1', url);
      let notified = false;
      // Latches to true once seen, because the notification is gone again by the time the run
      // ends.
      provider.addListener(() => (notified ||= platform.notifications.shown.has(notificationIdFor(key))));
      await provider.startDownload('', 'Film', 'v1', url, key);
      await settled();
      expect(notified).toBe(true);
      // Comparing the whole list also proves that the viewer is told once, not again for a
      // repeated attempt.
      expect(snacks).toEqual(['Not enough storage to download | Get help']);
      // "Get help" opens the chat about this download and its failure.
      help!();
      expect(pages).toEqual([{ context: { videoId: 'v1', title: 'Film', error: 'Not enough storage to download' } }]);
      // The failure callback only shows the message; the removal is a cancel queued through
      // another of the installed callbacks.
      expect(platform.notifications.shown.has(notificationIdFor(key))).toBe(false);
      expect(provider.downloads.has(key)).toBe(false);
    } finally {
      navigatorKey.current = null;
      appPages.supportChat = chatPage;
    }
  });
});

describe('a press on a notification left from an earlier run', () => {
  it('changes no download and removes that notification', async () => {
    // The module is already loaded by the import at the top, so this yields the same instance,
    // sharing the notifications service that installDownloadCallbacks stores.
    const { handleDownloadActionMessage } = await import('./download_actions');
    const platform = createMemoryPlatform();
    installDownloadCallbacks(platform.notifications);
    const registry = makeContext({ apiBaseUrl: base, platform });
    navigatorKey.current = { navigator: {} as never, context: registry };
    try {
      // Shown directly on the platform, so the provider has no entry for the key, just as after a
      // restart.
      await platform.notifications.show(notificationIdFor('v7_stale'), 'Downloading Old', '40%', { channelId: 'Strevio_download', payload: 'v7_stale' });
      // Goes in as a port message, because this handler also cancels the notification when the
      // manager does not hold the key; notificationActionHandler only passes the action on.
      handleDownloadActionMessage({ action: 'pause', videoId: 'v7_stale' });
      await settled();
      expect(platform.notifications.shown.size).toBe(0);
      expect(registry.read(VideoProvider).downloads.size).toBe(0);
    } finally {
      navigatorKey.current = null;
    }
  });
});
