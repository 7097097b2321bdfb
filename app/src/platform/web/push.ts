import type { PushMessage, PushMessaging } from '../types';
import { parsePushMessage, PUSH_TO_PAGE, INITIAL_LINK_PARAM } from './push_shared';

export interface WebPushOptions {
  /** The backend (relay) address. */
  apiBaseUrl: string;
  /** The viewer's session token, sent as the bearer token; null while signed out. */
  readToken: () => Promise<string | null>;
}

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

function takeInitialMessage(): PushMessage | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const link = url.searchParams.get(INITIAL_LINK_PARAM);
  if (link === null) return null;
  url.searchParams.delete(INITIAL_LINK_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return { data: { link } };
}

/**
 * Push messaging on Web Push: the registration token is the browser's push subscription (made with
 * the relay's VAPID key), registered with the relay under the viewer's bearer token; topics are relay
 * calls. Messages reach the page from the service worker while a window of the app is in front;
 * otherwise the service worker shows them itself.
 */
export function webPushMessaging(opts: WebPushOptions): PushMessaging {
  const onMessage = new Set<(m: PushMessage) => void>();
  const early: PushMessage[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  // The link of the tapped notification that opened this window, taken off the address at once.
  const initial = takeInitialMessage();
  const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';

  /** One relay call at a time, in the order asked, so "unsubscribe all, then subscribe" keeps its meaning. */
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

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

  const deliver = (message: PushMessage) => {
    // Kept until the app listens (it does once its first page is up); a flood keeps only the newest.
    if (onMessage.size === 0) {
      early.push(message);
      if (early.length > 20) early.shift();
    } else for (const l of [...onMessage]) l(message);
  };

  return {
    async initialize() {
      if (!supported()) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; message?: unknown } | null;
        if (!data || data.type !== PUSH_TO_PAGE) return;
        const message = parsePushMessage(data.message);
        if (message) deliver(message);
      });
      navigator.serviceWorker.startMessages();
    },
    // The service worker is the background entry point on the web; it brings its own handler.
    setBackgroundHandler: () => {},
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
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
    onMessage(listener) {
      onMessage.add(listener);
      for (const m of early.splice(0)) listener(m);
      return () => void onMessage.delete(listener);
    },
    // A tap on a notification that the service worker showed arrives as a notification response
    // (its payload is the link), or as the initial message when it opened a new window.
    onMessageOpenedApp: () => () => {},
    getInitialMessage: async () => initial,
  } satisfies PushMessaging;
}
