import type { PushMessaging } from '../types';
import type { WebPushOptions } from './push';
import { oneAtATime } from '../one_at_a_time';

// The relay side of push messaging (the browser's subscription, its registration and the topics): it
// loads with the first token or topic call, after the first page is up.

// Topics the app has asked for, kept so that they reach the relay once a subscription and a
// session exist (and again after the browser renews its subscription).
const TOPICS_KEY = 'strevio_push_topics';
// The subscription last registered with the relay, and under which session.
const REGISTERED_KEY = 'strevio_push_registered';

/** A push service that does not answer within this long is taken as unreachable. */
const SUBSCRIBE_TIMEOUT_MS = 20_000;

const withTimeout = <T>(p: Promise<T>, ms: number) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The push service did not answer')), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });

const readTopics = (): Set<string> => {
  try {
    const v = JSON.parse(localStorage.getItem(TOPICS_KEY) ?? '[]') as unknown;
    return new Set(Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);
  } catch {
    return new Set();
  }
};
const writeTopics = (topics: Set<string>) => localStorage.setItem(TOPICS_KEY, JSON.stringify([...topics].sort()));

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
const sameBytes = (a: ArrayBuffer | null, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

/** A fingerprint of a session token, so a change of viewer re-registers without keeping the token itself. */
async function fingerprint(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Registration tokens and topics at the relay; one per program, so its calls keep their order. */
export function webPushRelay(opts: WebPushOptions): Pick<PushMessaging, 'getToken' | 'deleteToken' | 'subscribeToTopic' | 'unsubscribeFromTopic'> {
  const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';

  /** One relay call at a time, in the order asked, so "unsubscribe all, then subscribe" keeps its meaning. */
  const serial = oneAtATime();

  const call = async (method: string, path: string, token: string, body: unknown) => {
    const res = await fetch(opts.apiBaseUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`The push relay refused ${path} (${res.status})`);
    return (await res.json().catch(() => ({}))) as { topics?: unknown };
  };

  const publicKey = async (): Promise<Uint8Array<ArrayBuffer>> => {
    const res = await fetch(opts.apiBaseUrl + '/api/push/config');
    if (!res.ok) throw new Error(`No push key from the relay (${res.status})`);
    const { publicKey } = (await res.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') throw new Error('No push key from the relay');
    return base64UrlToBytes(publicKey);
  };

  /** The browser's subscription for the relay's key, made when there is none; null where push is unavailable. */
  const subscription = async (create: boolean): Promise<PushSubscription | null> => {
    if (!supported() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const reg = await navigator.serviceWorker.ready;
    let sub = await reg.pushManager.getSubscription();
    if (!create) return sub;
    const key = await publicKey();
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      // Made for a key the relay no longer holds: nothing sent to it could be read.
      await sub.unsubscribe().catch(() => undefined);
      sub = null;
    }
    return sub ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  };

  /**
   * Registers an existing subscription with the relay under the current session and brings its topics
   * in line. Never makes a subscription: that is getToken's, so topic calls (which sign-out waits for)
   * never wait for a push service.
   */
  const registered = async (): Promise<{ endpoint: string; token: string } | null> => {
    const token = await opts.readToken();
    if (!token) return null;
    const sub = await subscription(false).catch(() => null);
    if (!sub) return null;
    const marker = `${sub.endpoint} ${await fingerprint(token)}`;
    if (localStorage.getItem(REGISTERED_KEY) !== marker) {
      const answer = await call('PUT', '/api/push/subscription', token, { subscription: sub.toJSON() });
      const held = new Set(Array.isArray(answer.topics) ? (answer.topics as string[]) : []);
      const wanted = readTopics();
      for (const t of wanted) if (!held.has(t)) await call('POST', '/api/push/topics/subscribe', token, { endpoint: sub.endpoint, topic: t });
      for (const t of held) if (!wanted.has(t)) await call('POST', '/api/push/topics/unsubscribe', token, { endpoint: sub.endpoint, topic: t });
      localStorage.setItem(REGISTERED_KEY, marker);
    }
    return { endpoint: sub.endpoint, token };
  };

  const topicCall = (topic: string, subscribe: boolean) =>
    serial(async () => {
      const topics = readTopics();
      if (subscribe) topics.add(topic);
      else topics.delete(topic);
      writeTopics(topics);
      const reg = await registered();
      if (!reg) return;
      await call('POST', `/api/push/topics/${subscribe ? 'subscribe' : 'unsubscribe'}`, reg.token, { endpoint: reg.endpoint, topic });
    });

  return {
    async getToken() {
      let sub: PushSubscription | null;
      try {
        sub = await withTimeout(subscription(true), SUBSCRIBE_TIMEOUT_MS);
      } catch {
        // No push service reachable: the topics stay asked for and reach the relay with a later token.
        return null;
      }
      if (!sub) return null;
      await serial(registered).catch(() => null);
      return JSON.stringify(sub.toJSON());
    },
    deleteToken: () =>
      serial(async () => {
        const marker = localStorage.getItem(REGISTERED_KEY);
        localStorage.removeItem(REGISTERED_KEY);
        const token = await opts.readToken();
        const sub = await subscription(false).catch(() => null);
        if (!marker || !token || !sub) return;
        await call('DELETE', '/api/push/subscription', token, { endpoint: sub.endpoint });
      }),
    subscribeToTopic: (topic) => topicCall(topic, true),
    unsubscribeFromTopic: (topic) => topicCall(topic, false),
  };
}
