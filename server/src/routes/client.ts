import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../lib/errors.js';

const SERVER_PREFIXES = ['/api/', '/media/', '/uploads/'];

/** The built client at "/", with index.html for any client route such as /video/42. */
export default async function clientRoutes(app: FastifyInstance) {
  const dist = app.config.appDist ? path.resolve(app.config.appDist) : undefined;
  const hasApp = !!dist && fs.existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      setHeaders(res, file) {
        const rel = path.relative(dist, file).split(path.sep).join('/');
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
