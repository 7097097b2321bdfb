import { sql } from 'kysely';
import type { DB } from './database.js';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Expired windows are deleted at most this often, by whichever instance counts a hit then. */
const PRUNE_EVERY_MS = 60_000;

/**
 * A store for @fastify/rate-limit on the `rate_limits` table, so every instance on the database counts toward
 * one allowance: one UPSERT per hit starts a window or adds to it, and answers the count.
 * (The plugin's continueExceeding and exponentialBackoff options are not served: no route uses them.)
 */
export class DatabaseRateLimitStore {
  private lastPrune = 0;

  constructor(
    private readonly db: DB,
    private readonly prefix = '',
  ) {}

  incr(key: string, cb: Callback, timeWindow: number): void {
    const now = Date.now();
    const resets = now + timeWindow;
    sql<{ hits: number; resets_at: number }>`
      INSERT INTO rate_limits (key, hits, resets_at) VALUES (${this.prefix + key}, 1, ${resets})
      ON CONFLICT (key) DO UPDATE SET
        hits = CASE WHEN rate_limits.resets_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END,
        resets_at = CASE WHEN rate_limits.resets_at <= ${now} THEN ${resets} ELSE rate_limits.resets_at END
      RETURNING hits, resets_at`
      .execute(this.db)
      .then(({ rows: [row] }) => {
        cb(null, { current: row.hits, ttl: Math.max(0, row.resets_at - now) });
        this.prune(now);
      }, (err: Error) => cb(err));
  }

  read(key: string, cb: Callback): void {
    const now = Date.now();
    this.db
      .selectFrom('rate_limits')
      .select(['hits', 'resets_at'])
      .where('key', '=', this.prefix + key)
      .where('resets_at', '>', now)
      .executeTakeFirst()
      .then((row) => cb(null, row ? { current: row.hits, ttl: row.resets_at - now } : { current: 0, ttl: 0 }), (err: Error) => cb(err));
  }

  decr(key: string, cb: Callback): void {
    const now = Date.now();
    this.db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END` })
      .where('key', '=', this.prefix + key)
      .where('resets_at', '>', now)
      .returning(['hits', 'resets_at'])
      .executeTakeFirst()
      .then((row) => cb(null, row ? { current: row.hits, ttl: row.resets_at - now } : { current: 0, ttl: 0 }), (err: Error) => cb(err));
  }

  /** Each route's limit counts under its own keys, as the plugin's own stores do. */
  child(routeOptions: object): DatabaseRateLimitStore {
    const info = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
    const route = info?.method ? `${info.method}${info.url ?? ''}-` : '';
    const child = new DatabaseRateLimitStore(this.db, this.prefix + route);
    return child;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.db
      .deleteFrom('rate_limits')
      .where('resets_at', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}

/** The class the plugin constructs (it calls `new store(options)`), bound to this database. */
export function rateLimitStoreOn(db: DB) {
  return class extends DatabaseRateLimitStore {
    constructor() {
      super(db);
    }
  };
}
