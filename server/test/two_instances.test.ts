/*
 * Starts two app instances on one place and sends requests alternately or in parallel to both,
 * checking that limits, codes, digests, chats, payments and sessions come out as they would from
 * one. Most cases get their instances from `pair`; those about starting up call `freshPlace` and
 * `makeApp` themselves to control what is on disk and when each instance begins. Whatever is
 * started or created goes into `open` or `places`, which `afterEach` empties, instances before
 * places. Parallel cases assert totals rather than which request won, because that order is not
 * fixed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dialect, freshPlace, makeApp, multipart, nextPhone, register, type Place, type TestApp } from './helpers.js';
import { startPushService } from './push_stand_in.js';
import type { PushTransport } from '../src/lib/push_relay.js';
import { signPayment } from '../src/routes/api/payments.js';
import { POSTER_COUNT } from '../src/seed/media_manifest.js';

// Two instances on one data directory and one database, as two processes behind a proxy are: each case
// expects what a single instance answers. The suite runs on SQLite, and on PostgreSQL when the CI names a cluster.

const KEY = 'two-instances-support-key';
const SECRET = 'two-instances-gateway-secret';
const open: TestApp[] = [];
/**
 * Places a test created itself, as opposed to the one that `pair` lets its first instance own.
 * They are removed after the instances using them have closed.
 */
const places: Place[] = [];

afterEach(async () => {
  // The second instance first: the first one's close removes the place.
  for (const t of open.splice(0).reverse()) await t.close();
  for (const p of places.splice(0)) await p.remove();
});

/** Instance A (owning the place) and instance B on the same place. */
async function pair(opts: Parameters<typeof makeApp>[0] = {}) {
  // Each instance is recorded as soon as it is up, so if the second fails to start, the first is
  // still closed by `afterEach`. Passing `a` as the place is what puts B on the same data and
  // database.
  const a = await makeApp(opts);
  open.push(a);
  const b = await makeApp(opts, a);
  open.push(b);
  return [a.app, b.app] as const;
}

const statuses = (responses: { statusCode: number }[]) => responses.map((r) => r.statusCode);
/**
 * Compares strings, so callers turn status codes into text first.
 */
const count = (values: string[], value: string) => values.filter((v) => v === value).length;
/**
 * Reads an announcement's report from whichever app is passed in; the callers here pass B after
 * writing through A.
 */
const onBOf = async (app: FastifyInstance, id: string) => (await app.inject({ url: `/api/support/announcements/${id}`, headers: { 'x-support-key': KEY } })).json();
const post = (app: FastifyInstance, url: string, payload: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload, headers });

describe(`two instances on one ${dialect} database act as one`, () => {
  it('count sign-ins toward one limit per number and one per address', async () => {
    const [a, b] = await pair();
    const phone = nextPhone();
    // Twelve wrong passwords for one number, every other one to B: ten are judged, the rest refused.
    const perNumber = [];
    // Sent one at a time, even turns to A and odd to B, so each instance sees six. If each kept
    // its own count, neither would reach ten and no 429 would appear.
    for (let i = 0; i < 12; i++) perNumber.push((await post(i % 2 ? b : a, '/api/auth/login/phone', { phoneNumber: phone, password: 'wrong-password' })).statusCode);
    expect(count(perNumber.map(String), '401')).toBe(10);
    expect(perNumber.slice(10)).toEqual([429, 429]);

    // From one address to many numbers: thirty a minute in all (the first number already used twelve).
    const perAddress = await Promise.all(
      Array.from({ length: 24 }, (_, i) => post(i % 2 ? b : a, '/api/auth/login/phone', { phoneNumber: nextPhone(), password: 'wrong-password' })),
    );
    // The address has 30 - 12 = 18 attempts left, so 24 - 18 = 6 of these are refused. Each uses a
    // new number, which keeps the limit per number out of play.
    expect(count(statuses(perAddress).map(String), '429')).toBe(6);
  });

  it('give eight wrong recovery codes split across them at most four "Invalid code", then refuse the right one', async () => {
    const sent: { phone: string; text: string }[] = [];
    const [a, b] = await pair({ messageSender: { send: async (phone, text) => void sent.push({ phone, text }) } });
    const u = await register(a);
    expect((await post(a, '/api/auth/forgot/request-code', { phoneNumber: u.phone })).statusCode).toBe(200);
    // The code is picked out of the message text as a run of six digits standing alone, since this
    // pair has no demo outbox to read it from.
    const code = /\b(\d{6})\b/.exec(sent.at(-1)!.text)![1];
    const wrong = code === '000000' ? '111111' : '000000';
    // All eight are in flight together, four on each instance. Attempts must be counted in one
    // shared, atomic step: if two requests could read the same count, more than four would be told
    // "Invalid code".
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => post(i % 2 ? b : a, '/api/auth/forgot/verify-code', { phoneNumber: u.phone, code: wrong })));
    const messages = tries.map((r) => r.json().message as string);
    // The first four wrong tries are judged; the fifth already gets the "Too many attempts"
    // answer, as do the three after it, which makes 4 + 4 = 8.
    expect(count(messages, 'Invalid code')).toBe(4);
    expect(count(messages, 'Too many attempts, request a new code')).toBe(4);
    // The lock has to hold on both instances, not just on the one that counted the last attempt.
    for (const app of [a, b])
      expect((await post(app, '/api/auth/forgot/verify-code', { phoneNumber: u.phone, code })).json()).toEqual({
        success: false,
        message: 'Too many attempts, request a new code',
      });
  });

  it('send each digest to each device once', async () => {
    // Both instances read this variable through `clock`, so assigning to it moves their time
    // together. Months count from zero: this is 2 March, 09:10 UTC.
    let now = Date.UTC(2026, 2, 2, 9, 10);
    let publicKey = '';
    // The push service must be running before the app's key is known, so it is given a function
    // that reads `publicKey` later, once the next lines have filled it in.
    const service = await startPushService(() => publicKey);
    try {
      const [a, b] = await pair({ supportKey: KEY, push: { allowInsecureEndpoints: true, clock: () => now } });
      publicKey = (await a.inject({ url: '/api/push/config' })).json().publicKey;
      // One service, one key pair, whichever instance is asked.
      expect((await b.inject({ url: '/api/push/config' })).json().publicKey).toBe(publicKey);
      const v = await register(a);
      const device = service.subscriber();
      expect((await a.inject({ method: 'PUT', url: '/api/push/subscription', headers: v.auth, payload: { subscription: device.subscription } })).statusCode).toBe(200);
      const topic = { endpoint: device.subscription.endpoint, topic: 'digest_hourly' };
      // The device was registered through A and joins the topic through B, so B must find a
      // subscription it did not store itself.
      expect((await post(b, '/api/push/topics/subscribe', topic, v.auth)).statusCode).toBe(200);
      // One announcement goes through each instance; the digest has to gather both, whichever
      // instance ends up sending it.
      for (const [app, title] of [[a, 'First'], [b, 'Second']] as const)
        expect((await post(app, '/api/support/announcements', { topic: 'all', title, body: '' }, { 'x-support-key': KEY })).statusCode).toBe(200);

      // Thirty seconds past the hour, the digest for the 09:00 hour is due.
      now = Date.UTC(2026, 2, 2, 10, 0, 30);
      // Four runs compete for the same digest, two on each instance. One of them must claim it
      // before sending, or the device would receive copies.
      await Promise.all([a.pushRelay.runDigests(), b.pushRelay.runDigests(), a.pushRelay.runDigests(), b.pushRelay.runDigests()]);
      // One message with a count of 2, the newer title listed first.
      expect(device.received).toEqual([
        { data: { type: 'digest', count: '2' }, notification: { title: '2 new updates from Strevio', body: '• Second\n• First' } },
      ]);
      // A minute later, still within the same hour, there is nothing new to send, so the device
      // keeps its single message.
      now = Date.UTC(2026, 2, 2, 10, 1, 30);
      await Promise.all([a.pushRelay.runDigests(), b.pushRelay.runDigests()]);
      expect(device.received).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it("report an announcement sent through one on the other as it is delivered, and one its instance left as ended", async () => {
    const hangs: (() => void)[] = [];
    // Stands in for the network: an endpoint with "hang" in its name waits until the test releases
    // it or the request is aborted, and others succeed at once. That holds the delivery half done
    // long enough to look at it from B.
    const transport: PushTransport = (req, signal) =>
      req.endpoint.includes('hang')
        ? new Promise((resolve) => {
            hangs.push(() => resolve({ status: 201 }));
            signal?.addEventListener('abort', () => resolve({ status: 0 }));
          })
        : Promise.resolve({ status: 201 });
    const [a, b] = await pair({ supportKey: KEY, push: { allowInsecureEndpoints: true, transport } });
    const v = await register(a);
    for (const name of ['hang', 'quick']) {
      // Push payloads are encrypted for the receiving device, so each subscription needs a real
      // P-256 public key and a 16-byte auth secret, even though no device reads the result.
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const subscription = { endpoint: `http://${name}.push.test/s/1`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
      expect((await a.inject({ method: 'PUT', url: '/api/push/subscription', headers: v.auth, payload: { subscription } })).statusCode).toBe(200);
      expect((await post(a, '/api/push/topics/subscribe', { endpoint: subscription.endpoint, topic: 'all' }, v.auth)).statusCode).toBe(200);
    }
    const headers = { 'x-support-key': KEY };
    const answer = (await post(a, '/api/support/announcements', { topic: 'all', title: 'Now', body: '' }, headers)).json();
    // The answer comes back before any delivery has been counted, so both devices are still
    // pending.
    expect(answer).toMatchObject({ total: 2, pending: 2, done: false });
    const onB = async () => (await b.inject({ url: `/api/support/announcements/${answer.id}`, headers })).json();
    // Asked at once, B knows it; then it follows A's deliveries.
    expect(await onB()).toMatchObject({ success: true, id: answer.id, topic: 'all', total: 2 });
    // B learns of A's progress with some delay, hence the polling. The quick device is counted as
    // sent while the hanging one stays pending: 1 + 1 = 2.
    await expect.poll(onB, { timeout: 10_000 }).toMatchObject({ sent: 1, pending: 1, done: false });
    // The release function exists once the transport has been called for the hanging device, so
    // wait for it before calling it; an empty list would release nothing.
    await expect.poll(() => hangs.length).toBe(1);
    hangs.forEach((h) => h());
    await expect.poll(onB, { timeout: 10_000 }).toMatchObject({ total: 2, sent: 2, failed: 0, pending: 0, done: true });

    // A digest topic's report, queued, reads the same on B.
    const queued = (await post(a, '/api/support/announcements', { topic: 'digest_hourly', title: 'Later', body: '' }, headers)).json();
    expect(await onBOf(b, queued.id)).toEqual(queued);

    // An instance that died mid-delivery wrote its report a while ago and never again: ended, its waiting devices failed.
    const now = Date.now();
    // The row is written by hand because no running instance may own it: an owner would go on
    // updating it. Its last update is a minute old and `done` is still 0.
    await a.db
      .insertInto('push_announcements')
      .values({ id: 'left-behind', topic: 'all', total: 5, sent: 2, removed: 0, failed: 0, pending: 3, done: 0, queued_delivers_at: null, queued_subscribers: null, created_at: now - 120_000, updated_at: now - 60_000 })
      .execute();
    // The three pending devices are reported as failed, so the figures still add up: 2 sent + 3
    // failed = 5.
    expect(await onBOf(b, 'left-behind')).toMatchObject({ total: 5, sent: 2, failed: 3, pending: 0, done: true });
  });

  it('answer texts A B B B with one automatic answer', async () => {
    // The short delay leaves time for the later texts to arrive while an answer to the first may
    // still be waiting.
    const [a, b] = await pair({ supportKey: KEY, responderDelayMs: 150 });
    const u = await register(a);
    const chatId = (await a.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json().chatId as string;
    // The responder is switched on through B although the chat was opened through A, so the
    // setting has to be shared as well.
    expect((await post(b, '/api/support/responder', { chatId, active: true }, { 'x-support-key': KEY })).statusCode).toBe(200);
    for (const [app, text] of [[a, 'hello'], [b, 'my video stalls'], [b, 'it keeps buffering'], [b, 'please help']] as const) {
      const res = await post(app, '/api/chat/send', { chatId, sender: u.phone, type: 'text', content: text, receiverName: u.phone }, u.auth);
      expect(res.statusCode).toBe(200);
    }
    // Once neither instance has an answer still to come, what is stored is all there will be.
    await vi.waitFor(() => expect(a.supportDesk.busy || b.supportDesk.busy).toBe(false), { timeout: 10_000, interval: 20 });
    const staff = (await a.inject({ url: `/api/support/chats/${chatId}`, headers: { 'x-support-key': KEY } })).json();
    // Four texts on two instances must not start an answer each; one pending answer covers the
    // whole burst.
    expect(staff.messages.filter((m: { automatic: boolean }) => m.automatic)).toHaveLength(1);
    // The automatic answer is stored last, after the customer's final text.
    expect(staff.messages.at(-1)).toMatchObject({ from_support: true, automatic: true });
  });

  it.each([false, true])('start together on an empty database (demo %s): both up, one demo viewer, one set of secrets', async (demo) => {
    // A race at start may not show in a single try, so it is repeated three times, each round on a
    // new, empty place.
    for (let round = 0; round < 3; round++) {
      const place = await freshPlace(true);
      // The test made this place itself, so it is listed here for removal even if a start fails.
      places.push(place);
      // No secret from the settings: the service makes its own, once.
      const opts = { demo, jwtSecret: undefined, messageSender: { send: async () => {} } };
      // Both starts run at once, so migrations, secrets and demo data are all contended for.
      // Whoever loses a race must take over what the winner stored instead of keeping its own.
      const [a, b] = await Promise.all([makeApp(opts, place), makeApp(opts, place)]);
      open.push(a, b);
      const db = a.app.db;
      const migrations = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      // Equal sizes mean no migration version was recorded twice.
      expect(new Set(migrations.map((m) => m.version)).size).toBe(migrations.length);
      expect(a.app.config.jwtSecret).toHaveLength(64);
      expect(b.app.config.jwtSecret).toBe(a.app.config.jwtSecret);
      expect(b.app.pushRelay.publicKey).toBe(a.app.pushRelay.publicKey);
      if (demo) {
        expect(b.app.demoViewer).toEqual(a.app.demoViewer);
        expect(b.app.config.supportKey).toBe(a.app.config.supportKey);
        expect(b.app.config.paymentSecrets).toEqual(a.app.config.paymentSecrets);
        const viewers = await db.selectFrom('users').select('uid').where('phone', '=', a.app.demoViewer!.phone).execute();
        expect(viewers).toHaveLength(1);
        const memberships = await db.selectFrom('memberships').select('id').where('user_uid', '=', viewers[0].uid).execute();
        expect(memberships).toHaveLength(1);
        const videos = await db.selectFrom('videos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        // PostgreSQL's driver returns counts as strings, while SQLite gives numbers, so the value
        // is converted before comparing.
        expect(Number(videos.n)).toBe(POSTER_COUNT);
      }
      // A token one instance issued signs in on the other.
      const u = await register(a.app);
      expect((await b.app.inject({ url: `/api/user/meta/${u.uid}`, headers: u.auth })).statusCode).toBe(200);
      // Closes this round's pair before the next starts. `splice` also empties the list, so
      // `afterEach` will not close them a second time.
      for (const t of open.splice(0).reverse()) await t.close();
    }
  });

  it('take over the secrets an earlier version kept in files, once; settings still win', async () => {
    const place = await freshPlace(true);
    places.push(place);
    const keys = generateVAPIDKeys();
    // The files have to be in place before the first start, which is when their values are taken
    // over.
    fs.writeFileSync(path.join(place.dir, 'jwt_secret'), 'f'.repeat(40));
    fs.writeFileSync(path.join(place.dir, 'vapid_keys.json'), JSON.stringify(keys));
    fs.writeFileSync(path.join(place.dir, 'demo_password'), 'from-the-file');
    const opts = { demo: true, jwtSecret: undefined, messageSender: { send: async () => {} } };
    const first = await makeApp(opts, place);
    expect([first.app.config.jwtSecret, first.app.pushRelay.publicKey, first.app.demoViewer?.password]).toEqual(['f'.repeat(40), keys.publicKey, 'from-the-file']);
    await first.close();
    // Overwriting the files shows where the second start reads from: it must still report the
    // first values, so they come from what was stored, not from disk.
    for (const f of ['jwt_secret', 'vapid_keys.json', 'demo_password']) fs.writeFileSync(path.join(place.dir, f), 'changed since');
    const again = await makeApp(opts, place);
    open.push(again);
    expect([again.app.config.jwtSecret, again.app.pushRelay.publicKey, again.app.demoViewer?.password]).toEqual(['f'.repeat(40), keys.publicKey, 'from-the-file']);
    // Values given in the settings take precedence over the stored ones, even on a place that
    // already has both.
    const set = await makeApp({ ...opts, jwtSecret: 's'.repeat(32), demoViewer: { password: 'from-settings' } }, place);
    open.push(set);
    expect([set.app.config.jwtSecret, set.app.demoViewer?.password]).toEqual(['s'.repeat(32), 'from-settings']);
  });

  it('open one chat when it is first asked for on both at once', async () => {
    const [a, b] = await pair();
    const u = await register(a);
    // Sixteen requests, eight per instance, all arrive before any chat exists. Each must succeed
    // and return the same id, so a request that loses the race to create the chat has to return
    // the winner's.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? b : a).inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })),
    );
    expect(new Set(statuses(answers))).toEqual(new Set([200]));
    expect(new Set(answers.map((r) => r.json().chatId)).size).toBe(1);
  });

  it('accept one payment notice sent to both once: "Payment accepted" and "Payment already processed"', async () => {
    const [a, b] = await pair({ paymentSecrets: { upi: SECRET } });
    // The plan and gateway rows are inserted through A's connection; B sees them because the
    // database is shared.
    await sql`INSERT INTO plans (plan_uid, title, type, number, price) VALUES ('p-month', 'Monthly', 'monthly', 1, 149)`.execute(a.db);
    await sql`INSERT INTO payment_gateways (name, url_prifix, code) VALUES ('UPI', 'https://pay.example/upi', 'upi')`.execute(a.db);
    for (let round = 0; round < 5; round++) {
      const u = await register(a);
      // The signature is computed over this exact string, and the same string is sent as the body.
      // Serializing the object again could change the bytes and break the match.
      const raw = JSON.stringify({ payment_id: `pay_two_${round}`, uid: u.uid, plan_id: 'p-month', amount: '149' });
      const headers = { 'content-type': 'application/json', 'x-strevio-signature': signPayment(SECRET, raw) };
      // Each instance gets the notice twice, so duplicates meet both within one instance and
      // across the two.
      const answers = await Promise.all([a, b, a, b].map((app) => app.inject({ method: 'POST', url: '/api/payments/upi/notify', headers, payload: raw })));
      // A repeated notice is answered with 200 as well; the message is what tells the accepted one
      // from the three repeats.
      expect(statuses(answers)).toEqual([200, 200, 200, 200]);
      const messages = answers.map((r) => r.json().message as string);
      expect(count(messages, 'Payment accepted')).toBe(1);
      expect(count(messages, 'Payment already processed')).toBe(3);
      const memberships = await a.db.selectFrom('memberships').select('id').where('user_uid', '=', u.uid).execute();
      expect(memberships).toHaveLength(1);
    }
  });

  it('take a demo checkout made by one and paid on the other', async () => {
    const [a, b] = await pair({ demo: true });
    const u = await register(a);
    const form = await a.inject({ url: `/pay/upi?uid=${u.uid}&plan_id=plan-monthly` });
    expect(form.statusCode).toBe(200);
    // The hidden form field is all that is carried over to B: the payment below posts neither user
    // nor plan, so B must be able to resolve the token A issued.
    const token = /name="checkout" value="([^"]+)"/.exec(form.body)![1];
    const paid = await b.inject({
      method: 'POST',
      url: '/pay/upi',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ checkout: token }).toString(),
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Payment received. You can return to the app.');
  });

  it('resume a download on the other with the first one\'s If-Range', async () => {
    const [a, b] = await pair();
    const u = await register(a);
    const data = Buffer.alloc(64 * 1024, 7);
    const form = multipart({ type: 'file' }, { field: 'file', name: 'notes.bin', data });
    const up = await a.inject({ method: 'POST', url: '/api/chat/upload', headers: { ...u.auth, ...form.headers }, payload: form.payload });
    expect(up.statusCode).toBe(200);
    // Keeps just the path of the returned URL, so the same file can be requested from either
    // instance.
    const address = new URL(up.json().url).pathname;
    const first = await a.inject({ url: address, headers: { range: 'bytes=0-1023' } });
    expect(first.statusCode).toBe(206);
    // The other instance's copy of the file carries another date, as a file on another machine does.
    const file = path.join(a.config.uploadsDir, path.basename(address));
    // Both instances serve this one file, so moving its date back an hour imitates a differing
    // copy. An ETag built from the date would no longer match, and B would send the whole file
    // with 200 instead of 206.
    fs.utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    const rest = await b.inject({ url: address, headers: { range: 'bytes=1024-', 'if-range': String(first.headers.etag) } });
    expect(rest.statusCode).toBe(206);
    // The rest starts at byte 1024, so 65536 - 1024 = 64512 bytes are expected.
    expect(rest.rawPayload).toEqual(data.subarray(1024));
  });

  it('keep sharing sessions and catalog changes', async () => {
    const [a, b] = await pair();
    const u = await register(b);
    // A further sign-in through A must leave the session that B opened at registration working,
    // which the next request checks.
    await post(a, '/api/auth/login/phone', { phoneNumber: u.phone, password: u.password });
    expect((await a.inject({ url: `/api/user/meta/${u.uid}`, headers: u.auth })).statusCode).toBe(200);
    await sql`INSERT INTO banners (banner_img, title) VALUES ('/b.png', 'Before')`.execute(a.db);
    // This first read gives A the chance to remember the list and its ETag before the row changes
    // behind its back through B's connection.
    const before = await a.inject({ url: '/api/user/banners' });
    expect(before.json()[0].title).toBe('Before');
    await sql`UPDATE banners SET title = 'After'`.execute(b.db);
    // Sending the old ETag would bring a 304 if A still took its earlier answer as current; 200
    // with the new title shows that it noticed the change.
    const after = await a.inject({ url: '/api/user/banners', headers: { 'if-none-match': String(before.headers.etag) } });
    expect(after.statusCode).toBe(200);
    expect(after.json()[0].title).toBe('After');
    // A password change on one ends the other sessions on both.
    const other = await post(b, '/api/auth/login/phone', { phoneNumber: u.phone, password: u.password });
    const otherAuth = { authorization: `Bearer ${other.json().token}` };
    expect((await post(a, `/api/user/meta/change-password/${u.uid}`, { password: 'changed123' }, u.auth)).statusCode).toBe(200);
    // The session was opened on B and ended by a request to A, so B must not go on accepting it
    // from memory.
    expect((await b.inject({ url: `/api/user/meta/${u.uid}`, headers: otherAuth })).statusCode).toBe(401);
  });
});
