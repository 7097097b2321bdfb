/*
 * Chooses between the signed-in part of the app and the downloads by the state of the connection,
 * and starts the push set-up. After mounting, the steps run in order: check the connection,
 * subscribe to its changes, load the set-up code, ask for permissions, connect messaging.
 * Unmounting sets a flag that is read after the awaits, so a sequence under way stops at its next
 * step.
 */
import { useEffect, useState } from 'react';
import { useAppContext } from '../core/provider_hooks';
import { useMounted } from '../navigation/navigator';
import type { ConnectionKind } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { AuthGate } from './auth_gate';
import { lazyScreen } from '../navigation/lazy_screen';

// The offline start: a chunk of its own, in the service worker's shell.
const DownloadScreen = lazyScreen(() => import('./videos/download_screen'), 'DownloadScreen');

/**
 * One usable connection is enough, so ['none', 'wifi'] is online; an empty list counts as offline.
 */
const online = (kinds: ConnectionKind[]) => kinds.some((k) => k !== 'none');

/** The connectivity gate: the session's screens while online, only the downloads while offline. */
export function NotificationWrapper() {
  const ctx = useAppContext();
  const { platform } = ctx;
  const mounted = useMounted();
  // Assumed online until the first check answers, so a normal start does not flash the downloads
  // screen. A failed check leaves it so.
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
      // The permission and push set-up code comes after the first page, not with it.
      let setup: typeof import('../notifications/push_setup');
      try {
        setup = await import('../notifications/push_setup');
      } catch (error) {
        debugLog('Error setting up notifications: ', error);
        return;
      }
      if (cancelled) return;
      try {
        await setup.handlePermissions(platform);
      } catch (error) {
        debugLog('Error requesting permissions: ', error);
      }
      // Reached even when the permission request threw, as that error is only logged.
      if (!cancelled) setup.setupPushMessaging(ctx);
    };

    const timer = setTimeout(() => void initializeAsync(), 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      // Still null if the page goes before the first check has ended; the flag then keeps the
      // subscription from being made at all.
      unsubscribe?.();
    };
  }, [ctx, platform, mounted]);

  return isOnline ? <AuthGate /> : <DownloadScreen />;
}
