import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.json': 'application/json; charset=utf-8',
};

/** A regular file found under a served root, with the stat taken when it was found. */
export interface FoundFile {
  path: string;
  stat: fs.Stats;
}

/** Resolves a URL path under root; null when it leaves root or names no regular file. */
export async function resolveUnder(root: string, relative: string): Promise<FoundFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const stat = await fs.promises.stat(full);
    return stat.isFile() ? { path: full, stat } : null;
  } catch {
    return null;
  }
}

export interface SendOptions {
  contentType?: string;
  /** Ignore Range and never advertise it (test fault). */
  noRange?: boolean;
  /** Destroy the socket halfway through the body (test fault). */
  cutHalf?: boolean;
  extraHeaders?: Record<string, string>;
}

/**
 * Read size of file answers: the default 64 KiB stream caps a local file near 90 MB/s, 1 MiB reads keep
 * up with the disk and the socket.
 */
export const FILE_READ_CHUNK = 1 << 20;

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One byte range, read as RFC 9110 asks: a header that is not a single well-formed "bytes" range (another
 * unit, several ranges, a last position before the first, plain garbage) is ignored and the whole file
 * goes out; a well-formed range that starts past the end, or an empty suffix, is unsatisfiable (416).
 */
function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** If-Range holds when it names this file's strong ETag, or exactly its modification date. */
function ifRangeHolds(value: string | undefined, etag: string, mtime: Date): boolean {
  if (value === undefined) return true;
  const v = value.trim();
  if (v.startsWith('"')) return v === etag;
  // A weak tag never matches; a date must be the Last-Modified we send, to the letter.
  return v === mtime.toUTCString();
}

const tags = new Map<string, { key: string; tag: Promise<string> }>();

/**
 * A strong ETag from the file's bytes, worked out once per file (and again when its size or date changes):
 * every instance serving the same file names it alike, so a download resumed on another one still gets 206.
 */
function contentTag(file: string, stat: fs.Stats): Promise<string> {
  const key = `${stat.size}:${stat.mtimeMs}`;
  const known = tags.get(file);
  if (known?.key === key) return known.tag;
  const tag = new Promise<string>((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(`"${hash.digest('base64url').slice(0, 32)}"`));
  });
  tags.set(file, { key, tag });
  tag.catch(() => tags.delete(file));
  return tag;
}

/** Takes the response over from Fastify and writes the status and headers set so far. */
function writeHeadByHand(reply: FastifyReply) {
  reply.hijack();
  reply.raw.writeHead(reply.statusCode, reply.getHeaders() as Record<string, string>);
}

/** Sends a file with single-range support (206 / 416, If-Range), content length and type, and HEAD without a body. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, found: FoundFile, opts: SendOptions = {}) {
  const { path: file, stat } = found;
  const size = stat.size;
  const type = opts.contentType ?? CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const etag = await contentTag(file, stat);
  reply.header('content-type', type);
  reply.header('last-modified', stat.mtime.toUTCString());
  reply.header('etag', etag);
  reply.header('cache-control', 'public, max-age=3600');
  for (const [k, v] of Object.entries(opts.extraHeaders ?? {})) reply.header(k, v);
  if (!opts.noRange) reply.header('accept-ranges', 'bytes');

  const ifRange = request.headers['if-range'] as string | undefined;
  const range = opts.noRange || !ifRangeHolds(ifRange, etag, stat.mtime) ? null : parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${size}`).header('content-length', '0');
    return reply.send('');
  }
  let start = 0;
  let end = size - 1;
  if (range) {
    start = range.start;
    end = range.end;
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  }
  const length = size === 0 ? 0 : end - start + 1;
  reply.header('content-length', String(length));
  if (request.method === 'HEAD' || length === 0) {
    // Written by hand so the length of the file, not of an empty body, is announced.
    writeHeadByHand(reply);
    reply.raw.end();
    return reply;
  }
  if (opts.cutHalf) {
    const half = Math.floor(length / 2);
    const stream = fs.createReadStream(file, { start, end: start + Math.max(half, 1) - 1, highWaterMark: FILE_READ_CHUNK });
    // Flush what was written, then drop the connection without finishing the body.
    stream.on('end', () => {
      const socket = request.raw.socket;
      socket.end(() => socket.destroy());
    });
    writeHeadByHand(reply);
    stream.pipe(reply.raw, { end: false });
    return reply;
  }
  return reply.send(fs.createReadStream(file, { start, end, highWaterMark: FILE_READ_CHUNK }));
}
