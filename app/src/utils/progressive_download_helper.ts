// Plays a network video whose stream did not start: checks that the server answers byte ranges,
// fetches the first part into a temporary file, plays that file at once, and appends the rest in
// 2 MiB ranges, one request at a time, while it plays.

import type { FileSystem, HttpClient, HttpResponse } from '../platform/types';
import type { BufferingConfig, VideoPlayer, VideoPlayerFactory } from '../platform/video_player';
import { storedExtension } from './formatting';

export const CHUNK_SIZE = 2097152;
const RETRY_MS = 500;

export interface ProgressiveOptions {
  fs: FileSystem;
  players: VideoPlayerFactory;
  buffering?: BufferingConfig;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** The total length named by a Content-Range answer ("bytes 0-1/12345"), or undefined. */
function totalFromContentRange(res: HttpResponse): number | undefined {
  const m = /\/(\d+)\s*$/.exec(res.header('content-range') ?? '');
  return m ? Number(m[1]) : undefined;
}

export class ProgressiveDownloadHelper {
  cancelToken: AbortController | null = null;

  constructor(
    readonly client: HttpClient,
    private readonly options: ProgressiveOptions,
  ) {}

  async tmpPathForUid(uid: string, url: string): Promise<string> {
    const dir = await this.options.fs.temporaryDir();
    return `${dir}/progressive_${uid}.${storedExtension(url)}`;
  }

  /** Headers of a ranged request: Range first, the caller's after it. */
  private ranged(range: string, headers: Record<string, string>): Record<string, string> {
    return { Range: range, ...headers };
  }

  async serverSupportsRange(url: string, headers: Record<string, string>): Promise<boolean> {
    try {
      const head = await this.client.request({ method: 'HEAD', url, headers });
      if ((head.header('accept-ranges') ?? '').toLowerCase().includes('bytes')) return true;
      const probe = await this.client.request({ method: 'GET', url, headers: this.ranged('bytes=0-1', headers) });
      await probe.bytes().catch(() => undefined);
      return probe.status === 206;
    } catch {
      return false;
    }
  }

  async startProgressive(
    url: string,
    initialBytes: number,
    headers: Record<string, string>,
    onReady: (player: VideoPlayer) => void,
    uid: string,
  ): Promise<VideoPlayer | null> {
    const token = new AbortController();
    this.cancelToken = token;
    if (!(await this.serverSupportsRange(url, headers))) return null;
    if (token.signal.aborted) return null;
    const { fs } = this.options;
    let path: string;
    try {
      path = await this.tmpPathForUid(uid, url);
    } catch {
      return null;
    }
    await fs.delete(path).catch(() => undefined);
    let player: VideoPlayer | null = null;
    try {
      const res = await this.client.request({
        method: 'GET',
        url,
        headers: this.ranged(`bytes=0-${initialBytes - 1}`, headers),
        signal: token.signal,
      });
      if (res.status !== 206 && res.status !== 200) {
        await res.bytes().catch(() => undefined);
        return null;
      }
      const body = await res.bytes();
      await fs.write(path, body);
      // A 200 is the whole file: it is complete, and nothing may be appended after it.
      const complete = res.status === 200;
      const expectedSize = complete ? body.length : totalFromContentRange(res);
      player = this.options.players.create({
        source: { kind: 'file', path, expectedSize },
        autoPlay: true,
        nativeControls: true,
        buffering: this.options.buffering,
      });
      onReady(player);
      // Appending goes on from the bytes actually written: a server may answer a shorter first range.
      if (!complete) void this.appendRemaining(url, path, headers, body.length);
      return player;
    } catch {
      player?.dispose();
      await fs.delete(path).catch(() => undefined);
      return null;
    }
  }

  async appendRemaining(url: string, path: string, headers: Record<string, string>, offset: number): Promise<void> {
    const token = this.cancelToken;
    while (token && !token.signal.aborted) {
      let res: HttpResponse;
      let body: Uint8Array;
      try {
        res = await this.client.request({
          method: 'GET',
          url,
          headers: this.ranged(`bytes=${offset}-${offset + CHUNK_SIZE - 1}`, headers),
          signal: token.signal,
        });
        if (res.status !== 206) {
          // 200 (the range was ignored) and 416 (past the end) end the appending; the rest is retried.
          await res.bytes().catch(() => undefined);
          if (res.status === 200 || res.status === 416) return;
          await sleep(RETRY_MS, token.signal);
          continue;
        }
        body = await res.bytes();
      } catch {
        return;
      }
      if (body.length === 0) {
        await sleep(RETRY_MS, token.signal);
        continue;
      }
      if (token.signal.aborted) return;
      // Read before the append: the bytes are handed over with it.
      const size = body.length;
      try {
        await this.options.fs.append(path, body);
      } catch {
        return;
      }
      if (size < CHUNK_SIZE) return;
      offset += size;
    }
  }

  cancel(): void {
    try {
      this.cancelToken?.abort('user_cancel');
    } catch {
      // Nothing to cancel.
    }
  }
}
