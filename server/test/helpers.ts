import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  place: Place;
  close: () => Promise<void>;
}

/** Which database the suite runs on: PostgreSQL when the set-up made a template, else SQLite. */
export const dialect: 'sqlite' | 'postgres' = inject('pgTemplate') ? 'postgres' : 'sqlite';

let adminPool: pg.Pool | undefined;
const admin = () => (adminPool ??= new pg.Pool({ connectionString: process.env.STREVIO_TEST_DATABASE_URL, max: 2 }));

/** Where an app keeps its data: a data directory and (on PostgreSQL) a database. */
export interface Place {
  dir: string;
  databaseUrl?: string;
  /** Removes the directory and the database. */
  remove: () => Promise<void>;
}

/**
 * A new data directory and, on PostgreSQL, a database of its own: copied from the migrated template, or
 * empty (`empty`), as a first start finds it.
 */
export async function freshPlace(empty = false): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-test-'));
  const removeDir = async () => fs.rmSync(dir, { recursive: true, force: true });
  if (dialect !== 'postgres') return { dir, remove: removeDir };
  const name = `strevio_t_${crypto.randomBytes(6).toString('hex')}`;
  await admin().query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : inject('pgTemplate')}`);
  const url = new URL(process.env.STREVIO_TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return {
    dir,
    databaseUrl: url.toString(),
    remove: async () => {
      await admin().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await removeDir();
    },
  };
}

/**
 * An app on a place of its own, removed when it closes. With `on`, an app on that place (left in place at
 * close): a second instance on the same data directory and database is what two processes behind a proxy are.
 */
export async function makeApp(opts: Partial<BuildOptions> = {}, on?: Place | TestApp): Promise<TestApp> {
  const place = on ? ('place' in on ? on.place : on) : await freshPlace();
  const app = await buildApp({
    dataDir: place.dir,
    demo: false,
    jwtSecret: 'test-secret-test-secret-test-secret',
    consoleDist: inject('consoleDist'),
    ...(place.databaseUrl ? { databaseUrl: place.databaseUrl } : {}),
    ...opts,
  }).catch(async (err: unknown) => {
    if (!on) await place.remove();
    throw err;
  });
  return {
    app,
    dir: place.dir,
    place,
    close: async () => {
      await app.close();
      if (!on) await place.remove();
    },
  };
}

let phoneCounter = 5550000000;
export const nextPhone = () => String(++phoneCounter);

export async function register(app: FastifyInstance, phone = nextPhone(), password = 'secret123', remoteAddress?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register/phone',
    remoteAddress,
    payload: { password, fullName: 'Test Viewer', phoneNumber: phone },
  });
  const body = res.json() as { token: string };
  const claims = JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString()) as { uid: string; phone: string };
  return { token: body.token, uid: claims.uid, phone, password, auth: { authorization: `Bearer ${body.token}` } };
}

/** A multipart form body with text fields and at most one file. */
export function multipart(fields: Record<string, string>, file?: { field: string; name: string; data: Buffer }) {
  const boundary = '----strevio' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    );
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
