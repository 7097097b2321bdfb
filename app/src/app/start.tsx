import type { ReactElement } from 'react';
import type { Config, Platform } from '../platform/types';
import { MyApp } from './my_app';
import type { HistoryPort } from '../navigation/navigator';
import {
  clearStaleDownloadNotifications,
  installDownloadCallbacks,
  notificationActionHandler,
  openDownloadActionsPort,
} from '../notifications/download_actions';
import { handleNotificationTap, installPushServices, pushBackgroundHandler } from '../notifications/notification_entry_points';

export interface StartOptions {
  platform: Platform;
  config: Config;
  /** Hands the root to the page. */
  render: (root: ReactElement) => void;
  /** Where uncaught errors are heard (the window); none in tests that check it themselves. */
  errors?: Pick<EventTarget, 'addEventListener'> | null;
  history?: HistoryPort | null;
  initialRoute?: string | null;
}

/** Writes an error nobody caught to the console, with its stack; the program goes on. */
export function installUncaughtErrorHandler(target: Pick<EventTarget, 'addEventListener'>): void {
  const report = (error: unknown) => {
    const stack = error instanceof Error ? error.stack : undefined;
    console.error('Uncaught error:', error, stack ?? '');
  };
  target.addEventListener('error', (event) => {
    report((event as ErrorEvent).error ?? (event as ErrorEvent).message);
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    report((event as PromiseRejectionEvent).reason);
    event.preventDefault();
  });
}

/** `main`: the start-up steps in their fixed order, under the uncaught-error handler. */
export async function main({ platform, config, render, errors = null, history = null, initialRoute = null }: StartOptions) {
  try {
    // 1. Errors nobody catches are written to the console; the program goes on.
    if (errors) installUncaughtErrorHandler(errors);
    // 2. The launch screen stays up until step 8.
    platform.launchScreen.keep();
    // 3-4. Push messaging, and its background entry point.
    await platform.push.initialize();
    platform.push.setBackgroundHandler(pushBackgroundHandler);
    installPushServices({ http: platform.pictureHttp ?? platform.http, fs: platform.fs, notifications: platform.notifications, imageBaseUrl: config.imageBaseUrl });
    // 5. Local notifications; a failure here still lets the program start.
    try {
      await platform.notifications.initialize({
        onForegroundResponse: (response) => {
          if (!response.actionId && response.payload) handleNotificationTap(response.payload);
          else if (response.actionId) notificationActionHandler(response, platform.ports);
        },
        onBackgroundResponse: (response) => notificationActionHandler(response, platform.ports),
      });
    } catch {
      // The program runs without notification handlers.
    }
    // 6. The download manager's notification callbacks.
    installDownloadCallbacks(platform.notifications);
    void clearStaleDownloadNotifications(platform.notifications);
    // 7. The port on which notification buttons reach the download manager.
    openDownloadActionsPort(platform.ports);
    // 8. Off with the launch screen.
    platform.launchScreen.remove();
    // 9. The application root.
    render(<MyApp platform={platform} config={config} history={history} initialRoute={initialRoute} />);
  } catch (error) {
    // A failure that stops start-up (such as push messaging not starting) is reported like any uncaught error.
    console.error('Uncaught error:', error, error instanceof Error ? error.stack ?? '' : '');
  }
}
