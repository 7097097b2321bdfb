import type { ReactElement } from 'react';
import type { PushMessage } from '../platform/types';
import { navigatorKey } from './navigator_key';
import { notificationTarget } from './push_notifications';

export {
  downloadAndSaveImage,
  installPushServices,
  normalizeRemoteUri,
  notificationTarget,
  pushBackgroundHandler,
  showNotification,
} from './push_notifications';

let supportChatPage: (() => ReactElement) | null = null;

/** The support chat's page, given by the root (this module knows no screen). */
export function setSupportChatPage(build: () => ReactElement): void {
  supportChatPage = build;
}

/** Opens what a tapped notification's link names, on top of the current screen: the support chat, a video's page, or nothing. */
export function handleNotificationTap(link: string): void {
  const target = notificationTarget(link);
  const nav = navigatorKey.current?.navigator;
  if (!target || !nav) return;
  if (target === '/support') {
    if (supportChatPage) void nav.pushPage(supportChatPage());
    return;
  }
  void nav.push(target);
}

/** A message that opened the app: its link, when it has one. */
export function handleNotificationMessage(message: PushMessage): void {
  const link = message.data?.link;
  if (typeof link === 'string' && link.trim() !== '') handleNotificationTap(link);
}
