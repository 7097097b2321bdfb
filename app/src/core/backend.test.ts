/*
 * Checks against a scripted server when `sendShared` reuses an answer and when it asks again. Each
 * request gets the next number as its body, so equal texts mean one shared answer.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { startScriptedServer } from '../providers/testing/scripted_server';
import { Backend, SHARED_ANSWER_MS } from './backend';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await close?.();
});

it('shares one GET among callers until it is old, another request is made, or the session changes', async () => {
  let n = 0;
  const server = await startScriptedServer(() => ({ body: { n: n++ } }));
  close = server.close;
  const platform = createMemoryPlatform();
  const backend = new Backend(platform.http, { apiBaseUrl: server.url, imageBaseUrl: server.url, siteBaseUrl: server.url });
  backend.setToken('t1');
  const read = async (path: string) => (await backend.sendShared(path)).text();

  const [a, b] = await Promise.all([read('/api/meta'), read('/api/meta')]);
  expect(a).toBe(b);
  expect(await read('/api/meta')).toBe(a);
  expect(server.count('/api/meta')).toBe(1);

  // An edit may change the record: the next read asks again.
  await backend.send({ method: 'POST', path: '/api/edit', json: {} });
  // The POST takes a number too: the first GET got 0, the edit 1, and this read gets 2.
  expect(await read('/api/meta')).not.toBe(a);
  expect(server.count('/api/meta')).toBe(2);

  backend.setToken('t2');
  await read('/api/meta');
  expect(server.count('/api/meta')).toBe(3);

  // Only `Date` is faked, so the timers behind the real network calls keep running. The extra
  // millisecond matters because an answer exactly `SHARED_ANSWER_MS` old is still shared.
  vi.useFakeTimers({ now: Date.now() + SHARED_ANSWER_MS + 1, toFake: ['Date'] });
  await read('/api/meta');
  expect(server.count('/api/meta')).toBe(4);
});
