import type { FileSystem, HttpClient, LocalNotifications, PushMessage } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { NotificationWrapperStateUtils } from '../core/notification_wrapper_state_utils';
import { oneAtATime } from '../platform/one_at_a_time';
export { notificationTarget } from './notification_target';

// Push messages turned into local notifications. These run in the page and, for messages that
// arrive with no page in front, in the service worker, so they take their services as arguments,
// never need the app's state and import nothing of React or the screens.

export const PUSH_CHANNEL_ID = 'Strevio_channel';
export const PUSH_CHANNEL_NAME = 'Strevio Notifications';
const SUPPORT_TITLE = 'Strevio Support';
const SUPPORT_BODY = 'You have a new message from Strevio Support';
/** The one identity shared by messages without a notification part: each replaces the last. */
export const DATA_ONLY_NOTIFICATION_ID = 1_000_000_001;
const PICTURE_FILE = 'push_img' + '.jpg';

export interface PushServices {
  http: HttpClient;
  fs: FileSystem;
  notifications: LocalNotifications;
  imageBaseUrl: string;
}

let programServices: PushServices | null = null;

/** The program-wide services the operations use by default (set once at start). */
export function installPushServices(services: PushServices | null): void {
  programServices = services;
}

function services(given?: PushServices): PushServices {
  const s = given ?? programServices;
  if (!s) throw new Error('Push services are not set up');
  return s;
}

const hasHost = (address: string) => {
  try {
    return new URL(address).host !== '';
  } catch {
    return false;
  }
};
const hasScheme = (text: string) => /^[a-z][a-z0-9+.-]*:/i.test(text);

/** Completes a picture address of a push message; null when it cannot name a host. */
export function normalizeRemoteUri(text: string, imageBaseUrl: string = programServices?.imageBaseUrl ?? ''): string | null {
  const t = text.trim();
  if (!t) return null;
  if (t.startsWith('//')) {
    const a = 'https:' + t;
    return hasHost(a) ? a : null;
  }
  if (t.startsWith('/')) {
    const a = imageBaseUrl + t;
    return hasHost(a) ? a : null;
  }
  if (hasScheme(t) && hasHost(t)) return t;
  const a = 'https://' + t;
  return hasHost(a) ? a : null;
}

/** Fetches the picture into the one push picture file (the status is not looked at) and returns its path. */
export async function downloadAndSaveImage(address: string, given?: PushServices): Promise<string> {
  const s = services(given);
  const path = (await s.fs.documentsDir()) + '/' + PICTURE_FILE;
  const url = normalizeRemoteUri(address, s.imageBaseUrl);
  if (!url) throw new Error('Invalid image URL');
  const res = await s.http.request({ method: 'GET', url });
  await s.fs.write(path, await res.bytes());
  return path;
}

function pictureType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return null;
}

/** The saved picture as an address the notification can show with no network and no page. */
async function pictureAddress(fs: FileSystem, path: string): Promise<string> {
  const bytes = await fs.read(path);
  const type = pictureType(bytes);
  if (!type) throw new Error('The downloaded file is not a picture');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

const onePictureAtATime = oneAtATime();

/** A number for one received notification part, so each message gets its own notification. */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function notificationId(message: PushMessage): number {
  const part = message.notification;
  if (!part) return DATA_ONLY_NOTIFICATION_ID;
  let id = identities.get(part);
  if (id === undefined) {
    id = (Date.now() % 1_000_000_000) * 100 + (nextIdentity++ % 100);
    identities.set(part, id);
  }
  return id % 2_000_000_000;
}

/** Shows a push message as a local notification on the push channel, with its picture when one can be had. */
export async function showNotification(message: PushMessage, opts: { plugin?: LocalNotifications; services?: PushServices } = {}): Promise<void> {
  const data = message.data ?? {};
  if (data.type === 'support' && NotificationWrapperStateUtils.isSupportActive) return;
  const s = services(opts.services);
  const plugin = opts.plugin ?? s.notifications;
  const support = data.type === 'support';
  const title = support ? SUPPORT_TITLE : message.notification?.title ?? '';
  const body = support ? SUPPORT_BODY : message.notification?.body ?? '';
  const picture = data.image || message.notification?.image || '';
  let image: string | undefined;
  if (picture) {
    try {
      // One picture file: two messages arriving together take turns, each reading back its own picture.
      image = await onePictureAtATime(async () => pictureAddress(s.fs, await downloadAndSaveImage(picture, s)));
    } catch (error) {
      debugLog('Error downloading notification image: ', error);
    }
  }
  await plugin.show(notificationId(message), title, body, {
    channelId: PUSH_CHANNEL_ID,
    channelName: PUSH_CHANNEL_NAME,
    importance: 'max',
    image,
    payload: data.link || undefined,
  });
}

/**
 * The entry point for a message that arrives while no page of the app is in front (the service
 * worker): shown with the services of that context. The chat-open flag is never set there.
 */
export async function pushBackgroundHandler(message: PushMessage, given?: PushServices): Promise<void> {
  const s = services(given);
  await s.notifications.initialize({ onForegroundResponse: () => {}, onBackgroundResponse: () => {} });
  await showNotification(message, { plugin: s.notifications, services: s });
}
