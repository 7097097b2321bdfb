import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../lib/errors.js';

const SERVER_PREFIXES = ['/api/', '/media/', '/uploads/'];
const PRECOMPRESSED_COPIES = ['**/*.br', '**/*.gz'];

/** The built client at "/", with index.html for any client route such as /video/42. */
export default async function clientRoutes(app: FastifyInstance) {
  const dist = app.config.appDist ? path.resolve(app.config.appDist) : undefined;
  const hasApp = !!dist && fs.existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      // The build writes name.br / name.gz beside each compressible file; they are picked by
      // Accept-Encoding (with Vary) and never served under their own names.
      preCompressed: true,
      globIgnore: PRECOMPRESSED_COPIES,
      setHeaders(res, file) {
        // Caching follows the file that was asked for, not the compressed copy sent for it.
        const rel = path.relative(dist, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
        if (rel === 'index.html' || rel === 'sw.js' || rel.endsWith('.webmanifest')) res.header('cache-control', 'no-cache');
        else if (rel.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(rel)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
    app.get('/', (req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isServerPath = SERVER_PREFIXES.some((p) => url.startsWith(p)) || url === '/api';
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !isServerPath) {
      // Files that were asked for by name but do not exist stay 404s; only routes get the page.
      if (path.extname(url)) {
        return sendError(req, reply, 404, 'Not found');
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(req, reply, 404, `Route ${req.method} ${url} not found`);
  });
}
