import type { FastifyInstance } from 'fastify';
import { escapeHtml, page } from '../lib/pages.js';
import { registerDemoCheckout } from './checkout.js';
import { sanitizeDocument } from '../lib/documents.js';

/**
 * The few pages the app opens in an outside browser: the terms page of the blocked chat, the chat's media
 * page, and (demo only) the payment gateways' checkout pages.
 */

// Stored documents are written by staff and sanitised all the same; nothing on the page may navigate, submit or script.
const DOC_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src http: https: data:; form-action 'none'; base-uri 'none'";
const FORM_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";

/** An http(s) address, or null. */
function webAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > 2000) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export default async function pageRoutes(app: FastifyInstance) {
  app.get('/terms-and-conditions', async (_req, reply) => {
    const doc = await app.repos.catalog.policy('terms-of-service');
    if (!doc) return page(reply, 404, 'Terms & Conditions', '<h1>Terms &amp; Conditions</h1><p>No terms &amp; conditions found.</p>', DOC_CSP);
    return page(reply, 200, doc.title || 'Terms & Conditions', sanitizeDocument(doc.content), DOC_CSP);
  });

  app.get<{ Querystring: { url?: string; type?: string } }>('/download-media', async (req, reply) => {
    const url = webAddress(req.query.url);
    const type = req.query.type;
    if (!url || (type !== 'image' && type !== 'video'))
      return page(reply, 400, 'Media not found', '<h1>Media not found</h1><p class="dim">This link does not name a picture or a video.</p>', FORM_CSP);
    const src = escapeHtml(url.href);
    const media =
      type === 'image'
        ? `<img class="media" src="${src}" alt="Shared picture">`
        : `<video class="media" src="${src}" controls playsinline preload="metadata"></video>`;
    const csp = `default-src 'none'; style-src 'unsafe-inline'; ${type === 'image' ? 'img-src' : 'media-src'} ${url.origin}`;
    return page(
      reply,
      200,
      type === 'image' ? 'Picture' : 'Video',
      `<h1>Shared ${type === 'image' ? 'picture' : 'video'}</h1>${media}<a class="btn" href="${src}" download>Download</a>`,
      csp,
    );
  });

  if (app.config.demo) registerDemoCheckout(app);
}
