import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../console');

// The page runs only its own files; videos come only from our own uploads. Pictures may also come from
// https addresses: an announcement's preview shows the picture the phones will load.
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILES: Record<string, string> = {
  'console.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
  'brand.svg': 'image/svg+xml',
};

/** The support staff's console: a page of its own with its script and stylesheet, speaking only /api/support/*. */
export default async function consoleRoutes(app: FastifyInstance) {
  const read = (name: string) => fs.readFileSync(path.join(CONSOLE_DIR, name));
  const page = read('index.html');
  const files = Object.fromEntries(Object.keys(FILES).map((name) => [name, read(name)]));

  app.get('/console', async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(page),
  );
  app.get('/console/', async (_req, reply) => reply.redirect('/console'));

  app.get<{ Params: { file: string } }>('/console/:file', async (req, reply) => {
    const type = Object.hasOwn(FILES, req.params.file) ? FILES[req.params.file] : undefined;
    if (!type) return reply.code(404).send({ success: false, message: 'Not found' });
    return reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(files[req.params.file]);
  });
}
