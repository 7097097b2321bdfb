import type { PushMessage, PushMessaging } from '../types';
import { parsePushMessage, PUSH_TO_PAGE, INITIAL_LINK_PARAM } from './push_shared';
import type { webPushRelay } from './push_relay';

export interface WebPushOptions {
  /** The backend (relay) address. */
  apiBaseUrl: string;
  /** The viewer's session token, sent as the bearer token; null while signed out. */
  readToken: () => Promise<string | null>;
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
  // The link of the tapped notification that opened this window, taken off the address at once.
  const initial = takeInitialMessage();
  const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';

  // The relay's code and state, made once at the first call that needs them.
  let relay: Promise<ReturnType<typeof webPushRelay>> | null = null;
  const relayOf = () => (relay ??= import('./push_relay').then((m) => m.webPushRelay(opts)));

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
    getToken: async () => (await relayOf()).getToken(),
    deleteToken: async () => (await relayOf()).deleteToken(),
    subscribeToTopic: async (topic) => (await relayOf()).subscribeToTopic(topic),
    unsubscribeFromTopic: async (topic) => (await relayOf()).unsubscribeFromTopic(topic),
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
