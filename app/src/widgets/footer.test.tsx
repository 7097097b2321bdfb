// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useState } from 'react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContextReact, useWatch } from '../core/provider_hooks';
import { Navigator, NavigatorController, navigatorKey } from '../navigation/navigator';
import { makeContext } from '../test/harness';
import { SupportChannelProvider } from '../providers/support_channel_provider';
import { AuthProvider } from '../providers/auth_provider';
import { appPages } from '../navigation/pages';
import { Footer } from './footer';

// Replaces the page builder on the shared appPages object. Footer looks up appPages.supportChat at
// the moment of the tap, so the push shows this paragraph in place of the real chat page.
appPages.supportChat = () => <p>Support chat</p>;

/**
 * Keeps the whole URL, query included, so the test can check which phone the count was asked for
 * as well as how often.
 */
const unreadRequests: string[] = [];
// Answers the unread count; the chat page's own requests are not counted.
const server = http.createServer((req, res) => {
  if (req.url!.startsWith('/api/chat/unread-count')) unreadRequests.push(req.url!);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"unreadCount":3}');
});
// Port 0 lets the system choose a free port. It is known only once listening has begun, which is
// why the test reads server.address() inside its own body.
beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Plays the footer's parent: it owns the tab index and watches the provider, so a count that
 * arrives after the chat closes reaches Footer as a new prop.
 */
function Bar() {
  const [index, setIndex] = useState(0);
  const unread = useWatch(SupportChannelProvider, (p) => p.unreadCount);
  return <Footer currentIndex={index} onTap={setIndex} unreadCount={unread} />;
}

it('Support opens the chat without changing the tab, and the count is fetched again when it closes', async () => {
  const ctx = makeContext({ apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  const auth = ctx.read(AuthProvider);
  await waitFor(() => expect(auth.isReady).toBe(true));
  // A signed-in session, as after sign-in.
  auth.claims = { uid: 'u1', phone: '5550100' };
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={new NavigatorController(<Bar />)} context={ctx} />
    </AppContextReact.Provider>,
  );
  const user = userEvent.setup();
  expect(screen.queryByRole('status', { name: /unread/ })).toBeNull();

  await user.click(screen.getByRole('button', { name: 'Profile' }));
  expect(screen.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('page');

  await user.click(screen.getByRole('button', { name: 'Support' }));
  await waitFor(() => expect(navigatorKey.current!.navigator.canPop()).toBe(true));
  // Opening the chat asks for nothing: the footer's fetch waits behind the push, which is still
  // pending while the page is open.
  expect(unreadRequests).toEqual([]);
  act(() => navigatorKey.current!.navigator.pop());
  // Comparing the whole array proves that exactly one request was made and that its phone came
  // from the claims set above.
  await waitFor(() => expect(unreadRequests).toEqual(['/api/chat/unread-count?phone=5550100']));
  expect(await screen.findByRole('status', { name: '3 unread support messages' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('page');
  expect(screen.getByRole('button', { name: 'Support' }).getAttribute('aria-current')).toBeNull();
});
