/*
 * Turns a title and a body fragment into a complete HTML response with a shared frame and style.
 * Only the title is escaped on the way in; the body and the extra style are inserted as given, so
 * a caller must pass any plain text in the body through the escaping function first.
 */
import type { FastifyReply } from 'fastify';

// The frame, base style and escaping of the server's own small HTML pages (terms, media, checkout).

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Sent inline in a style element, so the policy a caller passes must permit inline styles or the
 * page shows unstyled.
 */
const STYLE = `body{margin:0;background:#000;color:#fff;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:640px;margin:0 auto;padding:24px 20px 48px}h1{font-size:24px}h2{font-size:20px}a{color:#0ff}
.media{display:block;max-width:100%;max-height:75vh;margin:16px auto;border-radius:8px;background:#111}
.btn{display:block;width:100%;box-sizing:border-box;margin-top:16px;padding:14px;border:0;border-radius:10px;background:#e50914;
color:#fff;font:600 16px system-ui,sans-serif;text-align:center;text-decoration:none;cursor:pointer}
.card{background:#161616;border:1px solid #333;border-radius:12px;padding:16px}.row{display:flex;justify-content:space-between;gap:12px}
.dim{color:#aaa}.ok{color:#3ecf6e}`;

/** A whole HTML page, never cached, under the given content policy. */
export function page(reply: FastifyReply, status: number, title: string, body: string, csp: string, extraStyle = '') {
  // Status and headers are set before send, which hands the response over; the reply is returned
  // so a handler can return it in turn.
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
