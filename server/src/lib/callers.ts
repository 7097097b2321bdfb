import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyRequest } from 'fastify';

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
