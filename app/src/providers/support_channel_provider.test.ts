/*
 * Checks that SupportChannelProvider changes its count and notifies just for a usable answer. A
 * local server returns whatever the shared answer holds at that moment and records the requested
 * URLs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeContext } from '../test/harness';
import { SupportChannelProvider } from './support_channel_provider';

let answer = { status: 200, body: '{"unreadCount":3}' };
const seen: string[] = [];
const server = http.createServer((req, res) => {
  seen.push(req.url!);
  res.writeHead(answer.status, { 'Content-Type': 'application/json' });
  res.end(answer.body);
});
beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('keeps the last count through failed or odd answers', async () => {
  const ctx = makeContext({ apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  const support = ctx.read(SupportChannelProvider);
  let notifications = 0;
  support.addListener(() => notifications++);

  await support.fetchUnreadCount('+1 555-0100');
  // A bare "+" in a query is commonly read as a space, so it must arrive as %2B.
  expect(seen[0]).toBe('/api/chat/unread-count?phone=%2B1%20555-0100');
  expect(support.unreadCount).toBe(3);
  // These fail at different steps: the status, the JSON parsing, the type check and the integer
  // check.
  for (const odd of [
    { status: 500, body: '{"unreadCount":9}' },
    { status: 200, body: 'not json' },
    { status: 200, body: '{"unreadCount":"7"}' },
    { status: 200, body: '{"unreadCount":1.5}' },
  ]) {
    answer = odd;
    await support.fetchUnreadCount('5550100');
    expect(support.unreadCount).toBe(3);
  }
  // Failed answers leave before notifyListeners, so just the first fetch has counted.
  expect(notifications).toBe(1);
  // A missing field counts as 0, unlike a malformed one.
  answer = { status: 200, body: '{}' };
  await support.fetchUnreadCount('5550100');
  expect(support.unreadCount).toBe(0);
  expect(notifications).toBe(2);
});
