import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  close: () => Promise<void>;
}

export async function makeApp(opts: Partial<BuildOptions> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-test-'));
  const app = await buildApp({ dataDir: dir, demo: false, jwtSecret: 'test-secret-test-secret-test-secret', consoleDist: inject('consoleDist'), ...opts });
  return {
    app,
    dir,
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 5550000000;
export const nextPhone = () => String(++phoneCounter);

export async function register(app: FastifyInstance, phone = nextPhone(), password = 'secret123') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register/phone',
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
