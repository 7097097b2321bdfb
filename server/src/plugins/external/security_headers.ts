import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import helmetHeaders from 'helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sets the headers on an answer that no hook sees (Fastify's own errors before routing). */
    applySecurityHeaders: (request: FastifyRequest, reply: FastifyReply) => void;
  }
}

/** Hashes of the inline <style> and <script> blocks of the built index.html, which the policy names one by one. */
function inlineHashes(appDist: string | undefined): { styles: string[]; scripts: string[] } {
  const found = { styles: [] as string[], scripts: [] as string[] };
  if (!appDist) return found;
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    return found;
  }
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) found.styles.push(hash(m[1]));
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (m[1].trim()) found.scripts.push(hash(m[1]));
  return found;
}

/**
 * The app's policy: its own code, pictures from https, media from here, the media hosts (and blobs), the
 * trailer player's frames. Media hosts are named in connect-src too: hls.js and the downloads fetch from them.
 */
export function appDirectives(appDist: string | undefined, publicOrigin: string | undefined, mediaOrigins: readonly string[] = []) {
  const own = ["'self'", ...(publicOrigin ? [publicOrigin] : [])];
  const media = [...own, ...mediaOrigins.filter((o) => !own.includes(o))];
  const inline = inlineHashes(appDist);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'script-src-attr': ["'none'"],
    // hls.js starts its transmuxing worker from a blob.
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", ...inline.styles],
    // Style attributes (the legal pages' per-element styles) cannot run code.
    'style-src-attr': ["'unsafe-inline'"],
    // Small images the build inlines are data: addresses; picked pictures are previewed from blobs.
    'img-src': [...media, 'https:', 'data:', 'blob:'],
    'media-src': [...media, 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': media,
    'frame-src': ['https://www.youtube.com', 'https://www.youtube-nocookie.com'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The service worker's own policy: it fetches the pictures it caches itself, and a worker's fetches fall under
 * connect-src, so it may reach https image hosts, which the page's connect-src does not allow.
 */
export function serviceWorkerPolicy(appDist: string | undefined, publicOrigin: string | undefined, mediaOrigins: readonly string[] = []): string {
  const page = appDirectives(appDist, publicOrigin, mediaOrigins);
  const directives = { ...page, 'connect-src': [...page['connect-src'], 'https:'] };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * Security headers on every answer. A route that serves its own page sets its own policy by sending a
 * `content-security-policy` header (it replaces this one).
 */
export default fp(
  async (app) => {
    const publicOrigin = app.config.publicUrl ? new URL(app.config.publicUrl).origin : undefined;
    const options = {
      contentSecurityPolicy: { useDefaults: false, directives: appDirectives(app.config.appDist, publicOrigin, app.config.mediaOrigins) },
      // Cross-origin isolation would keep the YouTube frame out.
      crossOriginEmbedderPolicy: false,
      // YouTube's player refuses to play in a frame that sends no referrer.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // Only an operator who serves over https can promise it for a year.
      strictTransportSecurity: app.config.publicUrl?.startsWith('https:') ? { maxAge: 31536000 } : false,
    } as const;
    // Built once: the Fastify wrapper builds helmet again on every request, parsing the policy each time.
    const direct = helmetHeaders(options);
    const apply = (request: FastifyRequest, reply: FastifyReply) => direct(request.raw, reply.raw, () => {});
    app.decorate('applySecurityHeaders', apply);
    app.addHook('onRequest', async (request, reply) => apply(request, reply));
  },
  { name: 'strevio-security-headers' },
);
