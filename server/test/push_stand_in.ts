/*
 * Runs an HTTP server on a free local port and hands out subscriptions that point to it. A request
 * is matched to its subscriber by path, then takes a scripted status if one is queued, and
 * otherwise goes through the checks of signature, headers and body in that order. What passes is
 * recorded and given to waiting next() calls; what fails is recorded with its reason. Tests steer
 * a subscriber through answers and read received and rejected, which are the same arrays the
 * server fills.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push service on the test machine that behaves like a real one towards the relay: it accepts a
 * message only with a valid VAPID signature (RFC 8292) by the key the subscription was made for, and
 * decrypts the aes128gcm body (RFC 8291 / RFC 8188) with the subscriber's private key and auth secret.
 */
export interface StandInSubscriber {
  /**
   * Last part of the endpoint's path, and the key under which the server finds the subscriber.
   */
  id: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Decrypted payloads, parsed as JSON, in arrival order. */
  received: unknown[];
  /** Statuses to answer before accepting (410, 500, 429, ...). */
  answers: number[];
  /** Requests turned down for a bad signature or a body that would not decrypt. */
  rejected: string[];
  /** Resolves with the next payload this subscriber receives. */
  next(): Promise<unknown>;
}

const b64u = (b: Buffer) => b.toString('base64url');

/**
 * Returns null for a valid header, otherwise the reason in words, from which the caller also
 * derives the status.
 */
function verifyVapid(header: string | undefined, audience: string, expectedKey: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [, jwt, k] = m;
  // Compared before the signature is checked: the header brings its own key, so a valid signature
  // alone would not show who signed.
  if (k !== expectedKey) return 'signed by a key the subscription was not made for';
  const [h, p, sig] = jwt.split('.');
  if (!h || !p || !sig) return 'malformed token';
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') return 'not ES256';
  const raw = Buffer.from(k, 'base64url');
  // The raw key is 0x04, then x in bytes 1 to 32 and y in bytes 33 to 64; a JWK takes the two
  // separately.
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // ES256 tokens carry the signature as plain r and s side by side. Node expects DER by default,
  // so without dsaEncoding valid tokens would fail.
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) return 'bad signature';
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (claims.aud !== audience) return 'wrong audience';
  // Times are in seconds. The expiry may lie at most 24 hours ahead, with 60 seconds of slack.
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600 + 60) return 'bad expiry';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'bad subject';
  return null;
}

function decrypt(body: Buffer, ua: crypto.ECDH, authSecret: Buffer): Buffer {
  // The body starts with 16 bytes of salt, 4 of record size and 1 with the length of the sender's
  // key, then the key itself. With a 65-byte key the ciphertext begins at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdhSecret = ua.computeSecret(asPublic);
  // The receiver's key comes first, then the sender's. Swapped, they would derive another key and
  // the tag check would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. If it does not match, final() throws, and the request is
  // refused as undecryptable.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  // Skips the zero padding back to the delimiter 2. For the bytes "{", "}", 2, 0, 0, end moves
  // from 4 to 2 and the first two bytes are returned. With nothing but zeros end reaches -1 and
  // the check below throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export async function startPushService(applicationServerKey: () => string) {
  const subscribers = new Map<string, StandInSubscriber & { ecdh: crypto.ECDH; secret: Buffer; waiters: ((v: unknown) => void)[] }>();
  let requests = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Counts requests to unknown paths and those given a scripted status too.
      requests++;
      const sub = subscribers.get(/^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '');
      if (!sub) return void res.writeHead(404).end();
      // Taken before the checks, so a scripted answer neither verifies nor records the message.
      const scripted = sub.answers.shift();
      if (scripted !== undefined) return void res.writeHead(scripted).end();
      // The wording decides the status: "bad signature" contains "sign" and gives 401, "no TTL"
      // gives 400.
      const refuse = (why: string) => {
        sub.rejected.push(why);
        res.writeHead(why.includes('vapid') || why.includes('sign') ? 401 : 400).end(why);
      };
      const problem = verifyVapid(req.headers.authorization, origin, applicationServerKey());
      if (problem) return refuse(problem);
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse('not aes128gcm');
      if (!req.headers.ttl) return refuse('no TTL');
      try {
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), sub.ecdh, sub.secret).toString('utf8')) as unknown;
        sub.received.push(payload);
        // splice(0) empties the list while handing it over, so each next() call resolves with one
        // payload and later calls wait for a later one.
        sub.waiters.splice(0).forEach((w) => w(payload));
      } catch (err) {
        return refuse('undecryptable: ' + String(err));
      }
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system choose a free port, so the endpoints can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let counter = 0;
  return {
    origin,
    // A getter, because a plain property would keep the count from the moment the object was made.
    get requests() {
      return requests;
    },
    /** A browser's subscription: its own key pair and auth secret, and an endpoint on this service. */
    subscriber(): StandInSubscriber {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const secret = crypto.randomBytes(16);
      const id = `s${++counter}-${crypto.randomBytes(4).toString('hex')}`;
      const sub = {
        id,
        ecdh,
        secret,
        waiters: [] as ((v: unknown) => void)[],
        subscription: { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(secret) } },
        received: [] as unknown[],
        answers: [] as number[],
        rejected: [] as string[],
        // Waits for a future payload; those already in received do not resolve it.
        next: () => new Promise<unknown>((r) => sub.waiters.push(r)),
      };
      subscribers.set(id, sub);
      return sub;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
