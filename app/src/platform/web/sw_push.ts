/// <reference lib="webworker" />
// The service worker's side of push messages: a message goes to the app's page while one is in
// front (the page applies its foreground rules), otherwise it is shown from here; a renewed
// subscription is handed to the relay.
import type { Config, FileSystem, HttpClient, LocalNotifications, PushMessage } from '../types';
import { fetchHttpClient } from '../fetch_http';
import { webFileSystem } from './fs';
import { activeIn, type NotificationData } from './notifications';
import { oneAtATime } from '../one_at_a_time';
import { INITIAL_LINK_PARAM, parsePushPayload, PUSH_TO_PAGE } from './push_shared';

declare const self: ServiceWorkerGlobalScope;

// Windows of the backend's own pages (console, checkout, media) are not the app.
const NOT_APP = /^\/(api|media|uploads|console|pay|terms-and-conditions|download-media)(\/|$)/;

/** A window that runs the app, the visible one first; none when no page of the app is open. */
export async function appWindow(visibleOnly = false): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const apps = windows.filter((w) => !NOT_APP.test(new URL(w.url).pathname));
  const visible = apps.filter((w) => w.visibilityState === 'visible');
  const front = visible.find((w) => w.focused) ?? visible[0];
  return visibleOnly ? front : front ?? apps[0];
}

/** The address a tapped notification opens when no window of the app is there: the app, told the link. */
export function windowAddressFor(link: string | undefined): string {
  return link ? '/?' + INITIAL_LINK_PARAM + '=' + encodeURIComponent(link) : '/';
}

/** Notifications shown from the service worker, in the same form the page's adapter uses (calls taking turns, as there). */
const serial = oneAtATime();
const workerNotifications: LocalNotifications = {
  initialize: async () => {},
  show: (id, title, body, options) => serial(async () => {
    const data: NotificationData = { notificationId: id, payload: options.payload, channelId: options.channelId };
    await self.registration.showNotification(title, {
      body,
      tag: String(id),
      data,
      icon: '/icons/icon.svg',
      badge: '/icons/icon.svg',
      ...({ image: options.image, renotify: false } as object),
    });
  }),
  cancel: (id) => serial(async () => {
    for (const n of await self.registration.getNotifications({ tag: String(id) })) n.close();
  }),
  active: () => serial(() => activeIn(self.registration)),
};

/** What the background handler shows a message with, in the service worker. */
export interface WorkerPushServices {
  http: HttpClient;
  fs: FileSystem;
  notifications: LocalNotifications;
  imageBaseUrl: string;
}

/** Handed in by the service worker's entry: the settings, and the app's handler for a message no page takes. */
export interface PushHandlerOptions {
  config: Config;
  background(message: PushMessage, services: WorkerPushServices): Promise<void>;
}

async function onPush(text: string | null, opts: PushHandlerOptions): Promise<void> {
  const message: PushMessage | null = parsePushPayload(text);
  // Not a message of ours (not JSON, or no data part): nothing to show.
  if (!message) return;
  const page = await appWindow(true);
  if (page) {
    page.postMessage({ type: PUSH_TO_PAGE, message });
    return;
  }
  const services = { http: fetchHttpClient(), fs: webFileSystem(), notifications: workerNotifications, imageBaseUrl: opts.config.imageBaseUrl };
  await opts.background(message, services);
}

/** The browser replaced the subscription: a new one for the same key takes over the old one's topics at the relay. */
async function onSubscriptionChange(event: Event, apiBaseUrl: string): Promise<void> {
  const e = event as Event & { oldSubscription?: PushSubscription | null; newSubscription?: PushSubscription | null };
  const old = e.oldSubscription;
  if (!old) return; // the page registers afresh when it next starts
  const fresh =
    e.newSubscription ??
    (await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: old.options.applicationServerKey }));
  const oldJson = old.toJSON();
  await fetch(apiBaseUrl + '/api/push/renew', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ oldEndpoint: old.endpoint, oldAuth: oldJson.keys?.auth ?? '', subscription: fresh.toJSON() }),
  });
}

export function installPushHandlers(opts: PushHandlerOptions): void {
  self.addEventListener('push', (event) => {
    let text: string | null;
    try {
      text = event.data ? event.data.text() : null;
    } catch {
      text = null;
    }
    event.waitUntil(onPush(text, opts).catch((error: unknown) => console.debug('Error showing a push message: ' + String(error))));
  });
  self.addEventListener('pushsubscriptionchange', (event) => {
    (event as ExtendableEvent).waitUntil(
      onSubscriptionChange(event, opts.config.apiBaseUrl).catch((error: unknown) => console.debug('Error renewing the push subscription: ' + String(error))),
    );
  });
}
