import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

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

const NOT_BUILT =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Support console unavailable</title></head>' +
  '<body><h1>The support console is not built</h1><p>Build it with <code>npm run build:console -w server</code> ' +
  '(<code>npm start</code> does it for you), then restart the server.</p></body></html>';

/**
 * The support staff's console: a page of its own with its script and stylesheet (built from
 * server/console into `dist`), speaking only /api/support/*.
 */
export default async function consoleRoutes(app: FastifyInstance, opts: { dist: string }) {
  const read = (name: string) => fs.readFileSync(path.join(opts.dist, name));
  let page: Buffer | null = null;
  let files: Record<string, Buffer> = {};
  try {
    page = read('index.html');
    files = Object.fromEntries(Object.keys(FILES).map((name) => [name, read(name)]));
  } catch (err) {
    page = null;
    app.log.warn({ err, dist: opts.dist }, 'the support console is not built: /console answers 503');
  }

  app.get('/console', async (_req, reply) => {
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache');
    return page ? reply.send(page) : reply.code(503).send(NOT_BUILT);
  });
  app.get('/console/', async (_req, reply) => reply.redirect('/console'));

  app.get<{ Params: { file: string } }>('/console/:file', async (req, reply) => {
    const type = Object.hasOwn(FILES, req.params.file) ? FILES[req.params.file] : undefined;
    const body = type && files[req.params.file];
    if (!body) return reply.code(404).send({ success: false, message: 'Not found' });
    return reply.header('content-type', type).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(body);
  });
}
