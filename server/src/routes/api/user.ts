import type { FastifyInstance } from 'fastify';
import { originOf, absolute } from '../../lib/urls.js';
import { sendError } from '../../lib/errors.js';
import { hashPassword } from '../../lib/passwords.js';
import { MALFORMED_FORM, PROFILE_IMAGE_LIMIT, removeUpload, sniff, storeUpload } from '../../lib/uploads.js';
import { uidParam } from '../../schemas/common.js';
import { changePasswordBody, frequencyBody, wishlistRemoveQuery, wishlistVideo } from '../../schemas/user.js';

/** Endpoints scoped to the signed-in viewer: the uid in the path must be the token's own. */
export default async function userRoutes(app: FastifyInstance) {
  const { users, wishlist, membership, uploads, catalog, sessions } = app.repos;
  const guarded = { preValidation: app.authenticate };
  const { rateLimits, rateLimitScale } = app.config;

  app.get<{ Params: { uid: string } }>('/api/user/wishlist/all/:uid', { ...guarded, schema: { params: uidParam } }, async (req) =>
    wishlist.list(req.params.uid, originOf(req)),
  );

  app.get<{ Params: { uid: string }; Querystring: { video_id: string } }>(
    '/api/user/wishlist/:uid',
    { ...guarded, schema: { params: uidParam, querystring: wishlistVideo } },
    async (req) => ({ status: await wishlist.has(req.params.uid, req.query.video_id) }),
  );

  app.post<{ Params: { uid: string }; Body: { video_id: string } }>(
    '/api/user/wishlist/:uid',
    { ...guarded, schema: { params: uidParam, body: wishlistVideo } },
    async (req, reply) => {
      if (!(await catalog.exists(req.body.video_id))) return sendError(req, reply, 404, 'Video not found');
      await wishlist.add(req.params.uid, req.body.video_id);
      return { success: true, message: 'Added to wishlist' };
    },
  );

  app.delete<{ Params: { uid: string }; Querystring: { video_id: string } }>(
    '/api/user/wishlist/:uid',
    { ...guarded, schema: { params: uidParam, querystring: wishlistRemoveQuery } },
    async (req) => {
      const removed = await wishlist.remove(req.params.uid, req.query.video_id);
      return { success: true, message: removed ? 'Removed from wishlist' : 'Not in wishlist' };
    },
  );

  app.get<{ Params: { uid: string } }>(
    '/api/user/check-membership/:uid',
    { ...guarded, schema: { params: uidParam }, config: { envelope: 'status' } },
    async (req) => {
      const m = await membership.active(req.params.uid);
      if (!m) return { status: true, message: 'No active membership', data: null };
      return {
        status: true,
        message: null,
        data: { status: m.status, plan_id: m.plan_uid, expiry_date: m.expiry_date, created_at: m.created_at },
      };
    },
  );

  const metaOf = async (uid: string, origin: string) => {
    const u = (await users.byUid(uid))!;
    return {
      meta: {
        full_name: u.full_name,
        email: u.email,
        profileImage: u.profile_image ? absolute(origin, `/uploads/${u.profile_image}`) : null,
      },
      user: { uid: u.uid, phone: u.phone, fullName: u.full_name, email: u.email, role: u.role, created_at: u.created_at },
    };
  };

  app.get<{ Params: { uid: string } }>('/api/user/meta/:uid', { ...guarded, schema: { params: uidParam } }, async (req) =>
    metaOf(req.params.uid, originOf(req)),
  );

  app.put<{ Params: { uid: string } }>('/api/user/update-profile/:uid', { ...guarded, schema: { params: uidParam } }, async (req, reply) => {
    if (!req.isMultipart()) return sendError(req, reply, 400, 'Expected a multipart form with "fullName"');
    let fullName: string | undefined;
    let image: Buffer | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: PROFILE_IMAGE_LIMIT, files: 1, fields: 5 } })) {
        if (part.type === 'file') {
          // Read every file part to its end; only "profileImage" is kept.
          const buf = await part.toBuffer();
          if (part.fieldname === 'profileImage') image = buf;
        } else if (part.fieldname === 'fullName') {
          fullName = String(part.value);
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(req, reply, 413, 'The picture is larger than 5 MB');
      // Anything else the parser meets is a broken form (cut short, no boundary, bad part headers).
      return sendError(req, reply, 400, MALFORMED_FORM);
    }
    if (fullName === undefined) return sendError(req, reply, 400, 'fullName is required');
    if (fullName.length > 100) return sendError(req, reply, 400, 'fullName must NOT have more than 100 characters');
    const uid = req.params.uid;
    if (!image) {
      await users.setProfile(uid, fullName);
    } else {
      const kind = sniff(image);
      if (!kind || kind.kind !== 'image') return sendError(req, reply, 415, 'The picture must be a JPEG, PNG, GIF or WebP image');
      const name = storeUpload(app.config.uploadsDir, image, kind.ext);
      await uploads.add({ name, owner_uid: uid, kind: 'profile', content_type: kind.contentType, size: image.length, original_name: '' });
      const previous = (await users.byUid(uid))?.profile_image;
      await users.setProfile(uid, fullName, name);
      if (previous) removeUpload(app.config.uploadsDir, previous);
    }
    return { success: true, message: 'Profile updated', ...(await metaOf(uid, originOf(req))) };
  });

  app.post<{ Params: { uid: string }; Body: { password: string } }>(
    '/api/user/meta/change-password/:uid',
    {
      ...guarded,
      schema: { params: uidParam, body: changePasswordBody },
      config: rateLimits ? { rateLimit: { max: Math.ceil(20 * rateLimitScale), timeWindow: '1 minute' } } : {},
    },
    async (req) => {
      await users.setPassword(req.params.uid, await hashPassword(req.body.password));
      // Every other device is signed out; the one that made the change stays in.
      await sessions.endAllBut(req.params.uid, req.session!.jti);
      return { success: true, message: 'Password changed' };
    },
  );

  app.delete<{ Params: { uid: string } }>('/api/user/delete-account/:uid', { ...guarded, schema: { params: uidParam } }, async (req) => {
    const uid = req.params.uid;
    const files = (await uploads.ofOwner(uid)).map((u) => u.name);
    await sessions.endAll(uid);
    await users.delete(uid);
    for (const f of files) removeUpload(app.config.uploadsDir, f);
    return { success: true, message: 'Account deleted' };
  });

  app.get<{ Params: { uid: string } }>('/api/user/notification-preference/:uid', { ...guarded, schema: { params: uidParam } }, async (req) => ({
    frequency: (await users.byUid(req.params.uid))!.notification_frequency,
  }));

  app.put<{ Params: { uid: string }; Body: { frequency: string } }>(
    '/api/user/notification-preference/:uid',
    { ...guarded, schema: { params: uidParam, body: frequencyBody } },
    async (req) => {
      await users.setFrequency(req.params.uid, req.body.frequency);
      return { success: true, frequency: req.body.frequency };
    },
  );
}
