import { useEffect, useState } from 'react';
import { useAppContext } from '../app/provider_hooks';
import { useMounted } from '../app/navigator';
import type { ConnectionKind, Platform } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { AuthGate } from './auth_gate';
import { DownloadScreen } from './videos/download_screen';

const PERMISSIONS_REQUESTED = 'permissions_requested';

const online = (kinds: ConnectionKind[]) => kinds.some((k) => k !== 'none');

/** Asks for the notification and storage permissions once per installation, whatever the answers. */
export async function handlePermissions(platform: Platform): Promise<void> {
  if ((await platform.preferences.getBool(PERMISSIONS_REQUESTED)) === true) return;
  await platform.push.requestPermission();
  await platform.permissions.requestStorage();
  await platform.preferences.setBool(PERMISSIONS_REQUESTED, true);
}

/** The connectivity gate: the session's screens while online, only the downloads while offline. */
export function NotificationWrapper() {
  const { platform } = useAppContext();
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
    };

    const timer = setTimeout(() => void initializeAsync(), 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, [platform, mounted]);

  return isOnline ? <AuthGate /> : <DownloadScreen />;
}
