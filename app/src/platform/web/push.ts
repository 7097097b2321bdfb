import type { PushMessage, PushMessaging } from '../types';

/**
 * Push messaging before its relay client lands: permission is the browser's notification
 * permission, there is no registration token yet, topic calls are remembered, and no
 * message arrives.
 */
export function webPushMessaging(): PushMessaging {
  const topics = new Set<string>();
  const noListeners = () => () => {};
  return {
    initialize: async () => {},
    setBackgroundHandler: (_handler: (message: PushMessage) => Promise<void> | void) => {},
    requestPermission: async () => {
      if (typeof Notification === 'undefined') return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    getToken: async () => null,
    subscribeToTopic: async (topic) => void topics.add(topic),
    unsubscribeFromTopic: async (topic) => void topics.delete(topic),
    onMessage: noListeners,
    onMessageOpenedApp: noListeners,
    getInitialMessage: async () => null,
  } satisfies PushMessaging;
}
