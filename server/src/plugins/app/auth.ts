import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyToken, type SessionClaims } from '../../lib/jwt.js';
import { sendError } from '../../lib/errors.js';

/**
 * `app.authenticate` guards a route: it resolves `request.session` (the bearer token's claims, checked against
 * the sessions table), refuses without a valid token (401), and refuses a uid, user_id, userId, phone, sender
 * or readerId that is not the token's own (403). Routes without it, the public ones, cost no look-up.
 */
export default fp(async (app) => {
  /** The claims of a well-signed token whose session is still live and whose number is the account's own. */
  const sessionOf = async (request: FastifyRequest): Promise<SessionClaims | null> => {
    const header = request.headers.authorization;
    if (!header || !header.startsWith('Bearer ')) return null;
    const claims = verifyToken(header.slice(7).trim(), app.config.jwtSecret);
    if (!claims) return null;
    // An ended session (sign-out elsewhere, reset, deleted account) or a number changed since: no longer valid.
    const phone = await app.repos.sessions.phoneOf(claims.jti, claims.uid);
    return phone !== undefined && phone === claims.phone ? claims : null;
  };

  app.decorateRequest('session', null);

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const s = (request.session = await sessionOf(request));
    if (!s) return sendError(request, reply, 401, 'Sign in required');
    const params = (request.params ?? {}) as Record<string, unknown>;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const foreign = (values: unknown[], own: string) => values.some((v) => v !== undefined && String(v) !== own);
    if (
      foreign([params.uid, query.user_id, query.userId, body.user_id], s.uid) ||
      foreign([query.phone, body.sender, body.readerId, body.receiverName], s.phone)
    )
      return sendError(request, reply, 403, 'Not allowed for this account');
  });
});
