/*
 * Tests the permission requests and the push set-up against an in-memory platform. The set-up
 * works in the background without a promise to await, so the tests poll for its effects: the
 * stored token, the topics and the notifications shown.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { installPushServices } from '../notifications/notification_entry_points';
import { handlePermissions, setupPushMessaging } from '../notifications/push_setup';
import { NotificationWrapperStateUtils } from '../core/notification_wrapper_state_utils';
import { waitUntil } from '../test/wait';

it('asks for the permissions once per installation, whatever the answers', async () => {
  const asked: string[] = [];
  const platform = createMemoryPlatform({
    permissions: {
      requestNotifications: async () => false,
      // The comma expression records the call and then answers false, so the test covers a viewer
      // who refuses everything.
      requestStorage: async () => (asked.push('storage'), false),
    },
  });
  platform.push.requestPermission = async () => (asked.push('notifications'), false);
  await handlePermissions(platform);
  expect(asked).toEqual(['notifications', 'storage']);
  expect(await platform.preferences.getBool('permissions_requested')).toBe(true);
  // Both requests were refused, yet the stored flag alone must keep the second call from asking
  // again: the list stays at two entries.
  await handlePermissions(platform);
  expect(asked).toHaveLength(2);
});

describe('setupPushMessaging', () => {
  const setUp = (claims: Record<string, unknown> | null) => {
    const platform = createMemoryPlatform();
    installPushServices({ http: platform.http, fs: platform.fs, notifications: platform.notifications, imageBaseUrl: '' });
    const auth = { ready: Promise.resolve(), claims };
    // Whatever provider is asked for, the same auth object comes back, so the claims alone decide
    // between signed in and signed out.
    setupPushMessaging({ platform, read: (() => auth) as never });
    return platform;
  };

  it('shows foreground messages, drops a chat alert while the chat is open, keeps the token', async () => {
    const platform = setUp(null);
    await waitUntil(() => expect(platform.preferences.entries.get('fcm_token')).toBe('memory-push-token'));
    await waitUntil(() => expect(platform.push.topics).toEqual(new Set(['all'])));
    // This flag is static and outlives the test's platform, so it is set back to false below
    // before the last delivery.
    NotificationWrapperStateUtils.isSupportActive = true;
    platform.push.deliver({ data: { type: 'support' } });
    platform.push.deliver({ data: { link: '/video/1' }, notification: { title: 'New', body: 'b' } });
    // The support message came first, so a single entry here means it was dropped and the video
    // message shown. The titles checked at the end confirm which one it was.
    await waitUntil(() => expect(platform.notifications.shown.size).toBe(1));
    NotificationWrapperStateUtils.isSupportActive = false;
    platform.push.deliver({ data: { type: 'support' } });
    await waitUntil(() => expect(platform.notifications.shown.size).toBe(2));
    expect([...platform.notifications.shown.values()].map((n) => n.title)).toEqual(['New', 'Strevio Support']);
  });

  it('leaves a signed-in viewer\'s topics to the session', async () => {
    const platform = setUp({ uid: 'u1' });
    await waitUntil(() => expect(platform.preferences.entries.get('fcm_token')).toBe('memory-push-token'));
    // An absence cannot be polled for. This gives work already queued behind the stored token one
    // turn of the event loop to subscribe, if it were going to.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.push.calls).not.toContain('subscribe:all');
  });
});
