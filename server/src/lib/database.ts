import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type DatabaseConnection, type Driver, type Expression, type RawBuilder, type SqliteDatabase } from 'kysely';
import type { Database } from './db_schema.js';

export type DB = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

/** The one database every repository works on, SQLite in the data directory or a PostgreSQL pool. */
export interface Store {
  db: DB;
  dialect: DialectName;
  /** The catalog's version counter: read on every cached answer, so kept off the query builder on SQLite. */
  catalogVersion(): Promise<number>;
  /** Case-insensitive "text occurs in the column". */
  contains(column: Expression<string>, text: string): RawBuilder<boolean>;
  /** Case-insensitive LIKE (SQLite's LIKE already is, for ASCII). */
  ilike(column: Expression<string>, pattern: string): RawBuilder<boolean>;
  close(): Promise<void>;
}

// Counts and BIGINT millisecond times come back from PostgreSQL as strings unless told otherwise; every
// value stored in one fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Any two instances agree on this key, so only one applies migrations at a time. */
const MIGRATION_LOCK = 72_617_001;

const migrationFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
    .map((f) => ({ version: parseInt(f, 10), name: f, sql: fs.readFileSync(path.join(dir, f), 'utf8') }));

/** How long a write waits for another connection's write lock before it fails. */
const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown) => String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY');

/**
 * Two changes to Kysely's SQLite driver. A transaction takes the write lock at its start (BEGIN IMMEDIATE):
 * one that reads first and writes later fails at once when another connection wrote meanwhile. And a write
 * that finds the lock taken by another connection (another instance) waits for it without holding up the
 * event loop: SQLite's own busy wait would block the process, and with it the holder if that is in the
 * same process.
 */
class SharedSqliteDialect extends SqliteDialect {
  constructor(private readonly raw: BetterSqlite3.Database) {
    super({ database: keptStatements(raw) });
  }

  createDriver(): Driver {
    const driver = super.createDriver();
    const raw = this.raw;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      return {
        streamQuery: connection.streamQuery.bind(connection),
        async executeQuery(query) {
          const started = Date.now();
          for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
            try {
              return await connection.executeQuery(query);
            } catch (err) {
              // Inside a transaction the lock is ours already; a busy error there is not a wait.
              if (!isBusy(err) || raw.inTransaction || Date.now() - started > BUSY_WAIT_MS) throw err;
              await new Promise((r) => setTimeout(r, delay));
            }
          }
        },
      } satisfies DatabaseConnection;
    };
    return driver;
  }
}

/** Kysely prepares every query it runs; the driver's statements are kept by their text instead. */
function keptStatements(raw: BetterSqlite3.Database, limit = 500): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let st = kept.get(text);
      if (!st) {
        st = raw.prepare(text);
        // Queries built from lists (IN (...)) vary in length: start over rather than grow without end.
        if (kept.size >= limit) kept.clear();
        kept.set(text, st);
      }
      return st as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}

/** Opens the SQLite file in WAL mode and applies pending migrations, once, under the write lock. */
export function openSqlite(file: string, migrationsDir: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  // First, so that a second instance opening the same new file waits instead of failing.
  raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  const files = migrationFiles(migrationsDir);
  raw.exec('BEGIN IMMEDIATE');
  try {
    raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    // Read under the lock: another instance may have applied them a moment ago.
    const applied = new Set((raw.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
    const record = raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of files) {
      if (applied.has(m.version)) continue;
      raw.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    }
    raw.exec('COMMIT');
  } catch (err) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    raw.close();
    throw err;
  }
  return raw;
}

/** Applies pending PostgreSQL migrations, each in its own transaction, while holding the advisory lock. */
export async function migratePostgres(pool: pg.Pool, migrationsDir: string): Promise<void> {
  const files = migrationFiles(migrationsDir);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      for (const m of files) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export interface OpenOptions {
  /** postgres://... for PostgreSQL; unset for SQLite in the data directory. */
  url?: string;
  dataDir: string;
  migrationsDir: string;
  poolSize?: number;
}

export async function openStore(opts: OpenOptions): Promise<Store> {
  if (opts.url) {
    if (!/^postgres(ql)?:\/\//.test(opts.url)) throw new Error('STREVIO_DATABASE_URL must be a postgres:// address');
    const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10 });
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool, path.join(opts.migrationsDir, 'postgres'));
    } catch (err) {
      await pool.end();
      throw err;
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      catalogVersion: async () => (await pool.query<{ version: number }>('SELECT version FROM catalog_version WHERE id = 1')).rows[0].version,
      contains: (column, text) => sql<boolean>`strpos(lower(${column}), lower(${text})) > 0`,
      ilike: (column, pattern) => sql<boolean>`${column} ILIKE ${pattern} ESCAPE '\\'`,
      close: () => db.destroy(),
    };
  }
  const raw = openSqlite(path.join(opts.dataDir, 'strevio.db'), opts.migrationsDir);
  // From now on the driver waits for a busy lock itself (above).
  raw.pragma('busy_timeout = 0');
  const version = raw.prepare('SELECT version FROM catalog_version WHERE id = 1').pluck();
  const db = new Kysely<Database>({ dialect: new SharedSqliteDialect(raw) });
  return {
    db,
    dialect: 'sqlite',
    catalogVersion: async () => version.get() as number,
    contains: (column, text) => sql<boolean>`instr(lower(${column}), lower(${text})) > 0`,
    ilike: (column, pattern) => sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`,
    close: () => db.destroy(),
  };
}
