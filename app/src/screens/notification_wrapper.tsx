import { useEffect, useState } from 'react';
import { useAppContext } from '../core/provider_hooks';
import { useMounted } from '../navigation/navigator';
import type { AppContext } from '../core/app_context';
import type { ConnectionKind, Platform } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { handleNotificationMessage, showNotification } from '../notifications/notification_entry_points';
import { NotificationWrapperStateUtils } from '../core/notification_wrapper_state_utils';
import { AuthProvider } from '../providers/auth_provider';
import { AuthGate } from './auth_gate';
import { lazyScreen } from '../navigation/lazy_screen';

// The offline start: a chunk of its own, in the service worker's shell.
const DownloadScreen = lazyScreen(() => import('./videos/download_screen'), 'DownloadScreen');

const PERMISSIONS_REQUESTED = 'permissions_requested';
const FCM_TOKEN = 'fcm_token';

export { NotificationWrapperStateUtils };

const online = (kinds: ConnectionKind[]) => kinds.some((k) => k !== 'none');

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

/** The connectivity gate: the session's screens while online, only the downloads while offline. */
export function NotificationWrapper() {
  const ctx = useAppContext();
  const { platform } = ctx;
  const mounted = useMounted();
  const [isOnline, setIsOnline] = useState(true);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;

    const checkConnectivity = async () => {
      try {
        const kinds = await platform.connectivity.check();
        if (!cancelled) setIsOnline(online(kinds));
      } catch (error) {
        debugLog('Error checking connectivity: ', error);
      }
      if (cancelled) return;
      unsubscribe = platform.connectivity.onChange((kinds) => {
        if (mounted.current) setIsOnline(online(kinds));
      });
    };

    const initializeAsync = async () => {
      await checkConnectivity();
      if (cancelled) return;
      try {
        await handlePermissions(platform);
      } catch (error) {
        debugLog('Error requesting permissions: ', error);
      }
      if (!cancelled) setupPushMessaging(ctx);
    };

    const timer = setTimeout(() => void initializeAsync(), 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, [ctx, platform, mounted]);

  return isOnline ? <AuthGate /> : <DownloadScreen />;
}
