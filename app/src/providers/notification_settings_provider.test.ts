/*
 * Checks how a notification frequency travels between its wire text, the device cache, the push
 * topics and the backend. Loading is expected to show the cached choice first and then the
 * backend's; updating is expected to send the choice, cache it and leave the device on a single
 * topic. A scripted server supplies good and odd answers or is shut down to cut the connection.
 * The last group saves through the reference backend and reads the choice back on a second
 * platform.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider, uidClaim } from './auth_provider';
import {
  frequencyCacheKey,
  frequencyFromWire,
  NOTIFICATION_FREQUENCIES,
  NotificationSettingsProvider,
  topicOf,
  wireText,
  type NotificationFrequency,
} from './notification_settings_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('NotificationFrequency', () => {
  // Reading is exact about case and spaces: "Few" and " few" count as unknown words, and an
  // unknown word reads as moderate.
  it.each<[string, NotificationFrequency]>([
    ['very_few', 'veryFew'],
    ['few', 'few'],
    ['moderate', 'moderate'],
    ['Few', 'moderate'],
    ['VERY_FEW', 'moderate'],
    [' few', 'moderate'],
    ['daily', 'moderate'],
    ['', 'moderate'],
  ])('%j reads as %s', (text, member) => {
    expect(frequencyFromWire(text)).toBe(member);
  });

  it('lists the three in order with their wire texts, topics and words', () => {
    // Ties together the spellings of a choice: veryFew in the code, very_few for the backend and
    // the cache, digest_2h for push.
    expect(NOTIFICATION_FREQUENCIES.map((f) => [f.value, wireText(f.value), topicOf(f.value), f.title, f.subtitle])).toEqual([
      ['veryFew', 'very_few', 'digest_2h', 'Very Few', 'One notification every 2 hours'],
      ['few', 'few', 'digest_hourly', 'Few', 'One notification per hour'],
      ['moderate', 'moderate', 'all', 'Moderate', 'As admin sends'],
    ]);
  });
});

describe('NotificationSettingsProvider.load', () => {
  // Columns: cached text, backend answer, frequency shown at the end, cached text afterwards. A
  // usable answer overwrites the cache, with moderate for a null or absent frequency and the raw
  // word for an unknown one. An unusable answer leaves the cache alone but still ends on moderate,
  // even with few cached.
  it.each<[string, string | null, Answer | 'offline', NotificationFrequency, string | null]>([
    ['cache few, backend very_few', 'few', { body: { frequency: 'very_few' } }, 'veryFew', 'very_few'],
    ['backend {}', null, { body: {} }, 'moderate', 'moderate'],
    ['backend null frequency', 'few', { body: { frequency: null } }, 'moderate', 'moderate'],
    ['a word that is no wire text is cached as received', 'few', { body: { frequency: 'daily' } }, 'moderate', 'daily'],
    ['backend 404: the cache is kept, moderate shown', 'few', { status: 404, body: { frequency: 'few' } }, 'moderate', 'few'],
    ['a body that is not JSON', 'very_few', { raw: 'nope' }, 'moderate', 'very_few'],
    ['a body that is a list', 'very_few', { body: ['few'] }, 'moderate', 'very_few'],
    ['no connection', 'few', 'offline', 'moderate', 'few'],
  ])('%s', async (_name, cached, answer, shown, cachedAfter) => {
    const server = await startScriptedServer(() => (answer === 'offline' ? {} : answer));
    const ctx = makeContext({ apiBaseUrl: server.url });
    // The server is started even for this case, to have an address that then refuses connections;
    // `close` stays unset because nothing is left to stop.
    if (answer === 'offline') await server.close();
    else close = server.close;
    if (cached !== null) await ctx.platform.preferences.setString(frequencyCacheKey('u1'), cached);
    const settings = ctx.read(NotificationSettingsProvider);
    // Records the frequency at each notification. Two are expected: few cached and very_few
    // answered give few, then veryFew.
    const seen: NotificationFrequency[] = [];
    settings.addListener(() => seen.push(settings.frequency));
    await settings.load('u1');
    // The cached choice first, then the backend's.
    expect(seen).toEqual([cached !== null ? frequencyFromWire(cached) : 'moderate', shown]);
    // The key is written out, so a changed prefix in frequencyCacheKey fails here; choices already
    // stored on devices would no longer be found.
    expect(ctx.platform.preferences.entries.get('notif_frequency_u1') ?? null).toBe(cachedAfter);
    if (answer !== 'offline') expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/user/notification-preference/u1' });
  });
});

describe('NotificationSettingsProvider.update', () => {
  it('sends the wire text, caches it and leaves the device on that one topic', async () => {
    const server = await startScriptedServer(() => ({ body: { success: true } }));
    close = server.close;
    const ctx = makeContext({ apiBaseUrl: server.url });
    const settings = ctx.read(NotificationSettingsProvider);
    await ctx.platform.push.subscribeToTopic('all');
    await ctx.platform.push.subscribeToTopic('digest_hourly');
    const states: [NotificationFrequency, boolean][] = [];
    settings.addListener(() => states.push([settings.frequency, settings.isSaving]));
    await settings.update('u1', 'veryFew');
    expect(server.requests[0]).toMatchObject({ method: 'PUT', url: '/api/user/notification-preference/u1', body: '{"frequency":"very_few"}' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(ctx.platform.preferences.entries.get('notif_frequency_u1')).toBe('very_few');
    expect([...ctx.platform.push.topics]).toEqual(['digest_2h']);
    // The last four calls leave out the two subscriptions made above. The device leaves the three
    // topics, the chosen one included, before it joins the chosen one, so the result does not
    // depend on earlier subscriptions.
    expect(ctx.platform.push.calls.slice(-4)).toEqual(['unsubscribe:all', 'unsubscribe:digest_hourly', 'unsubscribe:digest_2h', 'subscribe:digest_2h']);
    // The new choice is already visible while isSaving is true, before the save has ended.
    expect(states).toEqual([
      ['veryFew', true],
      ['veryFew', false],
    ]);
  });

  it('without a connection the choice is kept on the device only: frequency and topic, not the cache', async () => {
    const server = await startScriptedServer(() => ({}));
    const ctx = makeContext({ apiBaseUrl: server.url });
    await server.close();
    const settings = ctx.read(NotificationSettingsProvider);
    await ctx.platform.preferences.setString('notif_frequency_u1', 'moderate');
    await settings.update('u1', 'few');
    expect(settings.frequency).toBe('few');
    // The cache still holds the old choice while frequency and topic have moved on, and update
    // resolves rather than rejects.
    expect(ctx.platform.preferences.entries.get('notif_frequency_u1')).toBe('moderate');
    expect([...ctx.platform.push.topics]).toEqual(['digest_hourly']);
  });

  it('a failing push service reaches the caller and still clears isSaving', async () => {
    const server = await startScriptedServer(() => ({ body: {} }));
    close = server.close;
    const ctx = makeContext({ apiBaseUrl: server.url });
    ctx.platform.push.subscribeToTopic = async () => {
      throw new Error('push service unavailable');
    };
    const settings = ctx.read(NotificationSettingsProvider);
    await expect(settings.update('u1', 'few')).rejects.toThrow('push service unavailable');
    expect(settings.isSaving).toBe(false);
    // The cache holds the choice although the subscription failed, so its write does not depend on
    // the topic change succeeding.
    expect(ctx.platform.preferences.entries.get('notif_frequency_u1')).toBe('few');
  });
});

describe('NotificationSettingsProvider against the reference backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ demo: false });
  });
  afterAll(async () => {
    // The optional call covers a backend that failed to start, which would leave the variable
    // unset.
    await backend?.close();
  });

  it('a saved choice is what the backend and a fresh device read back', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('secret-pass', 'Rohan', '9000000007')).success).toBe(true);
    const uid = uidClaim(auth.claims)!;
    const settings = ctx.read(NotificationSettingsProvider);
    await settings.load(uid);
    expect(settings.frequency).toBe('moderate');
    await settings.update(uid, 'veryFew');
    const other = makeContext({ apiBaseUrl: backend.url });
    // The copied token makes the second device act for the same account. Its own cache has no
    // entry yet, so veryFew must come from the backend.
    await other.platform.credentials.write('token', ctx.platform.credentials.entries.get('token')!);
    const fresh = other.read(NotificationSettingsProvider);
    await fresh.load(uid);
    expect(fresh.frequency).toBe('veryFew');
    expect(other.platform.preferences.entries.get(frequencyCacheKey(uid))).toBe('very_few');
  });
});
