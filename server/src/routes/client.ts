import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../lib/errors.js';
import { serviceWorkerPolicy } from '../plugins/external/security_headers.js';

const SERVER_PREFIXES = ['/api/', '/media/', '/uploads/'];
const PRECOMPRESSED_COPIES = ['**/*.br', '**/*.gz'];

const isServerPath = (url: string) => SERVER_PREFIXES.some((p) => url.startsWith(p)) || url === '/api';

/**
 * Errors Fastify meets before routing. A client route whose address has a broken percent escape gets the
 * app shell like any other route, and the app shows its "Page not found"; server paths get a JSON 400.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, appDist: string | undefined) {
  request.server.applySecurityHeaders(request, reply);
  const url = request.url.split('?')[0];
  if (error.code === 'FST_ERR_BAD_URL' && appDist && (request.method === 'GET' || request.method === 'HEAD') && !isServerPath(url)) {
    try {
      const html = fs.readFileSync(path.join(path.resolve(appDist), 'index.html'));
      return reply.code(200).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    } catch {
      /* no built app: the JSON answer below */
    }
  }
  if (error.code === 'FST_ERR_BAD_URL') return sendError(request, reply, 400, 'The address is not valid');
  const status = error.statusCode ?? 500;
  return sendError(request, reply, status, status < 500 ? error.message : 'Something went wrong on the server');
}

/** The built client at "/", with index.html for any client route such as /video/42. */
export default async function clientRoutes(app: FastifyInstance) {
  const dist = app.config.appDist ? path.resolve(app.config.appDist) : undefined;
  const hasApp = !!dist && fs.existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    const swPolicy = serviceWorkerPolicy(dist, app.config.publicUrl ? new URL(app.config.publicUrl).origin : undefined, app.config.mediaOrigins);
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
        if (rel === 'sw.js') res.header('content-security-policy', swPolicy);
        if (rel === 'index.html' || rel === 'sw.js' || rel.endsWith('.webmanifest')) res.header('cache-control', 'no-cache');
        else if (rel.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(rel)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
    app.get('/', (req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !isServerPath(url)) {
      // Files that were asked for by name but do not exist stay 404s; only routes get the page.
      if (path.extname(url)) {
        return sendError(req, reply, 404, 'Not found');
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(req, reply, 404, `Route ${req.method} ${url} not found`);
  });
}
