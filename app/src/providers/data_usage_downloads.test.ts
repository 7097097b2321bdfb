/*
 * Runs downloads on an in-memory platform against a real backend, with a connection the test can
 * switch. The phone helper builds a separate platform each time and records media requests from
 * both the HTTP client and the file system. The tests then compare that record with the provider's
 * maps: downloads holds waiting tiles, downloadedStatus the finished films.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { createMemoryPlatform, scriptedConnectivity } from '../platform/memory';
import { fetchHttpClient } from '../platform/fetch_http';
import type { ConnectionKind, HttpClient } from '../platform/types';
import { VideoProvider } from './video_provider';
import { DataUsageProvider, WIFI_ONLY_KEY } from './data_usage_provider';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/** A phone on the given connection, counting its media requests. */
async function phone(connection: ConnectionKind[], opts: { wifiOnly?: boolean; tellsType?: boolean } = {}) {
  const media: string[] = [];
  const real = fetchHttpClient();
  const http: HttpClient = {
    request: (req) => {
      // Only the path from /media/ on is kept, so expectations do not depend on the backend's
      // address.
      if (req.url.includes('/media/')) media.push(req.url.slice(req.url.indexOf('/media/')));
      return real.request(req);
    },
  };
  const connectivity = scriptedConnectivity(connection, opts.tellsType ?? true);
  const platform = createMemoryPlatform({ http, connectivity });
  // A film file is fetched by the file system itself, straight into its file.
  const download = platform.fs.download;
  platform.fs.download = (path, req) => {
    if (req.url.includes('/media/')) media.push(req.url.slice(req.url.indexOf('/media/')));
    return download(path, req);
  };
  // Stored before the context exists, because DataUsageProvider reads its settings as soon as it
  // is created.
  if (opts.wifiOnly) await platform.preferences.setBool(WIFI_ONLY_KEY, true);
  const ctx = makeContext({ apiBaseUrl: backend.url, platform });
  // Until this settles, wifiOnly is false and the connection list empty, so mustWaitForWifi would
  // be false even on a cellular phone.
  await ctx.read(DataUsageProvider).ready;
  const provider = ctx.read(VideoProvider);
  const url = backend.url + '/media/video/film_a.mp4';
  const key = await provider.stableId('v001', url);
  const start = () => provider.startDownload('', 'Film A', 'v001', url, key);
  return { ctx, provider, connectivity, media, key, start, data: ctx.read(DataUsageProvider) };
}

describe('downloads over Wi-Fi only', () => {
  it('a new download on a cellular connection waits as a tile and starts by itself on Wi-Fi', async () => {
    const p = await phone(['mobile'], { wifiOnly: true });
    await p.start();
    expect(p.provider.downloads.get(p.key)).toMatchObject({ isWaitingForWifi: true, progress: 0 });
    expect(p.media).toEqual([]);
    // A second tap while it waits changes nothing; a pause has nothing to pause.
    await p.start();
    p.provider.pauseDownload(p.key);
    expect(p.provider.downloads.get(p.key)?.isPaused).toBe(false);
    expect(p.media).toEqual([]);
    p.connectivity.set(['wifi']);
    // The download starts from the connection change and gives the test no promise, so the result
    // is polled for.
    await vi.waitFor(() => expect(p.provider.downloadedStatus.get(p.key)).toBe(true), { timeout: 10_000 });
    expect(p.provider.downloads.has(p.key)).toBe(false);
    // Two taps and one switch to Wi-Fi still make a single request for the film; other media paths
    // are left out of the count.
    expect(p.media.filter((m) => m.endsWith('film_a.mp4'))).toHaveLength(1);
  });

  it('turning the setting off starts what waits; a cancelled tile never starts', async () => {
    const a = await phone(['mobile'], { wifiOnly: true });
    await a.start();
    // The connection stays cellular, so the setting alone releases the download.
    await a.data.setWifiOnly(false);
    await vi.waitFor(() => expect(a.provider.downloadedStatus.get(a.key)).toBe(true), { timeout: 10_000 });

    const b = await phone(['mobile'], { wifiOnly: true });
    await b.start();
    b.provider.cancelDownload(b.key);
    expect(b.provider.downloads.has(b.key)).toBe(false);
    b.connectivity.set(['wifi']);
    // A download that must not start gives nothing to wait for, so 50 ms are left for a wrong
    // request to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.media).toEqual([]);
  });

  it.each<[string, ConnectionKind[], { wifiOnly?: boolean; tellsType?: boolean }]>([
    ['on Wi-Fi', ['wifi'], { wifiOnly: true }],
    ['with the setting off', ['mobile'], {}],
    ['where the platform does not tell the type', ['mobile'], { wifiOnly: true, tellsType: false }],
  ])('starts at once %s', async (_name, connection, opts) => {
    const p = await phone(connection, opts);
    // In the last row the setting is on and the connection cellular, yet mustWaitForWifi stays
    // false because it also needs the platform to tell the type.
    expect(p.data.tellsConnectionType).toBe(opts.tellsType ?? true);
    await p.start();
    expect(p.provider.downloadedStatus.get(p.key)).toBe(true);
  });
});

describe('the data saver and downloads', () => {
  it('keeps a stream download at 480p or below', async () => {
    const p = await phone(['wifi']);
    const master = backend.url + '/media/hls/film/master.m3u8';
    expect((await p.provider.streamPlan(master)).video.url).toContain('/720p');
    await p.data.setDataSaver(true);
    // The saver's ceiling is 480, so the 720p rendition chosen before is too high and the plan
    // moves to 360p.
    expect((await p.provider.streamPlan(master)).video.url).toContain('/360p');
  });
});
