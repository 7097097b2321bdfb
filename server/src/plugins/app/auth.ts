import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyToken } from '../../lib/jwt.js';
import { sendError } from '../../lib/errors.js';

/**
 * Reads the bearer token on every request. `app.authenticate` refuses without a valid one (401), and refuses a
 * uid, user_id, userId, phone, sender or readerId that is not the token's own (403).
 */
export default fp(async (app) => {
  app.decorateRequest('session', null);

  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header || !header.startsWith('Bearer ')) return;
    const claims = verifyToken(header.slice(7).trim(), app.config.jwtSecret);
    if (!claims) return;
    // A deleted account's token, or one from before a number change, no longer names a live account.
    const user = app.repos.users.byUid(claims.uid);
    if (!user || user.phone !== claims.phone) return;
    request.session = claims;
  });

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const s = request.session;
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
