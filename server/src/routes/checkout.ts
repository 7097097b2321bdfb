/*
 * Shows a payment page and, once its form is sent, turns it into a signed payment notification.
 * The GET route looks up the gateway, plan and account and packs them into a token in the form;
 * the POST route trusts nothing but that token, builds the notification and hands it to the shared
 * activation function in the same process. Nothing is stored between the two steps, so the token
 * carries all the state and its own expiry. One gateway secret signs both token and notification.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page } from '../lib/pages.js';
import { acceptPaymentNotification, gatewaySecret, signPayment } from './api/payments.js';

/**
 * Demo mode's checkout pages: they stand in for a gateway's payment page. Paying sends the server a
 * payment notification signed with the gateway's secret, through the same path a real gateway uses.
 * The address's uid names the viewer who gets the membership; the plan's own price is charged,
 * whatever amount the address carries.
 */

const CHECKOUT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'";

/**
 * The "Payment received" page's one script: it tells the app's open tabs (same origin) that the
 * membership changed, and "Return to Strevio" closes this tab where the browser lets it (the app
 * opened it) instead of starting a second copy of the app; where it may not, it says so.
 */
const RETURN_SCRIPT =
  "try{new BroadcastChannel('strevio_membership').postMessage({type:'payment_received'})}catch(e){}" +
  "document.getElementById('co-return').addEventListener('click',function(ev){ev.preventDefault();window.close();" +
  "setTimeout(function(){if(!window.closed){document.getElementById('co-close').hidden=false}},250)})";
/**
 * The policy otherwise blocks scripts, and the hash allows exactly this text. The page must insert
 * RETURN_SCRIPT between the script tags with no added space or line break, or the browser will not
 * run it.
 */
const RETURN_CSP = `${CHECKOUT_CSP}; script-src 'sha256-${crypto.createHash('sha256').update(RETURN_SCRIPT).digest('base64')}'`;
/**
 * 30 minutes, or 1,800,000 ms, from showing the page to sending the form.
 */
const CHECKOUT_TTL_MS = 30 * 60_000;

const CHECKOUT_STYLE = `main{max-width:480px;padding:20px 16px 40px}
.co-head{display:flex;align-items:center;gap:12px;margin-bottom:20px}.co-logo{width:54px;height:36px;border-radius:8px;object-fit:cover;background:#222}
.co-close{text-align:center;margin-top:14px}.co-gw{font-size:19px;font-weight:700}.small{font-size:13px}.co-lock{display:inline-block;width:8px;height:8px;border-radius:50%;background:#3ecf6e;margin-right:6px}
.co-sum{padding:20px 16px}.co-pay{font-size:13px;color:#aaa;text-transform:uppercase;letter-spacing:.06em}.co-amount{font-size:40px;font-weight:800;margin:2px 0 14px}
.co-sum .row{padding:11px 0;border-top:1px solid #2a2a2a}.co-sum .row span:last-child{text-align:right;overflow-wrap:anywhere}
.co-note{text-align:center;margin-top:14px}.btn{padding:16px;font-size:17px;border-radius:12px}
.co-done{text-align:center;padding-top:48px}.co-check{width:72px;height:72px;margin:0 auto 18px;border-radius:50%;background:#1d5e36;color:#3ecf6e;font-size:40px;line-height:72px}
.co-done h1{font-size:22px;margin:0 0 8px}.co-done .card{text-align:left;margin-top:22px}.co-done .row{padding:8px 0}
.btn-ghost{background:transparent;border:1px solid #555}`;

/**
 * The token's content: g is the gateway code, u the account's uid, p the plan's uid, n a random
 * value that becomes the payment id, and e the expiry in milliseconds since the epoch. The price
 * is left out, as the POST route reads it from the plan.
 */
interface CheckoutClaim {
  g: string;
  u: string;
  p: string;
  n: string;
  e: number;
}

/**
 * base64url text has no dot, so a dot can separate the token's two parts.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The prefix keeps these signatures apart from payment signatures made with the same secret: text
 * starting with "checkout." is not JSON, so it could not pass as a notification body.
 */
const mac = (secret: string, payload: string) => crypto.createHmac('sha256', secret).update('checkout.' + payload).digest('base64url');

/** The form's token: who pays for which plan at which gateway, signed so the form cannot be edited. */
function checkoutToken(secret: string, claim: CheckoutClaim): string {
  // The signature covers the encoded text, so the reader can verify it before decoding anything.
  const payload = b64(JSON.stringify(claim));
  return `${payload}.${mac(secret, payload)}`;
}

/**
 * Gives the claim only for an intact, unexpired token of this gateway, and null for every other
 * input, so the caller has a single failure to handle.
 */
function readCheckoutToken(secret: string, token: unknown, gateway: string): CheckoutClaim | null {
  // The value comes from a form and may be missing; the length cap is applied before any hashing.
  if (typeof token !== 'string' || token.length > 1000) return null;
  // "a.b" gives two parts; "a" has no signature and "a.b.c" has an extra part, and both are
  // refused.
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(mac(secret, payload));
  const given = Buffer.from(signature);
  // The length test comes first because timingSafeEqual throws on unequal lengths.
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
  try {
    // Parsed only after the signature has matched, so the content is what checkoutToken wrote.
    const claim = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as CheckoutClaim;
    // The gateway is compared as well, since two gateways set to the same secret would accept each
    // other's signatures. A token whose expiry equals the current time has already expired.
    return claim.g === gateway && typeof claim.e === 'number' && claim.e > Date.now() ? claim : null;
  } catch {
    return null;
  }
}

/**
 * Whole prices lose their decimals and others get two: "499.00" gives "499" and 499.5 gives
 * "499.50".
 */
const money = (price: unknown) => {
  const n = Number(price);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
};

/**
 * ("monthly", 3) gives "3 Months" and ("yearly", null) gives "1 Year"; a type other than these two
 * counts as days.
 */
function periodText(type: unknown, number: unknown): string {
  // Null, zero and text that is not a number all become 1.
  const n = Number(number ?? 1) || 1;
  const kind = String(type ?? '').toLowerCase();
  const unit = kind === 'monthly' ? 'Month' : kind === 'yearly' ? 'Year' : 'Day';
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/**
 * The fixed UTC zone keeps the day independent of the server's own: 23:30 UTC on 31 January stays
 * "31 Jan 2025".
 */
const dateText = (iso: string) =>
  new Date(iso).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/**
 * Escapes both label and value, so callers pass plain text; text escaped beforehand would show its
 * entities.
 */
const rows = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `<div class="row"><span class="dim">${escapeHtml(k)}</span><span>${escapeHtml(v)}</span></div>`).join('');

export function registerDemoCheckout(app: FastifyInstance) {
  // Fastify has no parser of its own for plain HTML forms. If a field is repeated, the last value
  // wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Both routes pass through here. A gateway is served only if it has a record, a secret and a
  // payment address that is this very page, so one that points elsewhere gets null.
  const servedGateway = async (code: string) => {
    const gateway = await app.repos.payments.gateway(code);
    const secret = gatewaySecret(app, code);
    return gateway && secret && gateway.url_prifix === `/pay/${code}` ? { gateway, secret } : null;
  };
  // The text is escaped here because it can include the reason returned by the activation path.
  const refused = (reply: FastifyReply, text: string, status = 400) =>
    page(
      reply,
      status,
      'Payment not possible',
      `<h1>Payment not possible</h1><p class="dim">${escapeHtml(text)}</p><a class="btn btn-ghost" href="/plans">Back to the plans</a>`,
      CHECKOUT_CSP,
      CHECKOUT_STYLE,
    );
  // The logo is left out unless its link starts with a slash, as the page's policy loads images
  // from its own origin only.
  const header = (gateway: { name: string; img_link: string }) =>
    `<header class="co-head">${gateway.img_link.startsWith('/') ? `<img class="co-logo" src="${escapeHtml(gateway.img_link)}" alt="">` : ''}` +
    `<div><div class="co-gw">${escapeHtml(gateway.name)}</div><div class="dim small"><span class="co-lock"></span>Strevio secure checkout</div></div></header>`;

  type Query = { uid?: string; plan_id?: string; name?: string; email?: string; amount?: string; phone?: string };
  app.get<{ Params: { gateway: string }; Querystring: Query }>('/pay/:gateway', async (req, reply) => {
    const served = await servedGateway(req.params.gateway);
    if (!served) return refused(reply, 'This payment method is not available.', 404);
    // A repeated key such as plan_id=a&plan_id=b arrives as an array despite the declared type,
    // and is treated as no plan.
    const plan = typeof req.query.plan_id === 'string' ? await app.repos.catalog.plan(req.query.plan_id) : null;
    if (!plan) return refused(reply, 'The plan was not found. Go back to the app and choose a plan again.');
    const user = typeof req.query.uid === 'string' ? await app.repos.users.byUid(req.query.uid) : undefined;
    if (!user) return refused(reply, 'The account was not found. Sign in to the app and try again.');
    // The amount is the plan's own price, whatever the address says.
    const price = money(plan.price);
    // Each page view draws a new random value, so loading the page again starts a separate payment
    // while resending one form does not. The 12 random bytes become 16 characters, which keeps
    // "demo_" plus the value within the form allowed for payment ids.
    const token = checkoutToken(served.secret, {
      g: served.gateway.code,
      u: user.uid,
      p: String(plan.plan_uid),
      n: crypto.randomBytes(12).toString('base64url'),
      e: Date.now() + CHECKOUT_TTL_MS,
    });
    // Plain text; rows does the escaping.
    const details: [string, string][] = [
      ['Plan', `${String(plan.title)} · ${periodText(plan.type, plan.number)}`],
      ['Name', user.full_name || 'User'],
      ['Phone', user.phone],
    ];
    if (user.email) details.push(['Email', user.email]);
    return page(
      reply,
      200,
      `${served.gateway.name} checkout`,
      header(served.gateway) +
        `<section class="card co-sum" aria-label="Order summary"><div class="co-pay">You pay</div><div class="co-amount">₹${escapeHtml(price)}</div>${rows(details)}</section>` +
        `<form method="post" action="/pay/${encodeURIComponent(served.gateway.code)}"><input type="hidden" name="checkout" value="${escapeHtml(token)}">` +
        `<button class="btn" type="submit">Pay ₹${escapeHtml(price)}</button></form>` +
        `<p class="dim small co-note">Demo payment: no money is charged.</p>`,
      CHECKOUT_CSP,
      CHECKOUT_STYLE,
    );
  });

  app.post<{ Params: { gateway: string }; Body: { checkout?: string } }>('/pay/:gateway', async (req, reply) => {
    const served = await servedGateway(req.params.gateway);
    if (!served) return refused(reply, 'This payment method is not available.', 404);
    // The body is undefined when nothing was posted, and the reader turns a missing token into
    // null like any bad one.
    const claim = readCheckoutToken(served.secret, (req.body as { checkout?: unknown } | undefined)?.checkout, served.gateway.code);
    if (!claim) return refused(reply, 'This checkout has expired. Go back to the app and choose a plan again.');
    // Read again because the plan may have been removed or repriced since the page was shown; the
    // price at this moment is the one used.
    const plan = await app.repos.catalog.plan(claim.p);
    if (!plan) return refused(reply, 'The plan was not found. Go back to the app and choose a plan again.');
    // The gateway's side: a notification for this checkout, signed with the gateway's secret. Submitting
    // the form twice repeats the same payment id, which grants nothing twice.
    const raw = Buffer.from(JSON.stringify({ payment_id: `demo_${claim.n}`, uid: claim.u, plan_id: claim.p, amount: money(plan.price), currency: 'INR' }));
    // The buffer that is signed is the one passed on, since the signature covers exact bytes and
    // serialising the object again could change them.
    const outcome = await acceptPaymentNotification(app, served.gateway.code, raw, signPayment(served.secret, raw), req.log);
    // A refusal keeps the status of the activation path, such as 404 or 401, and its message is
    // shown to the viewer.
    if (!outcome.body.success || !outcome.body.data) return refused(reply, `The payment was not accepted: ${outcome.body.message}.`, outcome.status);
    // A repeated payment also lands here, because the activation path reports it as a success. The
    // ids co-return and co-close must match the ones the script looks up, and this page needs the
    // policy that carries the script's hash.
    return page(
      reply,
      200,
      'Payment received',
      `<div class="co-done"><div class="co-check" aria-hidden="true">✓</div><h1>Payment received. You can return to the app.</h1>` +
        `<p class="dim">Your membership is active now.</p><section class="card">${rows([
          ['Plan', String(plan.title)],
          ['Paid', `₹${money(plan.price)} with ${served.gateway.name}`],
          ['Valid until', dateText(outcome.body.data.expiry_date)],
          ['Payment id', outcome.body.data.payment_id],
        ])}</section><a class="btn" id="co-return" href="/">Return to Strevio</a>` +
        `<p class="dim co-close" id="co-close" role="status" hidden>You can close this tab.</p></div>` +
        `<script>${RETURN_SCRIPT}</script>`,
      RETURN_CSP,
      CHECKOUT_STYLE,
    );
  });
}
