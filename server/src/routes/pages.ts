import type { FastifyInstance, FastifyReply } from 'fastify';
import { registerDemoCheckout } from './checkout.js';
import { sanitizeDocument } from '../lib/documents.js';

/**
 * The few pages the app opens in an outside browser: the terms page of the blocked chat, the chat's media
 * page, and (demo only) the payment gateways' checkout pages.
 */

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `body{margin:0;background:#000;color:#fff;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:640px;margin:0 auto;padding:24px 20px 48px}h1{font-size:24px}h2{font-size:20px}a{color:#0ff}
.media{display:block;max-width:100%;max-height:75vh;margin:16px auto;border-radius:8px;background:#111}
.btn{display:block;width:100%;box-sizing:border-box;margin-top:16px;padding:14px;border:0;border-radius:10px;background:#e50914;
color:#fff;font:600 16px system-ui,sans-serif;text-align:center;text-decoration:none;cursor:pointer}
.card{background:#161616;border:1px solid #333;border-radius:12px;padding:16px}.row{display:flex;justify-content:space-between;gap:12px}
.dim{color:#aaa}.ok{color:#3ecf6e}`;

export function page(reply: FastifyReply, status: number, title: string, body: string, csp: string, extraStyle = '') {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}${extraStyle}</style></head><body><main>${body}</main></body></html>`,
    );
}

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

export { membershipEnd } from '../lib/membership_period.js';

export default async function pageRoutes(app: FastifyInstance) {
  app.get('/terms-and-conditions', async (_req, reply) => {
    const doc = app.repos.catalog.policy('terms-of-service');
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
