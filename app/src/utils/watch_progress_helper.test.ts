/*
 * Checks the stored watch positions against an in-memory preferences store and a scripted server
 * that gives one fixed answer to every request. Each test calls `setup` for a fresh store, server
 * and clock, acts through the helper, and then looks either at the raw stored texts or at the
 * requests the server received. The server's `close` is kept in a shared variable so that it is
 * shut down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { Backend } from '../core/backend';
import { CONTINUE_WATCHING_KEY, WatchProgressHelper } from './watch_progress_helper';
import { startScriptedServer, type Answer } from '../providers/testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Cleared so that a later test that never calls `setup` does not close the same server twice.
  close = undefined;
});

async function setup(answer: Answer = { body: [] }) {
  const server = await startScriptedServer(() => answer);
  close = server.close;
  const platform = createMemoryPlatform();
  const config = { apiBaseUrl: server.url, imageBaseUrl: server.url, siteBaseUrl: server.url };
  let clock = 1_000;
  const helper = new WatchProgressHelper({
    preferences: platform.preferences,
    backend: new Backend(platform.http, config),
    // Each reading is 10 ms later than the last (1,010, 1,020, …), so two saves never tie and
    // newest-first has one possible order.
    now: () => (clock += 10),
  });
  // Reads the store directly rather than through `getRaw`, which sorts; the order seen here is the
  // order `save` wrote.
  const stored = async () => ((await platform.preferences.getStringList(CONTINUE_WATCHING_KEY)) ?? []).map((t) => JSON.parse(t));
  return { server, platform, helper, stored };
}

describe('WatchProgressHelper', () => {
  it('keeps one entry per uid, the newest at the front, members in order', async () => {
    const { helper, platform, stored } = await setup();
    await helper.save(1000, 'a', 'http://m/a.mp4');
    await helper.save(2000, 'b', 'http://m/b.mp4');
    await helper.save(3500, 'a', 'http://m/a.mp4');
    // The second save of "a" removes its older entry before the new one goes in front, so "b"
    // moves back and no uid appears twice.
    expect((await stored()).map((e) => [e.uid, e.positionMs])).toEqual([
      ['a', 3500],
      ['b', 2000],
    ]);
    const first = (await platform.preferences.getStringList(CONTINUE_WATCHING_KEY))![0];
    // JSON keeps members in the order they were added, so this pins the written form of an entry
    // and not just its content.
    expect(Object.keys(JSON.parse(first))).toEqual(['uid', 'videoLink', 'positionMs', 'updatedAt']);
  });

  it('keeps the length when the player knew it, last, and hands it on with the card', async () => {
    const { helper, platform } = await setup();
    await helper.save(1000, 'x', 'http://m/x.mp4', 16_000.7);
    // NaN is a number by type but not finite, so the length is left out rather than stored as
    // null, which is what JSON would make of it.
    await helper.save(2000, 'y', 'http://m/y.mp4', Number.NaN);
    const [y, x] = (await platform.preferences.getStringList(CONTINUE_WATCHING_KEY))!.map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(Object.keys(x)).toEqual(['uid', 'videoLink', 'positionMs', 'updatedAt', 'durationMs']);
    expect(x.durationMs).toBe(16_000);
    expect(Object.keys(y)).not.toContain('durationMs');
  });

  it('a 21st entry drops the oldest; deleting an unknown uid changes nothing', async () => {
    const { helper, stored } = await setup();
    // Each save puts its entry in front and cuts the list to 20, so after v21 the list runs from
    // v21 down to v2.
    for (let i = 1; i <= 21; i++) await helper.save(i, `v${i}`, 'l');
    const uids = (await stored()).map((e) => e.uid);
    expect(uids).toHaveLength(20);
    expect(uids[0]).toBe('v21');
    expect(uids).not.toContain('v1');
    await helper.delete('nope');
    expect((await stored()).map((e) => e.uid)).toEqual(uids);
    await helper.delete('v5');
    expect((await stored()).map((e) => e.uid)).not.toContain('v5');
  });

  it('merges three stored with the two the backend knows, newest first, keeping stored positions', async () => {
    const { helper, platform, server } = await setup({
      body: [
        { uid: 'x', title: 'X', video_link: 'http://card/x.m3u8' },
        { uid: 'z', title: 'Z', video_link: 'http://card/z.mp4' },
        { uid: 'other' },
      ],
    });
    // Stored out of order on purpose: by `updatedAt` the order is y (300), z (200), x (100), which
    // is how the ids must be sent.
    await platform.preferences.setStringList(CONTINUE_WATCHING_KEY, [
      JSON.stringify({ uid: 'x', positionMs: 10, updatedAt: 100 }),
      JSON.stringify({ uid: 'y', videoLink: 'l', positionMs: 20, updatedAt: 300 }),
      JSON.stringify({ uid: 'z', videoLink: 'file:///z.mp4', positionMs: 30, updatedAt: 200 }),
    ]);
    const merged = await helper.getAllWithDetails();
    expect(JSON.parse(server.requests[0].body)).toEqual({ ids: ['y', 'z', 'x'] });
    // Only uids on both sides remain: y has no card and "other" has no stored entry. Where a link
    // was stored it wins over the card's, as for z.
    expect(merged).toEqual([
      { uid: 'z', title: 'Z', video_link: 'file:///z.mp4', positionMs: 30, updatedAt: 200 },
      // no "videoLink" stored: the card's own link
      { uid: 'x', title: 'X', video_link: 'http://card/x.m3u8', positionMs: 10, updatedAt: 100 },
    ]);
  });

  it('an empty store sends no request; a 500 or an unreadable entry gives an empty list', async () => {
    const { helper, platform, server } = await setup({ status: 500, body: [] });
    expect(await helper.getAllWithDetails()).toEqual([]);
    // An empty store returns before the backend is called, so the 500 is met only after the save
    // below.
    expect(server.requests).toHaveLength(0);
    await helper.save(1, 'a', 'l');
    expect(await helper.getAllWithDetails()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    // Valid JSON but an array, so `getRaw` throws. `save` reads before it writes and therefore
    // fails too, leaving the store as it was, while the two read methods below turn the failure
    // into an empty list and null.
    await platform.preferences.setStringList(CONTINUE_WATCHING_KEY, ['[1]']);
    await expect(helper.getRaw()).rejects.toThrow();
    await expect(helper.save(1, 'b', 'l')).rejects.toThrow();
    expect(await helper.getAllWithDetails()).toEqual([]);
    expect(await helper.positionOf('a')).toBeNull();
  });
});
