import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { PaymentNotice } from '../../plugins/app/payments_repository.js';

export const SIGNATURE_HEADER = 'x-strevio-signature';

/** "sha256=" + the hex HMAC-SHA256 of the raw body under the gateway's secret. */
export function signPayment(secret: string, rawBody: Buffer | string): string {
  return 'sha256=' + crypto.createHmac('sha256', secret).update(rawBody).digest('hex');
}

function signatureMatches(secret: string, rawBody: Buffer, given: unknown): boolean {
  if (typeof given !== 'string' || !/^sha256=[0-9a-f]{64}$/i.test(given)) return false;
  const expected = Buffer.from(signPayment(secret, rawBody).slice(7), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(given.slice(7), 'hex'));
}

const ID = /^[A-Za-z0-9_.:-]{1,100}$/;

/** The notice in a notification body, or the reason it is not one. */
function readNotice(rawBody: Buffer): PaymentNotice | string {
  let body: unknown;
  try {
    body = JSON.parse(rawBody.toString('utf8'));
  } catch {
    return 'The body is not JSON';
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'The body is not an object';
  const b = body as Record<string, unknown>;
  for (const key of ['payment_id', 'uid', 'plan_id'] as const)
    if (typeof b[key] !== 'string' || !ID.test(b[key])) return `${key} is missing or not an identifier`;
  if (b.currency !== undefined && b.currency !== 'INR') return 'Only INR payments are accepted';
  return { paymentId: b.payment_id as string, uid: b.uid as string, planId: b.plan_id as string, amount: b.amount };
}

export interface NotificationOutcome {
  status: number;
  body: { success: boolean; message: string; data?: { payment_id: string; plan_id: string; expiry_date: string } };
}

/** The gateway's secret: its setting, or (demo) the one the server made for its own checkout. */
export function gatewaySecret(app: FastifyInstance, code: string): string | undefined {
  return Object.hasOwn(app.config.paymentSecrets, code) ? app.config.paymentSecrets[code] : undefined;
}

/**
 * The single activation path for every payment, whether a gateway's notification or the demo checkout:
 * signature, then the record checked against the plan, stored once per payment id.
 */
export async function acceptPaymentNotification(
  app: FastifyInstance,
  code: string,
  rawBody: Buffer,
  signature: unknown,
  log: FastifyBaseLogger,
): Promise<NotificationOutcome> {
  const refuse = (status: number, message: string, paymentId?: string): NotificationOutcome => {
    log.warn({ gateway: code, payment_id: paymentId, reason: message }, 'payment notification refused');
    return { status, body: { success: false, message } };
  };
  const secret = gatewaySecret(app, code);
  // Without its secret a gateway is off: nothing it says can be checked.
  if (!secret || !(await app.repos.payments.gateway(code))) return refuse(404, 'Unknown payment gateway');
  if (!signatureMatches(secret, rawBody, signature)) return refuse(401, 'Invalid signature');
  const notice = readNotice(rawBody);
  if (typeof notice === 'string') return refuse(400, notice);
  const result = await app.repos.payments.activate(code, notice);
  if (!result.ok) return refuse(result.status, result.reason, notice.paymentId);
  log.info({ gateway: code, payment_id: notice.paymentId, plan_id: result.planId, replay: result.replay }, 'payment accepted');
  return {
    status: 200,
    body: {
      success: true,
      message: result.replay ? 'Payment already processed' : 'Payment accepted',
      data: { payment_id: result.paymentId, plan_id: result.planId, expiry_date: result.expiryDate },
    },
  };
}

export default async function paymentRoutes(app: FastifyInstance) {
  // The signature covers the exact bytes sent, so this scope keeps the body raw.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body));

  app.post<{ Params: { gateway: string } }>('/api/payments/:gateway/notify', async (req, reply) => {
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const outcome = await acceptPaymentNotification(app, req.params.gateway, raw, req.headers[SIGNATURE_HEADER], req.log);
    return reply.code(outcome.status).send(outcome.body);
  });
}
