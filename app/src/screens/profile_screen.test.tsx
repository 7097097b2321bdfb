// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContextReact } from '../core/provider_hooks';
import { Navigator, NavigatorController } from '../navigation/navigator';
import { makeContext } from '../test/harness';
import { AuthProvider, type Claims } from '../providers/auth_provider';
import { startScriptedServer, type Answer } from '../providers/testing/scripted_server';
import { ProfileScreen } from './profile_screen';

/**
 * Stays undefined in the offline case, where open closes the server itself.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  cleanup();
  await close?.();
  close = undefined;
});

/** The profile tab over a scripted backend: the user-meta and membership answers are given. */
async function open(claims: Claims, answers: { meta?: Answer; membership?: Answer } | 'offline') {
  // Answers are chosen by path. Without an override the viewer is named 'Asha' and has no
  // membership data; an unexpected path gets a 404.
  const server = await startScriptedServer((req) => {
    if (answers === 'offline') return {};
    if (req.url.startsWith('/api/user/meta/')) return answers.meta ?? { body: { meta: { full_name: 'Asha' } } };
    if (req.url.startsWith('/api/user/check-membership/')) return answers.membership ?? { body: { status: true, data: null } };
    return { status: 404, body: {} };
  });
  // The server is started and closed again to obtain an address where nothing listens any more, so
  // requests fail at the connection and not with a status.
  if (answers === 'offline') await server.close();
  else close = server.close;
  const ctx = makeContext({ apiBaseUrl: server.url });
  const auth = ctx.read(AuthProvider);
  await waitFor(() => expect(auth.isReady).toBe(true));
  // The claims must be in place before the render below, because the screen reads them in its
  // mount effect.
  auth.claims = claims;
  const controller = new NavigatorController(<ProfileScreen />, null, (s) => <p>route {s.name}</p>);
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={controller} context={ctx} />
    </AppContextReact.Provider>,
  );
  return { controller, server };
}

/**
 * The inner status of 0 is what the screen counts as a member; the outer true belongs to the
 * response. Fields in data come last, so a test can override the defaults.
 */
const member = (data: Record<string, unknown>): Answer => ({ body: { status: true, message: null, data: { status: 0, plan_id: 3, ...data } } });

describe('ProfileScreen', () => {
  it('a member with an expiry: "Premium" until that time, no pulse; card and row 4 open the subscription', async () => {
    const { controller } = await open({ uid: 'u1', phone: '5550100' }, { membership: member({ expiry_date: '2025-03-05T21:07:00' }) });
    const card = await screen.findByRole('button', { name: /Premium/ });
    // The hour 21:07 in the answer is shown on the 12-hour clock as 09:07 PM.
    expect(card.textContent).toContain('Valid till 05 Mar 2025 • 09:07 PM');
    expect(card.className).not.toContain('pulse');
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByText('5550100')).toBeTruthy();
    await userEvent.click(card);
    expect(controller.entries.map((e) => e.name)).toEqual(['/', '/subscription']);
    // Going back to the tab lets the menu row be tested from the same one-entry stack as the card.
    // The pop comes from outside a React event, so it is wrapped in act.
    act(() => controller.pop());
    await userEvent.click(await screen.findByRole('button', { name: 'Subscription' }));
    expect(controller.entries.map((e) => e.name)).toEqual(['/', '/subscription']);
  });

  it('a member without an expiry date reads the offer text and does not pulse', async () => {
    await open({ uid: 'u1', phone: '1' }, { membership: member({ expiry_date: null }) });
    const card = await screen.findByRole('button', { name: /Premium/ });
    // textContent joins the title and the line under it without a space, hence 'PremiumUnlock'.
    expect(card.textContent).toBe('PremiumUnlock premium content & downloads');
    expect(card.className).not.toContain('pulse');
  });

  it('without a network: "User", no phone, the default avatar, and a pulsing "Join Premium" leading to the plans', async () => {
    const { controller } = await open({ uid: 'u1', phone: '5550100' }, 'offline');
    const card = await screen.findByRole('button', { name: /Join Premium/ });
    expect(card.className).toContain('membership-card--pulse');
    expect(screen.getByText('User')).toBeTruthy();
    // The claims do carry a phone, yet the paragraph is empty when the profile cannot be loaded.
    expect(document.querySelector('.profile-screen__phone')!.textContent).toBe('');
    // Only the end of the address is matched, so the base path in front of it may vary.
    expect(document.querySelector('.avatar__img')!.getAttribute('src')).toMatch(/assets\/images\/default_avatar\.webp$/);
    await userEvent.click(screen.getByRole('button', { name: 'Subscription' }));
    expect(controller.entries.map((e) => e.name)).toEqual(['/', '/plans']);
  });

  it('shows the loading card until both loads end; a "phoneNumber" claim alone shows no phone', async () => {
    // Holding back the membership answer for 150 ms lets the profile arrive first, which opens a
    // gap where one load is done and the other is not.
    const { server } = await open({ uid: 'u1', phoneNumber: '5550100' }, { membership: { body: { status: true, data: null }, delayMs: 150 } });
    expect(screen.getByLabelText('Loading membership')).toBeTruthy();
    await screen.findByText('Asha');
    // The name is already visible here, so the card is waiting for the second load as well.
    expect(screen.getByLabelText('Loading membership')).toBeTruthy();
    await screen.findByRole('button', { name: /Join Premium/ });
    expect(document.querySelector('.profile-screen__phone')!.textContent).toBe('');
    // The two requests start together and may arrive in either order, so the list is sorted. Its
    // exact content also shows that each was sent once.
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/user/check-membership/u1', '/api/user/meta/u1']);
  });

  it('without a uid nothing is fetched and the card shows at once', async () => {
    const { server } = await open({ phone: '5550100' }, {});
    await screen.findByRole('button', { name: /Join Premium/ });
    // An empty async act lets pending effects and promises run, so a request they started would
    // have a chance to be counted.
    await act(async () => {});
    expect(server.requests).toHaveLength(0);
  });
});
