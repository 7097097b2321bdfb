import type { PushMessage } from '../platform/types';
import { navigatorKey } from '../core/navigator_key';
import { appPages } from '../navigation/pages';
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
