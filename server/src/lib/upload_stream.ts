import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { imageSize } from 'image-size';
import { MALFORMED_FORM, safeBaseName, sniff } from './uploads.js';

/** An upload refused with a status and the words the app shows; nothing of it stays on disk. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const STORAGE_FULL = 'Storage is full';
export const PICTURE_TOO_LARGE = 'The picture is too large';
/** Decoded, a picture this size already takes 160 MB; phones and the server's pages need far less. */
export const MAX_PICTURE_SIDE = 8192;
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Enough of a file for its type and a picture's dimensions (a JPEG's size follows its metadata). */
const HEAD_BYTES = 512 * 1024;
/** An upload that sends nothing for this long gives up its place. */
const IDLE_MS = 30_000;
/** And one that takes longer than this in all (25 MB at about 30 KB/s). */
const DEADLINE_MS = 15 * 60_000;
const TEMP_PREFIX = '.upload-';
const TEMP_SUFFIX = '.part';

export interface UploadSettings {
  /** Uploads running at once on this server. */
  atOnce: number;
  /** Uploads running at once for one account. */
  perAccount: number;
  /** Bytes all stored uploads may take together. */
  budgetBytes: number;
  /** Bytes one address may upload an hour (scaled like the other limits). */
  addressBytesPerHour: number;
  /**
   * Bytes all uploads may bring in a second together. Reading a multipart body costs the server's one
   * thread about 3 ms a megabyte, so without this a burst of uploads would queue every other request.
   */
  bytesPerSecond: number;
}

export const DEFAULT_UPLOAD_SETTINGS: UploadSettings = {
  atOnce: 16,
  perAccount: 2,
  budgetBytes: 5 * 1024 ** 3,
  addressBytesPerHour: 1024 ** 3,
  bytesPerSecond: 32 * 1024 ** 2,
};

/** "5G", "500M", "64K" or a number of bytes; null for anything else. */
export function parseBytes(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?)i?B?\s*$/i.exec(text);
  if (!m) return null;
  const n = Number(m[1]) * 1024 ** ' KMGT'.indexOf(m[2].toUpperCase() || ' ');
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

/** The uploads running on this server, in all and per account, and the bytes they hold so far. */
export class UploadGate {
  private running = 0;
  private readonly perOwner = new Map<string, number>();
  inFlightBytes = 0;

  /** The shared byte rate: a bucket of one second's bytes, refilled as time passes. */
  private tokens: number;
  private refilledAt = performance.now();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly settings: UploadSettings) {
    this.tokens = settings.bytesPerSecond;
  }

  /** Waits until the uploads' byte rate has room for these bytes; uploads take their turns in order. */
  throttle(bytes: number): Promise<void> {
    const turn = this.queue.then(async () => {
      const rate = this.settings.bytesPerSecond;
      for (;;) {
        const now = performance.now();
        this.tokens = Math.min(rate, this.tokens + ((now - this.refilledAt) / 1000) * rate);
        this.refilledAt = now;
        if (this.tokens >= Math.min(bytes, rate)) break;
        await new Promise((r) => setTimeout(r, Math.ceil(((Math.min(bytes, rate) - this.tokens) / rate) * 1000)));
      }
      this.tokens -= bytes;
    });
    this.queue = turn;
    return turn;
  }

  /** A place for one more upload of this owner, or the refusal (429 at once). Release it exactly once. */
  enter(owner: string): () => void {
    const mine = this.perOwner.get(owner) ?? 0;
    if (mine >= this.settings.perAccount) throw new UploadRefusal(429, 'Wait for your other uploads to finish', 5);
    if (this.running >= this.settings.atOnce) throw new UploadRefusal(429, 'The server is busy with other uploads, try again in a moment', 5);
    this.running++;
    this.perOwner.set(owner, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.perOwner.set(owner, left);
      else this.perOwner.delete(owner);
    };
  }

  get load() {
    return { running: this.running, owners: this.perOwner.size, inFlightBytes: this.inFlightBytes };
  }
}

export interface ReceivedFile {
  /** The temporary file in the uploads directory; `commitUpload` renames it, `discardUpload` removes it. */
  tempPath: string;
  size: number;
  fieldname: string;
  fileName: string;
  sniffed: ReturnType<typeof sniff>;
  /** A picture's size from its header, when the bytes are a picture whose header reads. */
  dimensions: { width: number; height: number } | null;
}

export interface ReceiveOptions {
  dir: string;
  gate: UploadGate;
  /** Stops the stream at once past this size. */
  maxBytes: number;
  tooLargeMessage: string;
  fields?: number;
  /** Runs for every chunk with the bytes received so far; throws an UploadRefusal to stop the upload. */
  onBytes: (received: number) => void | Promise<void>;
  /** Runs once the first bytes and the fields before them are known; throws an UploadRefusal to stop early. */
  onHead?: (head: { sniffed: ReturnType<typeof sniff>; dimensions: ReceivedFile['dimensions']; fields: Record<string, string>; fieldname: string }) => void;
}

/** A picture's dimensions from its header bytes alone (nothing is decoded), or null when they do not read. */
export function pictureDimensions(head: Uint8Array): { width: number; height: number } | null {
  try {
    const size = imageSize(head);
    let { width, height } = size;
    // Animated and multi-image files: the largest frame counts.
    for (const frame of size.images ?? []) {
      width = Math.max(width, frame.width);
      height = Math.max(height, frame.height);
    }
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

export const pictureTooLarge = (d: { width: number; height: number }) =>
  d.width > MAX_PICTURE_SIDE || d.height > MAX_PICTURE_SIDE || d.width * d.height > MAX_PICTURE_PIXELS;

/**
 * Streams a multipart form's one file into a temporary file in the uploads directory (asynchronous writes,
 * never the whole file in memory), counting each chunk as it arrives. Text fields come back as sent.
 * Any failure removes the temporary file and throws an UploadRefusal.
 */
export async function receiveForm(req: FastifyRequest, opts: ReceiveOptions): Promise<{ fields: Record<string, string>; file: ReceivedFile | null }> {
  if (!req.isMultipart()) throw new UploadRefusal(400, MALFORMED_FORM);
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  let tempPath: string | null = null;
  let counted = 0;
  try {
    for await (const part of req.parts({ limits: { fileSize: opts.maxBytes, files: 1, fields: opts.fields ?? 5 } })) {
      if (part.type !== 'file') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      tempPath = path.join(opts.dir, `${TEMP_PREFIX}${crypto.randomBytes(12).toString('hex')}${TEMP_SUFFIX}`);
      const chunks: Buffer[] = [];
      let headBytes = 0;
      let size = 0;
      let inspected = false;
      let sniffed: ReturnType<typeof sniff> = null;
      let dimensions: ReceivedFile['dimensions'] = null;
      const inspect = (final: boolean) => {
        if (inspected) return;
        const head = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        sniffed = sniff(head);
        dimensions = sniffed?.kind === 'image' ? pictureDimensions(head) : null;
        // A picture whose size does not read yet may read with more of its header.
        if (!final && sniffed?.kind === 'image' && !dimensions && headBytes < HEAD_BYTES) return;
        inspected = true;
        opts.onHead?.({ sniffed, dimensions, fields, fieldname: part.fieldname });
      };
      const meter = new Transform({
        async transform(chunk: Buffer, _enc, done) {
          try {
            size += chunk.length;
            counted += chunk.length;
            opts.gate.inFlightBytes += chunk.length;
            if (!inspected) {
              chunks.push(chunk.subarray(0, HEAD_BYTES - headBytes));
              headBytes += chunks[chunks.length - 1].length;
              if (headBytes >= 16) inspect(false);
            }
            await opts.onBytes(size);
            idle.refresh();
            await opts.gate.throttle(chunk.length);
            done(null, chunk);
          } catch (err) {
            done(err as Error);
          }
        },
      });
      const stop = (refusal: UploadRefusal) => meter.destroy(refusal);
      const idle = setTimeout(() => stop(new UploadRefusal(408, 'The upload stopped sending, try again')), IDLE_MS);
      const deadline = setTimeout(() => stop(new UploadRefusal(408, 'The upload took too long, try again')), DEADLINE_MS);
      // The size cap: busboy stops passing bytes on, and the upload ends here at once.
      part.file.once('limit', () => stop(new UploadRefusal(413, opts.tooLargeMessage)));
      try {
        await pipeline(part.file, meter, fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
      } finally {
        clearTimeout(idle);
        clearTimeout(deadline);
      }
      if (part.file.truncated) throw new UploadRefusal(413, opts.tooLargeMessage);
      inspect(true);
      file = { tempPath, size, fieldname: part.fieldname, fileName: safeBaseName(part.filename), sniffed, dimensions };
    }
    return { fields, file };
  } catch (err) {
    if (tempPath) await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
    throw asRefusal(err, opts.tooLargeMessage);
  } finally {
    opts.gate.inFlightBytes -= counted;
  }
}

function asRefusal(err: unknown, tooLarge: string): UploadRefusal {
  if (err instanceof UploadRefusal) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new UploadRefusal(413, tooLarge);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new UploadRefusal(400, 'Send one file with its "type"');
  if (code === 'ENOSPC' || code === 'EDQUOT') return new UploadRefusal(507, STORAGE_FULL);
  // Anything else the parser meets is a broken form (cut short, no boundary, bad part headers).
  return new UploadRefusal(400, MALFORMED_FORM);
}

/** A stored upload's name: random, with the extension. */
export const storedName = (ext: string) => crypto.randomBytes(16).toString('hex') + ext;

/** Moves a received file to its stored name. */
export async function commitUpload(dir: string, file: ReceivedFile, name: string): Promise<void> {
  await fs.promises.rename(file.tempPath, path.join(dir, name));
}

export async function discardUpload(file: ReceivedFile | null) {
  if (file) await fs.promises.rm(file.tempPath, { force: true }).catch(() => undefined);
}

/** Temporary files a stopped server left behind (at start, before any upload runs). */
export function removeLeftovers(dir: string) {
  for (const name of fs.readdirSync(dir))
    if (name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX)) fs.rmSync(path.join(dir, name), { force: true });
}
