import { createElement } from 'react';
import type { PushMessage } from '../platform/types';
import { debugLog } from '../utils/debug_log';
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

/** Opens what a tapped notification's link names, on top of the current screen: the support chat, a video's page, or nothing. */
export function handleNotificationTap(link: string): void {
  const target = notificationTarget(link);
  const nav = navigatorKey.current?.navigator;
  if (!target || !nav) return;
  if (target === '/support') {
    // The chat's code is loaded when it is first opened.
    import('../screens/support/chat_support_screen').then(
      ({ ChatSupportScreen }) => void navigatorKey.current?.navigator.pushPage(createElement(ChatSupportScreen)),
      (error: unknown) => debugLog('Error opening the support chat: ', error),
    );
    return;
  }
  void nav.push(target);
}

/** A message that opened the app: its link, when it has one. */
export function handleNotificationMessage(message: PushMessage): void {
  const link = message.data?.link;
  if (typeof link === 'string' && link.trim() !== '') handleNotificationTap(link);
}
