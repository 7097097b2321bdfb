import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { signToken } from '../../lib/jwt.js';
import { sendError } from '../../lib/errors.js';
import { hasSupportKey, isLoopback } from '../../lib/callers.js';
import type { LimitCheck } from '../../plugins/app/limits.js';
import type { UserRow } from '../../plugins/app/users_repository.js';
import { forgotChangeBody, loginBody, registerBody, requestCodeBody, verifyCodeBody } from '../../schemas/auth.js';

export const TOKEN_TTL_SECONDS = 30 * 24 * 3600;

// A fixed hash to compare against when the number is unknown, so both refusals take the same time.
let decoyHash: Promise<string> | null = null;

/** The number as the handlers read it, so padding it gives no fresh allowance. */
export const phoneOf = (body: unknown) => String((body as { phoneNumber?: unknown } | undefined)?.phoneNumber ?? '').trim();

const byIpAndPhone = (req: FastifyRequest) => `${req.ip}:${phoneOf(req.body)}`;

export default async function authRoutes(app: FastifyInstance) {
  const { users, verification, sessions } = app.repos;
  const { limits } = app;
  const limit = limits.route;
  // The plugin runs one limit per route, so the limits across numbers and across addresses are counted by
  // hand, each before the handler looks anything up.
  const byNumber = (req: FastifyRequest) => phoneOf(req.body);
  const signInChecks = [
    // One address trying many numbers, and many addresses trying one number.
    limits.check('sign-in-address', 30, '1 minute', limits.byAddress),
    limits.check('sign-in-number', 20, '1 hour', byNumber),
  ];
  const codeChecks = [
    // One address asking codes for many numbers (known or not), and one number pumped from many addresses.
    limits.check('code-address', 10, '1 minute', limits.byAddress),
    limits.check('code-address-day', 50, '1 day', limits.byAddress),
    limits.check('code-number-day', 10, '1 day', byNumber),
  ];
  const counted = (checks: LimitCheck[]) => ({
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      for (const check of checks) if (!(await check(request, reply))) return reply;
    },
  });

  const tokenFor = async (u: UserRow) =>
    signToken(
      { uid: u.uid, phone: u.phone, fullName: u.full_name, email: u.email, role: u.role, jti: await sessions.create(u.uid, TOKEN_TTL_SECONDS * 1000) },
      app.config.jwtSecret,
      TOKEN_TTL_SECONDS,
    );

  app.post<{ Body: { phoneNumber: string; password: string } }>(
    '/api/auth/login/phone',
    { schema: { body: loginBody }, config: limit(10, '1 minute', byIpAndPhone), ...counted(signInChecks) },
    async (request, reply) => {
      const user = await users.byPhone(phoneOf(request.body));
      const { password } = request.body;
      // A refused first try (a full hashing queue) must not be kept as the decoy.
      decoyHash ??= hashPassword('not-a-password').catch((err: unknown) => {
        decoyHash = null;
        throw err;
      });
      const ok = await verifyPassword(password, user ? user.password_hash : await decoyHash);
      if (!user || !ok) return reply.code(401).send({ success: false, message: 'Invalid phone number or password' });
      return { success: true, message: 'Login successful', token: await tokenFor(user) };
    },
  );

  app.post<{ Body: { password: string; fullName: string; phoneNumber: string; email?: string } }>(
    '/api/auth/register/phone',
    { schema: { body: registerBody }, config: limit(30, '1 minute') },
    async (request, reply) => {
      const { password, fullName, phoneNumber, email } = request.body;
      if (await users.byPhone(phoneNumber))
        return reply.code(409).send({ success: false, message: 'An account with this number already exists' });
      const user = await users.create(phoneNumber, fullName.trim(), await hashPassword(password), email?.trim() ?? '');
      if (!user) return reply.code(409).send({ success: false, message: 'An account with this number already exists' });
      return reply.code(200).send({ success: true, message: 'Registration successful', token: await tokenFor(user) });
    },
  );

  // Password recovery: a one-time code to the number, then a short-lived reset token for the change.
  app.post<{ Body: { phoneNumber: string } }>(
    '/api/auth/forgot/request-code',
    {
      schema: { body: requestCodeBody },
      config: limit(3, '10 minutes', byIpAndPhone),
      ...counted(codeChecks),
    },
    async (request, reply) => {
      const phone = phoneOf(request.body);
      const sender = app.config.messageSender;
      if (!sender) return reply.code(503).send({ success: false, message: 'Verification is unavailable' });
      if (!(await users.byPhone(phone))) return reply.code(404).send({ success: false, message: 'No account found for this number' });
      const code = await verification.issueCode(phone);
      try {
        await sender.send(phone, `Your Strevio verification code is ${code}. It expires in 10 minutes.`);
      } catch (err) {
        request.log.error({ err: (err as Error).message }, 'verification message not delivered');
        return reply.code(502).send({ success: false, message: 'Could not send the code, try again later' });
      }
      return { success: true, message: 'Code sent' };
    },
  );

  app.post<{ Body: { phoneNumber: string; code: string } }>(
    '/api/auth/forgot/verify-code',
    { schema: { body: verifyCodeBody }, config: limit(20, '1 minute') },
    async (request, reply) => {
      const result = await verification.verifyCode(phoneOf(request.body), request.body.code);
      if (!result.ok) return reply.code(400).send({ success: false, message: result.message });
      return { success: true, message: 'Verified', reset_token: result.resetToken };
    },
  );

  app.post<{ Body: { phoneNumber: string; password: string; reset_token?: string } }>(
    '/api/auth/forgot/change-password',
    { schema: { body: forgotChangeBody }, config: limit(20, '1 minute') },
    async (request, reply) => {
      const phone = phoneOf(request.body);
      const header = request.headers['x-reset-token'];
      const token = request.body.reset_token ?? (typeof header === 'string' ? header : undefined);
      const user = await users.byPhone(phone);
      if (!token || !user || !(await verification.consumeResetToken(phone, token)))
        return reply.code(403).send({ success: false, message: 'Verification required' });
      await users.setPassword(user.uid, await hashPassword(request.body.password));
      // Whoever knew the old password is signed out everywhere.
      await sessions.endAll(user.uid);
      return { success: true, message: 'Password changed' };
    },
  );

  if (app.config.demo) {
    // The outbox holds live reset codes: only the machine itself, or staff with the support key, may read it.
    app.get('/api/demo/outbox', async (request, reply) => {
      // A key from elsewhere is a guess like any other at the support routes, and counts with them.
      const loopback = isLoopback(request.socket.remoteAddress);
      if (!loopback && request.headers['x-support-key'] !== undefined && !(await limits.support(request, reply))) return reply;
      if (!loopback && !hasSupportKey(request, app.config.supportKey))
        return sendError(request, reply, 404, `Route GET ${request.url.split('?')[0]} not found`);
      return verification.outbox();
    });
  }
}
