import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

function page(reply: FastifyReply, status: number, title: string, body: string, csp: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
    );
}

// Stored documents are written by staff; scripts stay off all the same.
const DOC_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src http: https: data:";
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

/** The end of a membership bought now: months and years keep the day (clamped to the month's end), other types count days. */
export function membershipEnd(type: string, number: number, from: Date): Date {
  const n = Number.isInteger(number) && number > 0 ? number : 1;
  const kind = type.toLowerCase();
  const end = new Date(from);
  if (kind === 'monthly' || kind === 'yearly') {
    const months = kind === 'monthly' ? n : 12 * n;
    const day = end.getUTCDate();
    end.setUTCDate(1);
    end.setUTCMonth(end.getUTCMonth() + months);
    const last = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth() + 1, 0)).getUTCDate();
    end.setUTCDate(Math.min(day, last));
    return end;
  }
  return new Date(from.getTime() + n * 86400000);
}

export default async function pageRoutes(app: FastifyInstance) {
  app.get('/terms-and-conditions', async (_req, reply) => {
    const doc = app.repos.catalog.policy('terms-of-service');
    if (!doc) return page(reply, 404, 'Terms & Conditions', '<h1>Terms &amp; Conditions</h1><p>No terms &amp; conditions found.</p>', DOC_CSP);
    return page(reply, 200, doc.title || 'Terms & Conditions', doc.content, DOC_CSP);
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

  if (!app.config.demo) return;

  // Demo checkout: stands in for a payment provider, so a "payment" grants the plan at once.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  type Checkout = { uid?: string; plan_id?: string; name?: string; email?: string; amount?: string; phone?: string };
  const checkout = (req: FastifyRequest<{ Params: { gateway: string } }>, fields: Checkout) => {
    const gateway = app.repos.catalog.gatewayByPrefix(`/pay/${req.params.gateway}`);
    const plan = fields.plan_id ? app.repos.catalog.plan(fields.plan_id) : null;
    const user = fields.uid ? app.repos.users.byUid(fields.uid) : undefined;
    return { gateway, plan, user };
  };
  const refused = (reply: FastifyReply, text: string) =>
    page(reply, 400, 'Payment not possible', `<h1>Payment not possible</h1><p class="dim">${escapeHtml(text)}</p>`, FORM_CSP);

  app.get<{ Params: { gateway: string }; Querystring: Checkout }>('/pay/:gateway', async (req, reply) => {
    const { gateway, plan, user } = checkout(req, req.query);
    if (!gateway) return refused(reply, 'This payment method is not available.');
    if (!plan) return refused(reply, 'The plan was not found. Go back to the app and choose a plan again.');
    if (!user) return refused(reply, 'The account was not found. Sign in to the app and try again.');
    const price = String(plan.price);
    const rows = [
      ['Plan', String(plan.title)],
      ['Name', req.query.name || user.full_name || 'User'],
      ['Phone', user.phone],
      ['Amount', `₹${price}`],
    ]
      .map(([k, v]) => `<div class="row"><span class="dim">${escapeHtml(k)}</span><span>${escapeHtml(v)}</span></div>`)
      .join('');
    return page(
      reply,
      200,
      `${gateway.name} checkout`,
      `<h1>${escapeHtml(gateway.name)} checkout</h1><p class="dim">Demo payment: no money is charged.</p><div class="card">${rows}</div>` +
        `<form method="post" action="/pay/${encodeURIComponent(req.params.gateway)}">` +
        `<input type="hidden" name="uid" value="${escapeHtml(user.uid)}"><input type="hidden" name="plan_id" value="${escapeHtml(String(plan.plan_uid))}">` +
        `<button class="btn" type="submit">Pay ₹${escapeHtml(price)}</button></form>`,
      FORM_CSP,
    );
  });

  app.post<{ Params: { gateway: string }; Body: Checkout }>('/pay/:gateway', async (req, reply) => {
    const { gateway, plan, user } = checkout(req, (req.body ?? {}) as Checkout);
    if (!gateway || !plan || !user) return refused(reply, 'The payment details are incomplete. Go back to the app and try again.');
    // A renewal starts when the running membership ends.
    const running = app.repos.membership.active(user.uid);
    const from = running ? new Date(Math.max(Date.now(), Date.parse(running.expiry_date))) : new Date();
    const end = membershipEnd(String(plan.type ?? ''), Number(plan.number ?? 1), from);
    app.repos.membership.grant(user.uid, String(plan.plan_uid), end);
    return page(
      reply,
      200,
      'Payment successful',
      `<h1 class="ok">Payment successful</h1><p>${escapeHtml(String(plan.title))} is active until ${escapeHtml(end.toISOString().slice(0, 10))}.</p>` +
        `<p class="dim">Return to the Strevio app: your membership shows there in a moment.</p>`,
      FORM_CSP,
    );
  });
}
