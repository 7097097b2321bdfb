/*
 * Answers the viewer's account requests: wishlist, membership, profile, password, account deletion
 * and notification frequency. Handlers take the uid from the path after the shared authentication
 * step and pass it to the repositories. The profile update is the involved one: it receives an
 * upload, checks it, stores it, points the account at it and then removes the old picture.
 * Password change and deletion also end sessions, in an order that matters if a step fails.
 */
import type { FastifyInstance } from 'fastify';
import { originOf, absolute } from '../../lib/urls.js';
import { sendError } from '../../lib/errors.js';
import { hashPassword } from '../../lib/passwords.js';
import { PROFILE_IMAGE_LIMIT, removeUpload, type Sniffed } from '../../lib/uploads.js';
import { PICTURE_TOO_LARGE, UploadRefusal, pictureTooLarge, type ReceivedFile } from '../../lib/upload_stream.js';
import { uidParam } from '../../schemas/common.js';
import { changePasswordBody, frequencyBody, wishlistRemoveQuery, wishlistVideo } from '../../schemas/user.js';

/** Endpoints scoped to the signed-in viewer: the uid in the path must be the token's own. */
export default async function userRoutes(app: FastifyInstance) {
  const { users, wishlist, membership, uploads, catalog, sessions } = app.repos;
  // The handlers do not compare the path's uid with the session themselves, so a route registered
  // without this would act on whatever uid the address names.
  const guarded = { preValidation: app.authenticate };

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
      // Checked before the write, so an id that the catalog does not have is not added to a
      // wishlist.
      if (!(await catalog.exists(req.body.video_id))) return sendError(req, reply, 404, 'Video not found');
      await wishlist.add(req.params.uid, req.body.video_id);
      return { success: true, message: 'Added to wishlist' };
    },
  );

  app.delete<{ Params: { uid: string }; Querystring: { video_id: string } }>(
    '/api/user/wishlist/:uid',
    { ...guarded, schema: { params: uidParam, querystring: wishlistRemoveQuery } },
    async (req) => {
      // Removing a video that is not listed still succeeds; only the message differs, so a
      // repeated request does no harm.
      const removed = await wishlist.remove(req.params.uid, req.query.video_id);
      return { success: true, message: removed ? 'Removed from wishlist' : 'Not in wishlist' };
    },
  );

  app.get<{ Params: { uid: string } }>(
    '/api/user/check-membership/:uid',
    { ...guarded, schema: { params: uidParam }, config: { envelope: 'status' } },
    async (req) => {
      const m = await membership.active(req.params.uid);
      // Having no membership is a normal answer with null data, not an error.
      if (!m) return { status: true, message: 'No active membership', data: null };
      return {
        status: true,
        message: null,
        data: { status: m.status, plan_id: m.plan_uid, expiry_date: m.expiry_date, created_at: m.created_at },
      };
    },
  );

  // Reads the account anew on each call, so the profile update can return what was really saved.
  const metaOf = async (uid: string, origin: string) => {
    // Requires an existing account; the assertion does no check at run time.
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

  // Throws instead of replying, because it runs both while the upload is arriving and after it,
  // and the update's catch turns the refusal into the answer.
  const checkPicture = (file: { sniffed: Sniffed | null; dimensions: { width: number; height: number } | null }) => {
    // A file recognised as an image is still refused with 415 when its width and height could not
    // be read.
    if (file.sniffed?.kind !== 'image' || !file.dimensions) throw new UploadRefusal(415, 'The picture must be a JPEG, PNG, GIF or WebP image');
    if (pictureTooLarge(file.dimensions)) throw new UploadRefusal(413, PICTURE_TOO_LARGE);
  };

  app.put<{ Params: { uid: string } }>('/api/user/update-profile/:uid', { ...guarded, schema: { params: uidParam } }, async (req, reply) => {
    if (!req.isMultipart()) return sendError(req, reply, 400, 'Expected a multipart form with "fullName"');
    const uid = req.params.uid;
    // Holds the received file for as long as this handler must clean it up; null means there is
    // nothing to discard.
    let file: ReceivedFile | null = null;
    try {
      const got = await app.uploadIntake.receive(req, {
        owner: `account:${uid}`,
        maxBytes: PROFILE_IMAGE_LIMIT,
        tooLargeMessage: 'The picture is larger than 5 MB',
        // A bomb is refused from its header, before the rest of it arrives.
        onHead: (head) => head.fieldname === 'profileImage' && checkPicture(head),
      });
      // Only "profileImage" is kept; any other file part was read to its end and goes.
      file = got.file;
      // Cleared after the discard, so a later error does not make the catch discard the same file
      // again.
      if (file && file.fieldname !== 'profileImage') {
        await app.uploadIntake.discard(file);
        file = null;
      }
      const fullName = got.fields.fullName;
      // Only a missing field is refused here; an empty fullName passes.
      if (fullName === undefined) throw new UploadRefusal(400, 'fullName is required');
      if (fullName.length > 100) throw new UploadRefusal(400, 'fullName must NOT have more than 100 characters');
      if (!file) {
        await users.setProfile(uid, fullName);
      } else {
        // The finished file is checked again, which also guarantees that sniffed is set for the
        // line below.
        checkPicture(file);
        const kind = file.sniffed!;
        const picture = file;
        // Cleared before the store call, which takes the picture over: if storing or a later step
        // fails, the catch sees null and leaves that file alone.
        file = null;
        const name = await app.uploadIntake.store(picture, kind.ext, { owner_uid: uid, kind: 'profile', content_type: kind.contentType, original_name: '' });
        // Must be read before setProfile replaces the name, or the old picture could no longer be
        // found.
        const previous = (await users.byUid(uid))?.profile_image;
        await users.setProfile(uid, fullName, name);
        if (previous) {
          // The old record and file go only after the account points at the new picture, so a
          // failure on the way does not leave the profile naming a deleted one.
          await uploads.remove(previous);
          await removeUpload(app.config.uploadsDir, previous);
        }
      }
    } catch (err) {
      // Covers refusals and unexpected errors alike; file is null when nothing was received or the
      // picture was already handed over.
      await app.uploadIntake.discard(file);
      return app.uploadIntake.refuse(req, reply, err);
    }
    return { success: true, message: 'Profile updated', ...(await metaOf(uid, originOf(req))) };
  });

  app.post<{ Params: { uid: string }; Body: { password: string } }>(
    '/api/user/meta/change-password/:uid',
    {
      ...guarded,
      schema: { params: uidParam, body: changePasswordBody },
      config: app.limits.route(20, '1 minute', app.limits.byAccount),
    },
    async (req) => {
      // The new hash is saved before any session ends, so a failed save leaves the devices signed
      // in with the old password.
      await users.setPassword(req.params.uid, await hashPassword(req.body.password));
      // Every other device is signed out; the one that made the change stays in.
      await sessions.endAllBut(req.params.uid, req.session!.jti);
      return { success: true, message: 'Password changed' };
    },
  );

  app.delete<{ Params: { uid: string } }>('/api/user/delete-account/:uid', { ...guarded, schema: { params: uidParam } }, async (req) => {
    const uid = req.params.uid;
    // The file names are collected while the account still exists, because they are needed after
    // it has been deleted.
    const files = (await uploads.ofOwner(uid)).map((u) => u.name);
    // Sessions end first, so if the deletion then fails the account remains but its devices must
    // sign in again.
    await sessions.endAll(uid);
    await users.delete(uid);
    // Files go last. If one removal fails the request fails too, though the account is already
    // gone and the other removals have been started.
    await Promise.all(files.map((f) => removeUpload(app.config.uploadsDir, f)));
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
