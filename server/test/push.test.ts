/*
 * Tests the push relay through the app's HTTP endpoints and, where time or retries matter, by
 * calling pushRelay directly. The first suite shares one app and one local push service, with a
 * clock the tests set and a sleep that only records its delay. Subscriptions made by one of its
 * tests live on into the next, and its clock has to move forward because a period whose digests
 * went out takes no more messages. The other suites build their own apps, for failing or hanging
 * deliveries, stored reports and settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';
import { startPushService, type StandInSubscriber } from './push_stand_in.js';
import crypto from 'node:crypto';
import { endpointAllowed, type PushTransport } from '../src/lib/push_relay.js';

const SUPPORT_KEY = 'staff-key-for-tests-long-enough';

/** The same key with its last coordinate byte changed: 65 bytes starting 0x04, but no point of P-256. */
const offCurve = (p256dh: string) => {
  const b = Buffer.from(p256dh, 'base64url');
  // Byte 64 is the last one of y, after the 0x04 prefix and 32 bytes each of x and y. An x has at
  // most two matching y values, so changing y by one practically always leaves the curve while
  // length and prefix still look right.
  b[64] ^= 1;
  return b.toString('base64url');
};
const HOUR = 3600_000;

describe('push relay against a stand-in push service', () => {
  let t: TestApp;
  let service: Awaited<ReturnType<typeof startPushService>>;
  // The relay reads this through its clock option, so assigning it moves the relay's time. At
  // 10:05 the current hour ends at 11:00, which is when the first hourly digest is due.
  let now = Date.UTC(2026, 0, 5, 10, 5);
  // Filled by the replaced sleep, in milliseconds: retries follow at once, and the waits they
  // asked for can still be compared.
  const delays: number[] = [];

  beforeAll(async () => {
    // Service and app need each other: the service checks signatures against the app's key, which
    // can be read only once the app runs. Handing over a function lets the service start first and
    // see the key assigned below.
    let publicKey = '';
    service = await startPushService(() => publicKey);
    t = await makeApp({
      supportKey: SUPPORT_KEY,
      push: { allowInsecureEndpoints: true, clock: () => now, sleep: async (ms) => void delays.push(ms) },
    });
    publicKey = (await t.app.inject({ url: '/api/push/config' })).json().publicKey;
  });
  afterAll(async () => {
    await t.close();
    await service.close();
  });

  /** A viewer's device: registered with the viewer's bearer token and put on the topics. */
  async function device(viewer: Awaited<ReturnType<typeof register>>, topics: string[]) {
    // Each call makes a new subscriber with its own keys, so one viewer can hold several devices.
    const sub = service.subscriber();
    const res = await t.app.inject({ method: 'PUT', url: '/api/push/subscription', headers: viewer.auth, payload: { subscription: sub.subscription } });
    expect(res.statusCode).toBe(200);
    // With an empty list the device is on no topic and gets only what is sent to its viewer.
    for (const topic of topics) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/push/topics/subscribe',
        headers: viewer.auth,
        payload: { endpoint: sub.subscription.endpoint, topic },
      });
      expect(r.statusCode).toBe(200);
    }
    return sub;
  }

  /** Sends an announcement and follows its report, as the console does, until the deliveries have ended. */
  const announce = async (payload: Record<string, string>) => {
    const headers = { 'x-support-key': SUPPORT_KEY };
    let report = (await t.app.inject({ method: 'POST', url: '/api/support/announcements', headers, payload })).json();
    // A refused announcement has no id, so the loop ends at once and the caller sees the error
    // body. The pause uses a real timer, because the deliveries run in the background and need
    // time to finish.
    while (report.id && !report.done) {
      await new Promise((r) => setTimeout(r, 20));
      report = (await t.app.inject({ url: `/api/support/announcements/${report.id}`, headers })).json();
    }
    // Wrapped to read like an injected response, so callers use json() in both cases.
    return { json: () => report };
  };

  // Setting the length empties the array that the push service also writes to; a new array put in
  // a local variable would not.
  const clear = (...subs: StandInSubscriber[]) => subs.forEach((s) => (s.received.length = 0));

  it('delivers a topic message, signed and encrypted, to exactly the topic subscribers; a 410 deletes the subscription', async () => {
    const [v1, v2] = [await register(t.app), await register(t.app)];
    // Device a is on "all" and its own support topic, b on the hourly digest, c on "all". A
    // message to "all" must therefore count two deliveries.
    const a = await device(v1, ['all', 'support_' + v1.phone]);
    const b = await device(v2, ['digest_hourly']);
    const c = await device(v2, ['all']);

    const res = await announce({ topic: 'all', title: 'New season', body: 'Episode 1 is out', link: '/video/42', image: '/media/p.jpg' });
    expect(res.json()).toMatchObject({ success: true, sent: 2, removed: 0, failed: 0 });
    const expected = {
      data: { type: 'announcement', link: '/video/42', image: '/media/p.jpg' },
      notification: { title: 'New season', body: 'Episode 1 is out' },
    };
    expect(a.received).toEqual([expected]);
    expect(c.received).toEqual([expected]);
    expect(b.received).toEqual([]);
    // No rejections means that the signatures and the encryption passed the service's checks, not
    // just that requests arrived.
    expect([a, b, c].flatMap((s) => s.rejected)).toEqual([]);

    // The scripted 410 is used up by the next message, so "Second" reaches c and removes a: one
    // sent, one removed.
    a.answers.push(410);
    const again = await announce({ topic: 'all', title: 'Second', body: '' });
    expect(again.json()).toMatchObject({ sent: 1, removed: 1 });
    // A difference is taken because the counter runs over the whole suite. One request for "Third"
    // shows that a is no longer tried.
    const before = service.requests;
    await announce({ topic: 'all', title: 'Third', body: '' });
    expect(service.requests - before).toBe(1);
    expect(await t.app.repos.push.byEndpoint(a.subscription.endpoint)).toBeUndefined();
    // To a digest topic: nothing at once, the next hourly digest carries it (with the "all" ones of the hour).
    const hourly = await announce({ topic: 'digest_hourly', title: 'Only hourly', body: '' });
    // Comparing the whole report shows that a digest announcement is done from the start: it has
    // no deliveries of its own, only the queue entry. The clock stands at 10:05, so delivery is
    // set for 11:00, and the one subscriber is b.
    expect(hourly.json()).toEqual({
      success: true,
      id: expect.any(String),
      topic: 'digest_hourly',
      total: 0,
      pending: 0,
      done: true,
      sent: 0,
      removed: 0,
      failed: 0,
      queued: { deliversAt: new Date(Date.UTC(2026, 0, 5, 11)).toISOString(), subscribers: 1 },
    });
    expect(b.received).toEqual([]);
    // 11:05 is past the end of the hour, so the digest goes out. It counts the three "all"
    // messages and the hourly one, lists the titles newest first, and has no link because the
    // newest message had none.
    await t.app.pushRelay.runDigests(now + HOUR);
    expect(b.received).toEqual([
      {
        data: { type: 'digest', count: '4' },
        notification: { title: '4 new updates from Strevio', body: '• Only hourly\n• Third\n• Second\n• New season' },
      },
    ]);
    // The three "all" messages reached c directly; the one for the hourly digest did not.
    expect(c.received).toHaveLength(3);
    // The queue of the digests is drained so later tests start clean.
    await t.app.pushRelay.runDigests(now + 3 * HOUR);
  });

  it('retries a 5xx or 429 with growing delays, and gives up after the last try', async () => {
    const v = await register(t.app);
    const d = await device(v, ['all']);
    // The list is shared by the suite, so waits recorded earlier must go before the count below.
    delays.length = 0;
    // Three failures in a row make the fourth try the one that gets through, with a wait before
    // each of the three retries.
    d.answers.push(500, 429, 503);
    const res = await announce({ topic: 'digest_2h', title: 'x', body: '' }); // waits for the digest: no request
    expect(res.json()).toMatchObject({ sent: 0, queued: { subscribers: 0 } });
    const r = await t.app.pushRelay.sendToTopic('all', { data: { type: 'x' } });
    // Only a lower bound, since device c of the previous test is still on "all" and receives this
    // too.
    expect(r.sent).toBeGreaterThanOrEqual(1);
    expect(d.received).toEqual([{ data: { type: 'x' } }]);
    // Only d has scripted failures, so all three waits belong to it.
    expect(delays).toHaveLength(3);
    expect(delays[1]).toBeGreaterThan(delays[0]);
    // Four failures use up the first try and its three retries. Sending to the viewer reaches d
    // alone, so this time the counts can be exact.
    d.answers.push(500, 500, 500, 500);
    const failed = await t.app.pushRelay.sendToViewer(v.uid, { data: { type: 'y' } });
    expect(failed).toEqual({ sent: 0, removed: 0, failed: 1 });
    // Unlike a 410, failures of this kind keep the subscription, since the service may accept the
    // next message.
    expect(await t.app.repos.push.byEndpoint(d.subscription.endpoint)).toBeDefined();
    // A period whose digests went out takes nothing more: the drain uses a later one.
    await t.app.pushRelay.runDigests(now + 5 * HOUR);
  });

  it('gathers an hour of "all" messages into one digest for "digest_hourly", two hours for "digest_2h"', async () => {
    const v = await register(t.app);
    const hourly = await device(v, ['digest_hourly']);
    const twoHourly = await device(v, ['digest_2h']);
    const everything = await device(v, ['all']);
    // A day later is beyond the periods the earlier tests have drained, so the queue takes
    // messages again. This and the 10:50 message below share both the hour from 10:00 and the two
    // hours from 10:00.
    now = Date.UTC(2026, 0, 6, 10, 5);
    await announce({ topic: 'all', title: 'First', body: 'a', link: '/video/1' });
    now = Date.UTC(2026, 0, 6, 10, 50);
    await announce({ topic: 'all', title: 'Second', body: 'b', link: '/video/2' });
    expect(everything.received).toHaveLength(2);

    // One minute before the hour ends nothing may go out; at exactly 11:00 the hour counts as
    // over.
    await t.app.pushRelay.runDigests(Date.UTC(2026, 0, 6, 10, 59));
    expect(hourly.received).toEqual([]);
    await t.app.pushRelay.runDigests(Date.UTC(2026, 0, 6, 11, 0));
    // The digest takes its link from the newest message, here "Second", and lists titles without
    // their bodies.
    expect(hourly.received).toEqual([
      { data: { type: 'digest', count: '2', link: '/video/2' }, notification: { title: '2 new updates from Strevio', body: '• Second\n• First' } },
    ]);
    // The two-hour period runs from 10:00 to 12:00, so at 11:00 its digest is still being
    // gathered.
    expect(twoHourly.received).toEqual([]);

    // 11:30 opens a new hour for the hourly digest but still belongs to the same two hours.
    now = Date.UTC(2026, 0, 6, 11, 30);
    await announce({ topic: 'all', title: 'Third', body: 'c', link: '/support' });
    await t.app.pushRelay.runDigests(Date.UTC(2026, 0, 6, 12, 0));
    expect(hourly.received).toHaveLength(2);
    // A digest of one message keeps that message's own title and body instead of a list. "First"
    // and "Second" are absent because the 11:00 digest already carried them.
    expect(hourly.received[1]).toEqual({ data: { type: 'digest', count: '1', link: '/support' }, notification: { title: 'Third', body: 'c' } });
    // The longer digest holds all three messages, including those the hourly one has already
    // delivered: each digest topic gathers for itself.
    expect(twoHourly.received).toEqual([
      { data: { type: 'digest', count: '3', link: '/support' }, notification: { title: '3 new updates from Strevio', body: '• Third\n• Second\n• First' } },
    ]);
    // Nothing is sent twice.
    await t.app.pushRelay.runDigests(Date.UTC(2026, 0, 6, 14, 0));
    expect(hourly.received).toHaveLength(2);
    expect(twoHourly.received).toHaveLength(1);
    clear(hourly, twoHourly, everything);
  });

  it("sends a staff reply in the support chat to that viewer's devices only", async () => {
    const [v, other] = [await register(t.app), await register(t.app)];
    // With no topics, this device can be reached only as one of the viewer's own.
    const mine = await device(v, []);
    const theirs = await device(other, ['all']);
    // The answer carries the chatId that the staff reply has to name.
    const chat = await t.app.inject({ url: `/api/chat/user-chat?phone=${v.phone}&userId=${v.uid}`, headers: v.auth });
    // Asked for before the reply is posted, because next() sees only payloads that arrive after
    // the call. Asked for later, it could miss the delivery and wait until the test times out.
    const arrived = mine.next();
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/support/reply',
      headers: { 'x-support-key': SUPPORT_KEY },
      payload: { chatId: chat.json().chatId, content: 'Hello', type: 'text' },
    });
    expect(reply.statusCode).toBe(200);
    // The push tells the device that support wrote and where to look; the text "Hello" is not part
    // of it.
    expect(await arrived).toEqual({ data: { type: 'support', link: '/support' } });
    // This device is on "all", so its empty list also shows that the reply was not sent over that
    // topic.
    expect(theirs.received).toEqual([]);
  });

  it('renews a subscription the browser replaced, given the old one\'s secret', async () => {
    const v = await register(t.app);
    const old = await device(v, ['all', 'support_' + v.phone]);
    const fresh = service.subscriber();
    // No bearer token is sent: the old endpoint together with its auth secret is what entitles the
    // caller to replace the subscription.
    const renew = (oldAuth: string) =>
      t.app.inject({ method: 'POST', url: '/api/push/renew', payload: { oldEndpoint: old.subscription.endpoint, oldAuth, subscription: fresh.subscription } });
    // The new subscription's secret is the wrong proof here. The refusal must leave the old
    // subscription untouched, or the correct call that follows would find nothing to renew.
    expect((await renew(fresh.subscription.keys.auth)).statusCode).toBe(404);
    const res = await renew(old.subscription.keys.auth);
    // The topics move over with the renewal, so the browser does not have to subscribe to them
    // again.
    expect(res.json()).toEqual({ success: true, topics: ['all', 'support_' + v.phone] });
    expect(await t.app.repos.push.byEndpoint(old.subscription.endpoint)).toBeUndefined();
    // The new endpoint belongs to the same viewer although the request never named one.
    expect((await t.app.repos.push.byEndpoint(fresh.subscription.endpoint))?.user_uid).toBe(v.uid);
  });

  it('refuses subscriptions and topics that are not the viewer\'s own', async () => {
    const [v, other] = [await register(t.app), await register(t.app)];
    const theirs = await device(other, []);
    // Known to the push service only; it is never registered with the app.
    const mine = service.subscriber();
    // Each row gives a name, a request and the status it must get. Missing credentials give 401,
    // something of another viewer's 403, malformed input 400. The long announcement has 3000
    // characters in body, link and image, but "€" takes three bytes in UTF-8, so they come to 5000
    // bytes, more than the 4096 a push service is bound to accept.
    const cases: [string, { method: 'PUT' | 'POST' | 'DELETE'; url: string; headers?: Record<string, string>; payload: object }, number][] = [
      ['no bearer token', { method: 'PUT', url: '/api/push/subscription', payload: { subscription: mine.subscription } }, 401],
      ['a topic without a bearer token', { method: 'POST', url: '/api/push/topics/subscribe', payload: { endpoint: theirs.subscription.endpoint, topic: 'all' } }, 401],
      ["another viewer's subscription", { method: 'POST', url: '/api/push/topics/subscribe', headers: v.auth, payload: { endpoint: theirs.subscription.endpoint, topic: 'all' } }, 403],
      ["another viewer's support topic", { method: 'POST', url: '/api/push/topics/subscribe', headers: v.auth, payload: { endpoint: mine.subscription.endpoint, topic: 'support_' + other.phone } }, 403],
      ['an unknown topic', { method: 'POST', url: '/api/push/topics/subscribe', headers: v.auth, payload: { endpoint: mine.subscription.endpoint, topic: 'staff' } }, 400],
      ["deleting another viewer's subscription", { method: 'DELETE', url: '/api/push/subscription', headers: v.auth, payload: { endpoint: theirs.subscription.endpoint } }, 403],
      ['keys that are not a P-256 point', { method: 'PUT', url: '/api/push/subscription', headers: v.auth, payload: { subscription: { ...mine.subscription, keys: { p256dh: 'A'.repeat(87), auth: mine.subscription.keys.auth } } } }, 400],
      ['a point in the right form that is off the curve', { method: 'PUT', url: '/api/push/subscription', headers: v.auth, payload: { subscription: { ...mine.subscription, keys: { p256dh: offCurve(mine.subscription.keys.p256dh), auth: mine.subscription.keys.auth } } } }, 400],
      ['an announcement without the support key', { method: 'POST', url: '/api/support/announcements', payload: { topic: 'all', title: 'x', body: '' } }, 401],
      ['an announcement too long for a push message', { method: 'POST', url: '/api/support/announcements', headers: { 'x-support-key': SUPPORT_KEY }, payload: { topic: 'all', title: 'x', body: '€'.repeat(1000), link: 'l'.repeat(1000), image: 'i'.repeat(1000) } }, 413],
    ];
    // The name is passed as the assertion's message, so a failure in this loop tells which row
    // caused it.
    for (const [name, req, status] of cases) expect((await t.app.inject(req)).statusCode, name).toBe(status);
    expect(theirs.received).toEqual([]);
    // The refused deletion must not have taken effect.
    expect(await t.app.repos.push.byEndpoint(theirs.subscription.endpoint)).toBeDefined();
  });

  it('forgets a subscription removed at sign-out', async () => {
    const v = await register(t.app);
    const d = await device(v, ['all']);
    const del = await t.app.inject({ method: 'DELETE', url: '/api/push/subscription', headers: v.auth, payload: { endpoint: d.subscription.endpoint } });
    expect(del.statusCode).toBe(200);
    // The viewer had this one device, so nothing is left to send to.
    expect((await t.app.pushRelay.sendToViewer(v.uid, { data: { type: 'x' } })).sent).toBe(0);
  });
});

describe('announcements against push services that fail or hang', () => {
  it('answers at once with the devices queued, delivers in the background, and the report follows to the end', async () => {
    // One push service answers 503 until told otherwise, one hangs until released.
    let hangs: (() => void)[] = [];
    let failing = true;
    // Stands in for the HTTP sending and picks its behaviour by the endpoint's host name. The
    // failing flag is read at each call, so changing it alters the next try. An abort ends a
    // hanging request with status 0 instead of an error.
    const transport: PushTransport = (req, signal) =>
      req.endpoint.includes('hang')
        ? new Promise((resolve) => {
            hangs.push(() => resolve({ status: 201 }));
            signal?.addEventListener('abort', () => resolve({ status: 0 }));
          })
        : Promise.resolve({ status: failing ? 503 : 201 });
    // The sleep given below never ends by itself; a retry goes on only when the test calls its
    // entry here.
    let wake: (() => void)[] = [];
    const t = await makeApp({ supportKey: SUPPORT_KEY, push: { allowInsecureEndpoints: true, transport, sleep: () => new Promise((r) => wake.push(r)) } });
    try {
      const v = await register(t.app);
      for (const name of ['hang', 'fail']) {
        // The transport never decrypts, but registration accepts only a real P-256 point, so
        // proper keys are made. prime256v1 is the OpenSSL name of that curve.
        const ecdh = crypto.createECDH('prime256v1');
        ecdh.generateKeys();
        const subscription = { endpoint: `http://${name}.push.test/s/1`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
        expect((await t.app.inject({ method: 'PUT', url: '/api/push/subscription', headers: v.auth, payload: { subscription } })).statusCode).toBe(200);
        await t.app.inject({ method: 'POST', url: '/api/push/topics/subscribe', headers: v.auth, payload: { endpoint: subscription.endpoint, topic: 'all' } });
      }
      const headers = { 'x-support-key': SUPPORT_KEY };
      const answer = (await t.app.inject({ method: 'POST', url: '/api/support/announcements', headers, payload: { topic: 'all', title: 'Now', body: '' } })).json();
      // Both deliveries are still pending in the first answer, so the request did not wait for
      // either service.
      expect(answer).toMatchObject({ success: true, topic: 'all', total: 2, pending: 2, sent: 0, done: false });
      const report = async () => (await t.app.inject({ url: `/api/support/announcements/${answer.id}`, headers })).json();
      // The failing service's retry waits; then it recovers; the hanging one answers last.
      await expect.poll(() => wake.length).toBe(1);
      // Must change before the waiting retry is woken, or that retry would get another 503 and go
      // back to sleep.
      failing = false;
      wake.forEach((w) => w());
      // Polled because the retry ends in the background. The recovered service accounts for the
      // one sent, the hanging one for the one pending.
      await expect.poll(report).toMatchObject({ sent: 1, pending: 1, done: false });
      await expect.poll(() => hangs.length).toBe(1);
      hangs.forEach((h) => h());
      // The two sent are the recovered and the released delivery; the first 503 does not count as
      // failed because its retry succeeded.
      await expect.poll(report).toMatchObject({ total: 2, sent: 1 + 1, failed: 0, pending: 0, done: true });
      expect((await t.app.inject({ url: '/api/support/announcements/unknown', headers })).statusCode).toBe(404);
      // A server stopping during a hanging delivery ends it instead of waiting for it.
      hangs = [];
      // Both lists start empty again, so the length awaited below counts the new hanging request
      // and not the one already released. The closures read the variables, so they fill the new
      // arrays.
      wake = [];
      await t.app.inject({ method: 'POST', url: '/api/support/announcements', headers, payload: { topic: 'all', title: 'Again', body: '' } });
      await expect.poll(() => hangs.length).toBe(1);
    } finally {
      // The second announcement is still hanging at this point and nothing here releases it. A
      // close that waited for its answer would never finish.
      await t.close();
    }
  });

  it('keeps the reports of the newest 200 announcements', async () => {
    const t = await makeApp({ supportKey: SUPPORT_KEY, push: { allowInsecureEndpoints: true } });
    try {
      // Written straight to the table, as finished reports with creation times from 1000 to 1199.
      // That makes old-0 the oldest and fills the limit of 200 exactly.
      const old = Array.from({ length: 200 }, (_, i) => ({ id: `old-${i}`, topic: 'all', total: 0, sent: 0, removed: 0, failed: 0, pending: 0, done: 1, queued_delivers_at: null, queued_subscribers: null, created_at: 1000 + i, updated_at: 1000 + i }));
      await t.app.db.insertInto('push_announcements').values(old).execute();
      const headers = { 'x-support-key': SUPPORT_KEY };
      // This is report 201, with a creation time far above the inserted ones, so exactly one row
      // has to go.
      const fresh = (await t.app.inject({ method: 'POST', url: '/api/support/announcements', headers, payload: { topic: 'all', title: 'New', body: '' } })).json();
      const ids = (await t.app.db.selectFrom('push_announcements').select('id').execute()).map((r) => r.id);
      expect(ids).toHaveLength(200);
      expect(ids).toContain(fresh.id);
      expect(ids).not.toContain('old-0');
      expect((await t.app.inject({ url: '/api/support/announcements/old-0', headers })).statusCode).toBe(404);
      // The second oldest is still there, so no more than needed was dropped. The stored 1 comes
      // back as true.
      expect((await t.app.inject({ url: '/api/support/announcements/old-1', headers })).json()).toMatchObject({ id: 'old-1', done: true });
    } finally {
      await t.close();
    }
  });
});

describe('push relay settings', () => {
  // Accepted are https addresses on hosts of known push services. Refused are plain http, another
  // port, credentials in the address, names that merely contain a known host, bare IP addresses,
  // and text that does not parse, which must give false and not throw.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGf', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://evilfcm.googleapis.com.example/x', false],
    ['https://push.apple.com.evil.example/x', false],
    ['https://127.0.0.1/admin', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['not a url', false],
  ])('takes %s as a push endpoint: %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint)).toBe(ok);
  });

  it('keeps the VAPID keys it generated, refuses endpoints outside the push services by default', async () => {
    const t = await makeApp();
    try {
      const key = (await t.app.inject({ url: '/api/push/config' })).json().publicKey as string;
      // 65 bytes is an uncompressed P-256 point: the 0x04 prefix and two coordinates of 32 bytes.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      // A restart, or a second instance on the same database, signs with the same keys.
      const again = await makeApp({}, t);
      expect((await again.app.inject({ url: '/api/push/config' })).json().publicKey).toBe(key);
      // The second app was built on the first one's database, and closing it must leave that
      // usable: the first app registers a viewer next.
      await again.close();
      const v = await register(t.app);
      // This app is made without allowInsecureEndpoints, so the local service's plain http
      // endpoint must be refused at registration.
      const service = await startPushService(() => key);
      const res = await t.app.inject({ method: 'PUT', url: '/api/push/subscription', headers: v.auth, payload: { subscription: service.subscriber().subscription } });
      expect(res.statusCode).toBe(400);
      await service.close();
    } finally {
      await t.close();
    }
  });

  it('offers the published version, change log and package from the settings, else the stored one', async () => {
    // Two apps side by side: this one has no published settings and falls back to its stored
    // version, the other is given a version and change log.
    const plain = await makeApp({ demo: true, demoViewer: { password: 'demo-pass-1' } });
    const published = await makeApp({ published: { version: '1.0.10', changelog: '<p>New</p>' } });
    try {
      const own = (await plain.app.inject({ url: '/api/app-version', headers: { host: 'example.test' } })).json();
      // The package address is built from the request's Host header, so the test sets that header
      // itself.
      expect(own[0]).toMatchObject({ version: '1.0.0', app_file: 'http://example.test/build-manifest.json' });
      const offered = (await published.app.inject({ url: '/api/app-version', headers: { host: 'example.test' } })).json();
      // Comparing the whole list shows that the published entry replaces the stored one and is not
      // added to it.
      expect(offered).toEqual([{ version: '1.0.10', changelog: '<p>New</p>', app_file: 'http://example.test/build-manifest.json' }]);
    } finally {
      await plain.close();
      await published.close();
    }
  });
});
