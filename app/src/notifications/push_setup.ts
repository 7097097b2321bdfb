import type { AppContext } from '../core/app_context';
import type { Platform } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { NotificationWrapperStateUtils } from '../core/notification_wrapper_state_utils';
import { AuthProvider } from '../providers/auth_provider';
import { handleNotificationMessage, showNotification } from './notification_entry_points';

const PERMISSIONS_REQUESTED = 'permissions_requested';
const FCM_TOKEN = 'fcm_token';

/** Asks for the notification and storage permissions once per installation, whatever the answers. */
export async function handlePermissions(platform: Platform): Promise<void> {
  if ((await platform.preferences.getBool(PERMISSIONS_REQUESTED)) === true) return;
  await platform.push.requestPermission();
  await platform.permissions.requestStorage();
  await platform.preferences.setBool(PERMISSIONS_REQUESTED, true);
}

const setUp = new WeakSet<Platform>();

/**
 * Push messages for the program's life: foreground messages shown (a chat alert is dropped while the
 * chat is open), a message that opened the app followed to its screen, the registration token kept.
 */
export function setupPushMessaging(ctx: Pick<AppContext, 'platform' | 'read'>): void {
  const { platform } = ctx;
  if (setUp.has(platform)) return;
  setUp.add(platform);
  platform.push.onMessage((message) => {
    if (message.data?.type === 'support' && NotificationWrapperStateUtils.isSupportActive) return;
    showNotification(message).catch((error: unknown) => debugLog('Error showing notification: ', error));
  });
  platform.push.onMessageOpenedApp((message) => handleNotificationMessage(message));
  platform.push
    .getInitialMessage()
    .then((message) => message && handleNotificationMessage(message))
    .catch((error: unknown) => debugLog('Error reading the initial message: ', error));
  platform.push
    .getToken()
    .then((token) => (token ? platform.preferences.setString(FCM_TOKEN, token) : undefined))
    .catch((error: unknown) => debugLog('Error getting push token: ', error));
  // A signed-in viewer's topics follow the notification preference (the session applies it); putting
  // that viewer on "all" as well would bring every message on top of the chosen digest.
  void (async () => {
    const auth = ctx.read(AuthProvider);
    await auth.ready;
    if (auth.claims) return;
    await platform.push.subscribeToTopic('all');
  })().catch((error: unknown) => debugLog('Error subscribing to topic: ', error));
}
