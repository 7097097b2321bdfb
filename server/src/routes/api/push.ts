/*
 * Lets browsers register push subscriptions and choose topics, and lets staff send an announcement
 * to a topic. Signed-in routes find the stored row by its endpoint, check that it belongs to the
 * session's viewer, then change the row or its topics. Renewal has no session and relies on the
 * old subscription's secret instead. The shared checks send the error answer themselves and signal
 * it with false or null, so a handler must then stop and return the reply. The announcement routes
 * exist only when a support key is configured.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/errors.js';
import { staffOnly } from '../../lib/callers.js';
import { idParam } from '../../schemas/common.js';
import { endpointAllowed, MAX_PAYLOAD_BYTES, announcementPayload, payloadBytes } from '../../lib/push_relay.js';
import type { PushSubscriptionRow } from '../../plugins/app/push_repository.js';
import type { AnnouncementAnswer, AnnouncementRequest } from '../../schemas/support.js';

/**
 * Topics open to every signed-in viewer; any other name has to equal the viewer's own support
 * topic.
 */
const FREQUENCY_TOPICS = new Set(['all', 'digest_hourly', 'digest_2h']);
/**
 * The same characters that sanitize keeps, so a support topic built from a phone number fits this
 * pattern.
 */
const TOPIC = '^[A-Za-z0-9_.~%-]{1,100}$';

/**
 * The key patterns check shape only: 65 bytes are 87 base64url characters without padding and 16
 * bytes are 22. keysUsable decodes them and checks the real lengths.
 */
const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$' },
        auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22,24}={0,2}$' },
      },
    },
  },
} as const;
const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;
const topicBody = {
  type: 'object',
  required: ['endpoint', 'topic'],
  properties: { endpoint: endpointBody.properties.endpoint, topic: { type: 'string', pattern: TOPIC } },
} as const;
/**
 * The old secret has the same form as a subscription's auth key, because it is compared with the
 * one stored at registration.
 */
const renewBody = {
  type: 'object',
  required: ['oldEndpoint', 'oldAuth', 'subscription'],
  properties: {
    oldEndpoint: endpointBody.properties.endpoint,
    oldAuth: subscriptionSchema.properties.keys.properties.auth,
    subscription: subscriptionSchema,
  },
} as const;
/**
 * The limits here count characters and let a title of spaces through; the handler trims the texts
 * and then measures the finished payload in bytes.
 */
const announcementBody = {
  type: 'object',
  required: ['topic', 'title', 'body'],
  properties: {
    topic: { type: 'string', pattern: TOPIC },
    title: { type: 'string', minLength: 1, maxLength: 120 },
    body: { type: 'string', maxLength: 1000 },
    image: { type: 'string', maxLength: 1000 },
    link: { type: 'string', maxLength: 1000 },
  },
} as const;

interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Only what a topic name may hold (the app's own rule for the support topic). */
const sanitize = (text: string) => text.replace(/[^A-Za-z0-9_\-.~%]/g, '');

/** An uncompressed P-256 point that lies on the curve (else the first send would fail), and a 16-byte secret. */
const keysUsable = (keys: SubscriptionJson['keys']) => {
  // Decoding does not throw on a malformed string, so the length test does the work: one format
  // byte of 4, then 32 bytes of x and 32 of y, make 65.
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  if (p256dh.length !== 65 || p256dh[0] !== 4 || Buffer.from(keys.auth, 'base64url').length !== 16) return false;
  try {
    // Bytes 1 to 32 are x and 33 to 64 are y; a JWK wants each as base64url text.
    const [x, y] = [p256dh.subarray(1, 33), p256dh.subarray(33)].map((c) => c.toString('base64url'));
    // The key object is thrown away. The import matters because it throws for a point off the
    // curve, which the catch turns into false.
    crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
};

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first.
 */
const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/**
 * The push relay's API. A browser subscription is the device's registration token: registered with the
 * viewer's bearer token, it keeps its set of topics here; staff announcements go to a topic.
 */
export default async function pushRoutes(app: FastifyInstance) {
  const { push } = app.repos;
  const relay = app.pushRelay;
  const guarded = { preValidation: app.authenticate };
  // Signed-in routes count per account; the others per address.
  const limit = (max: number, key = app.limits.byAccount) => app.limits.route(max, '1 minute', key);
  const allowInsecure = app.config.pushAllowInsecureEndpoints;

  // False means a 400 has already been sent, and the caller must not answer again.
  const checkSubscription = (req: FastifyRequest, reply: FastifyReply, s: SubscriptionJson) => {
    if (!endpointAllowed(s.endpoint, allowInsecure, relay.endpointHosts)) {
      sendError(req, reply, 400, "The subscription endpoint is not a known push service's https address");
      return false;
    }
    if (!keysUsable(s.keys)) {
      sendError(req, reply, 400, 'The subscription keys are not a P-256 key and a 16-byte secret');
      return false;
    }
    return true;
  };

  /** The viewer's own subscription, or a 404 / 403 answer. */
  const own = async (req: FastifyRequest, reply: FastifyReply, endpoint: string): Promise<PushSubscriptionRow | null> => {
    const row = await push.byEndpoint(endpoint);
    if (!row) {
      sendError(req, reply, 404, 'Subscription not found');
      return null;
    }
    // An unknown endpoint gives 404 and another account's gives 403; the caller gets a row only
    // when both tests pass.
    if (row.user_uid !== req.session!.uid) {
      sendError(req, reply, 403, 'Not allowed for this account');
      return null;
    }
    return row;
  };

  // Open without a session, since the key is public and a browser needs it to create a
  // subscription.
  app.get('/api/push/config', async () => ({ publicKey: relay.publicKey }));

  app.put<{ Body: { subscription: SubscriptionJson } }>(
    '/api/push/subscription',
    {
      ...guarded,
      schema: { body: { type: 'object', required: ['subscription'], properties: { subscription: subscriptionSchema } } },
      config: limit(30),
    },
    async (req, reply) => {
      const s = req.body.subscription;
      // Returning the reply tells Fastify that the answer has already been sent.
      if (!checkSubscription(req, reply, s)) return reply;
      const row = await push.upsert(req.session!.uid, s.endpoint, s.keys.p256dh, s.keys.auth);
      return { success: true, topics: await push.topics(row.id) };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/api/push/subscription',
    { ...guarded, schema: { body: endpointBody }, config: limit(30) },
    async (req, reply) => {
      const row = await own(req, reply, req.body.endpoint);
      if (!row) return reply;
      await push.delete(row.id);
      return { success: true };
    },
  );

  // Both routes share the same checks and differ only in the last write; each handler keeps its
  // own action from the loop.
  for (const action of ['subscribe', 'unsubscribe'] as const) {
    app.post<{ Body: { endpoint: string; topic: string } }>(
      `/api/push/topics/${action}`,
      { ...guarded, schema: { body: topicBody }, config: limit(120) },
      async (req, reply) => {
        const { topic } = req.body;
        // The name comes from the session's phone, not from the request: "+91 555-0100" loses the
        // plus and the space and gives "support_91555-0100".
        const supportTopic = 'support_' + sanitize(req.session!.phone);
        if (!FREQUENCY_TOPICS.has(topic) && topic !== supportTopic) {
          // Another viewer's support topic would carry that viewer's chat alerts.
          if (topic.startsWith('support_')) return sendError(req, reply, 403, 'Not allowed for this account');
          return sendError(req, reply, 400, 'Unknown topic');
        }
        // The topic is judged first, so a refused name costs no database read.
        const row = await own(req, reply, req.body.endpoint);
        if (!row) return reply;
        if (action === 'subscribe') await push.addTopic(row.id, topic);
        else await push.removeTopic(row.id, topic);
        return { success: true, topics: await push.topics(row.id) };
      },
    );
  }

  // The browser replaced its subscription (the service worker has no session): proving the old
  // subscription's secret moves its viewer and topics to the new one.
  app.post<{ Body: { oldEndpoint: string; oldAuth: string; subscription: SubscriptionJson } }>(
    '/api/push/renew',
    { schema: { body: renewBody }, config: limit(30, app.limits.byAddress) },
    async (req, reply) => {
      // An unknown endpoint and a wrong secret get the same 404, so the answer does not tell which
      // one failed.
      const old = await push.byEndpoint(req.body.oldEndpoint);
      if (!old || !sameSecret(old.auth, req.body.oldAuth)) return sendError(req, reply, 404, 'Subscription not found');
      const s = req.body.subscription;
      // The replacement passes the same endpoint and key checks as a first registration, before
      // anything is moved.
      if (!checkSubscription(req, reply, s)) return reply;
      const row = await push.renew(old, s.endpoint, s.keys.p256dh, s.keys.auth);
      return { success: true, topics: await push.topics(row.id) };
    },
  );

  // Everything below depends on the key, so a route that must exist without it belongs above this
  // return.
  const supportKey = app.config.supportKey;
  if (!supportKey) return;
  // The staff check runs on request, before the body is read or validated.
  app.post<{ Body: AnnouncementRequest }>(
    '/api/support/announcements',
    { onRequest: staffOnly(app), schema: { body: announcementBody }, config: limit(30, app.limits.byAddress) },
    async (req, reply) => {
      const { topic, title, body, image, link } = req.body;
      // A blank image or link becomes undefined, so "  " counts as not given.
      const a = { title: title.trim(), body: body.trim(), image: image?.trim() || undefined, link: link?.trim() || undefined };
      // A title of three spaces passes the schema's minLength but is empty after the trim.
      if (!a.title) return sendError(req, reply, 400, 'title is required');
      // Measured on the built payload, because one character can take several bytes: 1000
      // characters of Hindi text are about 3000 bytes in UTF-8.
      if (payloadBytes(announcementPayload(a)) > MAX_PAYLOAD_BYTES)
        return sendError(req, reply, 413, 'The announcement is too long for a push message');
      // Answered at once; the console follows the deliveries at the report's address.
      return { success: true, ...(await relay.startAnnouncement(topic, a)) } satisfies AnnouncementAnswer;
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/support/announcements/:id',
    { onRequest: staffOnly(app), schema: { params: idParam('id') } },
    async (req, reply) => {
      const report = await relay.report(req.params.id);
      if (!report) return sendError(req, reply, 404, 'Announcement not found');
      return { success: true, ...report } satisfies AnnouncementAnswer;
    },
  );
}
