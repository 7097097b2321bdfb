/*
 * Builds an empty SQLite and an empty PostgreSQL database from their own migrations, reads back
 * the table and column names and compares them, so a change made to one set and forgotten in the
 * other fails here. Column types, keys and indexes are not compared. Both tests are skipped unless
 * the run's dialect is PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migratePostgres, openSqlite } from '../src/lib/database.js';
import { dialect, freshPlace } from './helpers.js';

const MIGRATIONS = path.resolve(import.meta.dirname, '../migrations');

type Schema = Record<string, string[]>;

function sqliteSchema(): Schema {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-schema-'));
  try {
    const db = openSqlite(path.join(dir, 'db.sqlite'), MIGRATIONS);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    const schema = Object.fromEntries(
      tables.map((t) => [t, (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]).sort()]),
    );
    db.close();
    return schema;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresSchema(): Promise<Schema> {
  const place = await freshPlace(true);
  const pool = new pg.Pool({ connectionString: place.databaseUrl, max: 1 });
  try {
    await migratePostgres(pool, path.join(MIGRATIONS, 'postgres'));
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'",
    );
    const schema: Schema = {};
    for (const r of rows) (schema[r.table_name] ??= []).push(r.column_name);
    // Neither side's query asks for an order and `toEqual` compares arrays position by position,
    // so both sort their column names. The order of the tables does not matter.
    for (const t of Object.keys(schema)) schema[t].sort();
    return schema;
  } finally {
    await pool.end();
    await place.remove();
  }
}

describe('the two databases\' schemas', () => {
  it.skipIf(dialect !== 'postgres')('have the same tables and columns', async () => {
    expect(await postgresSchema()).toEqual(sqliteSchema());
  });

  it.skipIf(dialect !== 'postgres')('end at the same migration version', async () => {
    // The pattern leaves out the `postgres` folder inside MIGRATIONS, whose name would parse to
    // NaN and turn the maximum into NaN. A name like `012_x.sql` counts as 12.
    const last = (dir: string) => Math.max(...fs.readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).map((f) => parseInt(f, 10)));
    expect(last(path.join(MIGRATIONS, 'postgres'))).toBe(last(MIGRATIONS));
  });
});
