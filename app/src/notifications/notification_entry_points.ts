import type { LocalNotifications, PushMessage } from '../platform/types';
import { navigatorKey } from '../core/navigator_key';
import { appPages } from '../navigation/pages';
import { notificationTarget } from './notification_target';
import type { PushServices } from './push_notifications';

export { notificationTarget };

// The code that turns a push message into a notification loads with the first message, not with the
// start page; the services installed at start go with it.
let installed: PushServices | null = null;
let loaded: Promise<typeof import('./push_notifications')> | null = null;
const pushNotifications = () =>
  (loaded ??= import('./push_notifications')).then((m) => {
    m.installPushServices(installed);
    return m;
  });

/** The program-wide services the push operations use by default (set once at start). */
export function installPushServices(services: PushServices | null): void {
  installed = services;
  void loaded?.then((m) => m.installPushServices(services));
}

/** A push message as a local notification (with its picture, when it names one). */
export async function showNotification(message: PushMessage, opts: { plugin?: LocalNotifications; services?: PushServices } = {}): Promise<void> {
  return (await pushNotifications()).showNotification(message, opts);
}

/** The entry point for a message that arrives while no page of the app is in front. */
export async function pushBackgroundHandler(message: PushMessage, given?: PushServices): Promise<void> {
  return (await pushNotifications()).pushBackgroundHandler(message, given);
}

/** Opens what a tapped notification's link names, on top of the current screen: the support chat, a video's page, or nothing. */
export function handleNotificationTap(link: string): void {
  const target = notificationTarget(link);
  const nav = navigatorKey.current?.navigator;
  if (!target || !nav) return;
  if (target === '/support') {
    void nav.pushPage(appPages.supportChat());
    return;
  }
  void nav.push(target);
}

/** A message that opened the app: its link, when it has one. */
export function handleNotificationMessage(message: PushMessage): void {
  const link = message.data?.link;
  if (typeof link === 'string' && link.trim() !== '') handleNotificationTap(link);
}
