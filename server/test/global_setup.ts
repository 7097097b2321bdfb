import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { migratePostgres } from '../src/lib/database.js';

declare module 'vitest' {
  export interface ProvidedContext {
    consoleDist: string;
    /** The migrated database every test app's own database is copied from; empty on SQLite. */
    pgTemplate: string;
  }
}

/**
 * Builds the support console once per run into a folder of its own, for the app the tests start. With
 * STREVIO_TEST_DATABASE_URL (a PostgreSQL cluster's address, allowed to create databases) the backend suite
 * runs on PostgreSQL: the migrations are applied once to a template, and each test app gets a copy.
 */
export default async function setup(project: TestProject) {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-console-'));
  await build({ configFile: path.join(import.meta.dirname, '../console/vite.config.ts'), build: { outDir: dist }, logLevel: 'error' });
  project.provide('consoleDist', dist);
  const removeDist = () => fs.rmSync(dist, { recursive: true, force: true });

  const admin = process.env.STREVIO_TEST_DATABASE_URL;
  if (!admin) {
    project.provide('pgTemplate', '');
    return removeDist;
  }
  const template = `strevio_template_${process.pid}`;
  const adminPool = new pg.Pool({ connectionString: admin, max: 1 });
  await adminPool.query(`DROP DATABASE IF EXISTS ${template}`);
  await adminPool.query(`CREATE DATABASE ${template}`);
  const url = new URL(admin);
  url.pathname = `/${template}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 1 });
  await migratePostgres(pool, path.resolve(import.meta.dirname, '../migrations/postgres'));
  await pool.end();
  project.provide('pgTemplate', template);
  return async () => {
    removeDist();
    await adminPool.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
    await adminPool.end();
  };
}
