import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './database.js';
import { COMPRESS_THRESHOLD } from '../plugins/external/compress.js';

export const CACHE_CONTROL = 'public, max-age=10';

interface Entry {
  body: Buffer;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Public answers serialised once, and compressed once per encoding, until the catalog changes: every write to
 * a catalog table bumps `catalog_version` (triggers), and the next request finds the cache emptied. At most
 * `limit` answers are kept, least recently used out first.
 */
export class CachedAnswers {
  private entries = new Map<string, Entry>();
  private version: unknown = undefined;

  constructor(
    private store: Store,
    private limit = 512,
  ) {}

  /** The entry for key, made by produce when missing; null (and nothing kept) when produce answers null. */
  async get(key: string, produce: () => Promise<unknown>): Promise<Entry | null> {
    // Asked of the database on every request: another instance may have changed the catalog.
    const version = await this.store.catalogVersion();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    const found = this.entries.get(key);
    if (found) {
      // Most recently used last, so the first key is the one to drop.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const value = await produce();
    if (value === null || value === undefined) return null;
    const body = Buffer.from(JSON.stringify(value));
    const entry: Entry = { body, etag: `W/"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
    // Made from a catalog that changed while it was read: answered, not kept.
    if (this.version !== version) return entry;
    this.entries.set(key, entry);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}

/** br, else gzip, else nothing, as the client accepts them (a q of 0 refuses). */
function chosenEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Sends a kept answer: 304 when the client holds it, else its bytes in the best encoding the client takes. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, entry: Entry) {
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('etag', entry.etag)
    .header('cache-control', CACHE_CONTROL)
    .header('vary', 'accept-encoding');
  if (matches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  const encoding = entry.body.length >= COMPRESS_THRESHOLD ? chosenEncoding(request.headers['accept-encoding']) : null;
  if (encoding === 'br') {
    entry.br ??= zlib.brotliCompressSync(entry.body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length },
    });
    return reply.header('content-encoding', 'br').send(entry.br);
  }
  if (encoding === 'gzip') {
    entry.gzip ??= zlib.gzipSync(entry.body, { level: 9 });
    return reply.header('content-encoding', 'gzip').send(entry.gzip);
  }
  return reply.send(entry.body);
}
