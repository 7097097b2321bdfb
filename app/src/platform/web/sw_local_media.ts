// Local media for the <video> element, answered by the service worker from the Origin Private File
// System with Range support. A file that is still being written (the progressive player's temporary
// file) is served at its final length: bytes not yet on disk are streamed as they arrive.
// No imports: the service worker is built as one classic script, so this module is inlined into it.

/** Also named in video_player.ts, which builds the addresses. */
export const LOCAL_MEDIA_PATH = '/__local_media';

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
};
const typeOf = (path: string) => MEDIA_TYPES[(path.split('.').pop() ?? '').toLowerCase()] ?? 'application/octet-stream';
const POLL_MS = 250;
/** A growing file that stops growing for this long ends the answer with an error. */
const STALL_LIMIT_MS = 60_000;

export function parseRange(header: string | null, total: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, total - suffix);
    end = total - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  }
  if (start >= total || end < start) return 'unsatisfiable';
  return { start, end };
}

async function fileHandleFor(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error('bad path');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(parts[parts.length - 1]);
}

/** The file as it is now; a writer holding the file briefly makes reading fail, so try again. */
async function snapshot(handle: FileSystemFileHandle): Promise<File> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.getFile();
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function answerLocalMedia(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const path = url.searchParams.get('path') ?? '';
  const expected = Number(url.searchParams.get('size') ?? '');
  let handle: FileSystemFileHandle;
  let file: File;
  try {
    handle = await fileHandleFor(path);
    file = await snapshot(handle);
  } catch {
    return new Response('Not found', { status: 404 });
  }
  const total = Number.isFinite(expected) && expected > 0 ? Math.max(expected, file.size) : file.size;
  const type = typeOf(path);
  const range = parseRange(request.headers.get('range'), total);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${total}` } });
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : total - 1;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(end - start + 1),
    'Cache-Control': 'no-store',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
  const status = range ? 206 : 200;
  if (request.method === 'HEAD') return new Response(null, { status, headers });

  if (file.size > end) return new Response(file.slice(start, end + 1), { status, headers });

  // Still growing: stream what is there, then wait for the rest.
  let offset = start;
  let current = file;
  let stalledSince = Date.now();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (current.size > offset) {
          const upTo = Math.min(current.size, end + 1, offset + 1024 * 1024);
          const chunk = new Uint8Array(await current.slice(offset, upTo).arrayBuffer());
          offset = upTo;
          controller.enqueue(chunk);
          stalledSince = Date.now();
          if (offset > end) controller.close();
          return;
        }
        if (Date.now() - stalledSince > STALL_LIMIT_MS) {
          controller.error(new Error('local media stopped growing'));
          return;
        }
        await new Promise((r) => setTimeout(r, POLL_MS));
        try {
          current = await snapshot(handle);
        } catch (error) {
          controller.error(error);
          return;
        }
      }
    },
  });
  return new Response(body, { status, headers });
}

/**
 * The service worker's fetch hook: takes the request when it is for local media and answers it.
 * Returns whether it did, so the worker's own handling skips the request.
 */
export function handleLocalMediaFetch(event: FetchEvent): boolean {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || url.pathname !== LOCAL_MEDIA_PATH) return false;
  event.respondWith(answerLocalMedia(event.request));
  return true;
}
