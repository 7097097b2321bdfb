import { expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { handlePermissions } from './notification_wrapper';

it('asks for the permissions once per installation, whatever the answers', async () => {
  const asked: string[] = [];
  const platform = createMemoryPlatform({
    permissions: {
      requestNotifications: async () => false,
      requestStorage: async () => (asked.push('storage'), false),
    },
  });
  platform.push.requestPermission = async () => (asked.push('notifications'), false);
  await handlePermissions(platform);
  expect(asked).toEqual(['notifications', 'storage']);
  expect(await platform.preferences.getBool('permissions_requested')).toBe(true);
  await handlePermissions(platform);
  expect(asked).toHaveLength(2);
});
