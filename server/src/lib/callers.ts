import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.js';

/** A peer on this machine: 127.0.0.0/8, ::1, or either written as an IPv4-mapped IPv6 address. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1';
}

/** The request carries the support key in `x-support-key` (compared in constant time). */
export function hasSupportKey(request: FastifyRequest, supportKey: string | undefined): boolean {
  if (!supportKey) return false;
  const given = request.headers['x-support-key'];
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(supportKey);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Shorter support keys can be guessed; the server refuses to start with one. */
export const SUPPORT_KEY_MIN_LENGTH = 24;

/**
 * The guard of every support route: the request is counted first (so wrong keys meet the limit too), then
 * the key is checked.
 */
export const staffOnly = (app: FastifyInstance) => async (request: FastifyRequest, reply: FastifyReply) => {
  if (!(await app.limits.support(request, reply))) return reply;
  if (!hasSupportKey(request, app.config.supportKey)) return sendError(request, reply, 401, 'Support key required');
};
