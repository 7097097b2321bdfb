import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/errors.js';

type KeyOf = (req: FastifyRequest) => string;
/** Counts one request (or one unit of work) against a limit; false once it has answered 429 itself. */
export type LimitCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

export interface Limits {
  /** A route's own limit (the plugin counts it before validation), scaled; none when limits are off. */
  route(max: number, timeWindow: string, key?: KeyOf): { rateLimit?: object };
  /** A further limit on the same route, counted by hand where the handler calls it. */
  check(name: string, max: number, timeWindow: string, key: KeyOf): LimitCheck;
  /** The same, for a caller that answers itself: each call counts one; answers 0, or the seconds to wait. */
  counter(name: string, max: number, timeWindow: string, key: KeyOf): (req: FastifyRequest) => Promise<number>;
  /** The signed-in viewer's account (a fresh address gives no fresh allowance); the address without a session. */
  byAccount: KeyOf;
  byAddress: KeyOf;
  /** Every support route and the outbox reached with a key count here, before the key is looked at. */
  support: LimitCheck;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** "42 seconds", "10 minutes", "23 hours": how long a 429 lasts, in the sign-in dialog's words. */
export function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

export const tooMany = (req: FastifyRequest, reply: FastifyReply, seconds: number) =>
  sendError(req, reply.header('retry-after', String(seconds)), 429, `Too many requests, try again in ${waitText(seconds)}`);

/**
 * The limiter's keys and the limits counted by hand, on top of @fastify/rate-limit (whose store they use,
 * so they follow it wherever it keeps its counts). Every figure is multiplied by the rate limit scale.
 */
export default fp(
  async (app) => {
    const { rateLimits, rateLimitScale } = app.config;
    const scaled = (max: number) => Math.ceil(max * rateLimitScale);
    const byAddress: KeyOf = (req) => req.ip;
    const byAccount: KeyOf = (req) => (req.session ? `account:${req.session.uid}` : req.ip);

    const counter = (name: string, max: number, timeWindow: string, key: KeyOf) => {
      if (!rateLimits) return async () => 0;
      const counted = app.createRateLimit({ max: scaled(max), timeWindow, keyGenerator: (req) => `${name}:${key(req)}` });
      return async (req: FastifyRequest) => {
        const r = await counted(req);
        return r.isAllowed || !r.isExceeded ? 0 : Math.max(1, r.ttlInSeconds);
      };
    };
    const check = (name: string, max: number, timeWindow: string, key: KeyOf): LimitCheck => {
      const count = counter(name, max, timeWindow, key);
      return async (req, reply) => {
        const wait = await count(req);
        if (wait === 0) return true;
        tooMany(req, reply, wait);
        return false;
      };
    };

    app.decorate('limits', {
      route: (max, timeWindow, key) =>
        rateLimits ? { rateLimit: { max: scaled(max), timeWindow, ...(key ? { keyGenerator: key } : {}) } } : {},
      check,
      counter,
      byAccount,
      byAddress,
      support: check('support', 600, '1 minute', byAddress),
    } satisfies Limits);
  },
  { name: 'limits', dependencies: ['@fastify/rate-limit'] },
);
