// Local media for the <video> element, answered by the service worker from the Origin Private File
// System with Range support. A file that is still being written (the progressive player's temporary
// file) is served at its final length: bytes not yet on disk are streamed as they arrive.
// No imports: the service worker is built as one classic script, so this module is inlined into it.

/** Also named in video_player.ts, which builds the addresses. */
export const LOCAL_MEDIA_PATH = '/__local_media';
/** The file system's address prefix (fs_paths_shared.ts), for complete files and pictures. */
export const FS_URL_PREFIX = '/__strevio_fs';
/**
 * The only directories a page may read through these addresses: downloads and temporary files.
 * Everything else the app keeps (the external directory, anything at the top) stays private.
 */
export const SERVED_DIRS = ['documents', 'temporary'];

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  ts: 'video/mp2t',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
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

/** The segments of a path the worker may serve: a file inside one of the served directories; else null. */
export function servedSegments(path: string): string[] | null {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length < 2 || !SERVED_DIRS.includes(parts[0])) return null;
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) return null;
  return parts;
}

async function fileHandleFor(path: string): Promise<FileSystemFileHandle> {
  const parts = servedSegments(path);
  if (!parts) throw new Error('not a served path');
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

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/**
 * A picture's type from its first bytes: a thumbnail is saved as ".jpg" whatever its host sent,
 * which may be a PNG, a WebP or an SVG drawing.
 */
export function sniffImageType(head: Uint8Array): string | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  const text = new TextDecoder().decode(head.subarray(0, 256)).trimStart().toLowerCase();
  if (text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg'))) return 'image/svg+xml';
  return null;
}

/** A complete file at /__strevio_fs/<dir>/<name>, with Range answers so the video element can seek. */
export async function answerFileSystemFile(request: Request): Promise<Response> {
  const url = new URL(request.url);
  let path: string;
  try {
    path = url.pathname.slice(FS_URL_PREFIX.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return new Response('Not found', { status: 404 });
  }
  let file: File;
  try {
    file = await snapshot(await fileHandleFor(path));
  } catch {
    return new Response('Not found', { status: 404 });
  }
  const ext = (path.split('.').pop() ?? '').toLowerCase();
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // A file opened as a page runs nothing and reaches nothing (an SVG thumbnail could hold script).
    'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; media-src 'self'; sandbox",
  };
  let type = MEDIA_TYPES[ext] ?? 'application/octet-stream';
  if (IMAGE_TYPES[ext]) type = sniffImageType(new Uint8Array(await file.slice(0, 256).arrayBuffer())) ?? IMAGE_TYPES[ext];
  headers['Content-Type'] = type;
  const total = file.size;
  const range = parseRange(request.headers.get('range'), total);
  if (range === 'unsatisfiable') return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${total}` } });
  const start = range ? range.start : 0;
  const end = range ? range.end : total - 1;
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
  const status = range ? 206 : 200;
  if (request.method === 'HEAD') return new Response(null, { status, headers });
  return new Response(range ? file.slice(start, end + 1) : file, { status, headers });
}

/**
 * The service worker's fetch hook: takes the request when it is for local media and answers it.
 * Returns whether it did, so the worker's own handling skips the request.
 */
export function handleLocalMediaFetch(event: FetchEvent): boolean {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin) return false;
  if (url.pathname === LOCAL_MEDIA_PATH) {
    event.respondWith(answerLocalMedia(event.request));
    return true;
  }
  if (url.pathname.startsWith(FS_URL_PREFIX + '/') && (event.request.method === 'GET' || event.request.method === 'HEAD')) {
    event.respondWith(answerFileSystemFile(event.request));
    return true;
  }
  return false;
}
