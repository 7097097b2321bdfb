import type { LocalNotifications, NotificationResponse } from '../types';
import { oneAtATime } from '../one_at_a_time';

/** Where the service worker reports taps on a notification's body. */
export const NOTIFICATION_TAPS_CHANNEL = 'notification_taps';

/** The data a notification carries, read back by the service worker when it is pressed. */
export interface NotificationData {
  notificationId: number;
  payload?: string;
  channelId?: string;
}

/** The notifications a registration shows, as the app's adapters list them. */
export async function activeIn(reg: ServiceWorkerRegistration) {
  return (await reg.getNotifications()).map((n) => {
    const data = (n.data ?? {}) as Partial<NotificationData>;
    return { id: typeof data.notificationId === 'number' ? data.notificationId : Number(n.tag), channelId: data.channelId ?? '', payload: data.payload };
  });
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) throw new Error('No service worker is registered');
  return navigator.serviceWorker.ready;
}

/**
 * Notifications shown by the service worker, so their buttons work with no page open.
 * One notification per identity: the identity is its tag, so showing again replaces it.
 * Button presses go from the service worker to the "download_actions" port directly.
 */
export function webLocalNotifications(): LocalNotifications {
  let taps: BroadcastChannel | null = null;
  // Chromium drops a notification whose showing overlaps a getNotifications call (the list is
  // reconciled with what is on screen, and the new one is not there yet): the calls take turns.
  const serial = oneAtATime();
  return {
    async initialize(handlers) {
      await registration();
      taps?.close();
      taps = new BroadcastChannel(NOTIFICATION_TAPS_CHANNEL);
      taps.onmessage = (event: MessageEvent<NotificationResponse>) => {
        if (event.data && typeof event.data === 'object') handlers.onForegroundResponse(event.data);
      };
    },
    show: (id, title, body, options) => serial(async () => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const reg = await registration();
      const tag = String(id);
      // Alert once: the first showing sounds as usual, replacing an existing one stays quiet.
      const quiet = options.silent === true && (await reg.getNotifications({ tag })).length > 0;
      const data: NotificationData = { notificationId: id, payload: options.payload, channelId: options.channelId };
      const extra = {
        actions: (options.actions ?? []).map((a) => ({ action: a.id, title: a.title })),
        image: options.image,
        renotify: false,
      };
      await reg.showNotification(title, {
        body,
        tag,
        data,
        silent: quiet,
        requireInteraction: options.ongoing ?? false,
        icon: '/icons/icon.svg',
        badge: '/icons/icon.svg',
        ...extra,
      } as NotificationOptions);
    }),
    cancel: (id) => serial(async () => {
      const reg = await registration();
      for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
    }),
    active: () => serial(async () => activeIn(await registration())),
  } satisfies LocalNotifications;
}
