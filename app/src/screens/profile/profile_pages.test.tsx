// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { AuthProvider } from '../../providers/auth_provider';
import { ChangePasswordProvider } from '../../providers/change_password_provider';
import { startScriptedServer, type Answer } from '../../providers/testing/scripted_server';
import { ChangePasswordScreen } from './change_password_screen';
import { DeleteAccountScreen } from './delete_account_screen';
import { EditProfileScreen } from './edit_profile_screen';

/**
 * Set by openPage and called after the test, so the server is shut down even when an assertion
 * throws.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The page is unmounted before its server closes, and the handle is cleared so that a later test
  // cannot close the same server again.
  cleanup();
  await close?.();
  close = undefined;
});

/** A page pushed above a first page, over a scripted backend, for a signed-in viewer. */
async function openPage(page: ReactElement, answer: Answer, prepare?: (ctx: ReturnType<typeof makeContext>) => void) {
  // The same answer goes to every request, whatever its path, so a test describes just one
  // response.
  const server = await startScriptedServer(() => answer);
  close = server.close;
  const ctx = makeContext({ apiBaseUrl: server.url });
  const auth = ctx.read(AuthProvider);
  // Claims are put in only after the provider reports that it is ready, so its own start-up is
  // over by then.
  await waitFor(() => expect(auth.isReady).toBe(true));
  auth.claims = { uid: 'u1', phone: '5550100' };
  // Runs before anything is rendered, which lets a test leave provider state behind as an earlier
  // visit would.
  prepare?.(ctx);
  const controller = new NavigatorController(<p>first page</p>, null, (s) => <p>route {s.name}</p>);
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={controller} context={ctx} />
    </AppContextReact.Provider>,
  );
  // The page goes on top of a first page, so the stack holds two entries while it is open and one
  // after it closes.
  void controller.api().pushPage(page);
  // Waiting for the heading means that tests start with the pushed page on screen.
  await screen.findByRole('heading', { level: 1, name: /Password|Account|Profile/ });
  return { ctx, auth, controller, server };
}

describe('ChangePasswordScreen', () => {
  it('a newly opened page sends what its empty field shows, not the password typed last time', async () => {
    // Typed on an earlier visit and kept by the provider.
    const { ctx, server } = await openPage(<ChangePasswordScreen />, { body: {} }, (c) => c.read(ChangePasswordProvider).updatePassword('earlier-pass'));
    expect(screen.getByPlaceholderText('New Password')).toHaveProperty('value', '');
    // The provider was given 'earlier-pass' before the page opened, so an empty value here shows
    // that opening the page cleared it, not just the field.
    expect(ctx.read(ChangePasswordProvider).password).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    expect((await screen.findByRole('status')).textContent).toBe('Password must be at least 6 characters.');
    // The empty password has 0 characters, under the minimum of 6, and is refused before a request
    // is made.
    expect(server.requests).toHaveLength(0);
  });

  // Each row gives a title, the server's answer and a piece of text the bar must contain. The
  // second answer is sent raw, so parsing 'Bad Gateway' as JSON fails and that parser message is
  // what appears.
  it.each<[string, Answer, string]>([
    ['a 400 shows the backend\'s message exactly', { status: 400, body: { success: false, message: 'Exception: not this one' } }, 'not this one'],
    ['a 500 that is not JSON shows the decoding failure', { status: 500, raw: 'Bad Gateway' }, 'is not valid JSON'],
  ])('%s in a red bar; the page stays', async (_name, answer, shown) => {
    const { controller } = await openPage(<ChangePasswordScreen />, answer);
    await userEvent.type(screen.getByPlaceholderText('New Password'), 'secret-1');
    await userEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toContain(shown);
    expect(bar.className).toContain('navigator__snack--error');
    expect(controller.entries).toHaveLength(2);
  });

  it('a change shows the green bar and closes the page', async () => {
    const { controller, server } = await openPage(<ChangePasswordScreen />, { body: { success: true } });
    // Six spaces just reach the minimum length. The body checked below still holds all six, so the
    // password is neither trimmed nor treated as blank.
    await userEvent.type(screen.getByPlaceholderText('New Password'), '      ');
    await userEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    expect((await screen.findByRole('status')).textContent).toBe('Password updated successfully');
    await waitFor(() => expect(controller.entries).toHaveLength(1));
    expect(server.requests.at(-1)!.body).toBe('{"password":"      "}');
  });
});

describe('DeleteAccountScreen', () => {
  it('a failed deletion says so and keeps the session', async () => {
    const { auth, controller } = await openPage(<DeleteAccountScreen />, { status: 500, body: {} });
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    // A string name must match in full, so this finds the dialog's 'Delete' button and not the
    // page's 'Delete Account'.
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect((await screen.findByRole('status')).textContent).toBe('Failed to delete account.');
    // The claims are the ones openPage set, so the viewer is still signed in after the 500.
    expect(auth.claims).toEqual({ uid: 'u1', phone: '5550100' });
    expect(controller.entries).toHaveLength(2);
  });

  it('a dismissed confirmation sends nothing', async () => {
    const { server } = await openPage(<DeleteAccountScreen />, { body: {} });
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Deletion' });
    // Clicks the element around the dialog, not the dialog itself, which is how a viewer dismisses
    // it by tapping outside.
    await userEvent.click(dialog.parentElement!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only DELETE requests are counted, so other traffic from the page would not disturb the
    // check.
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
  });
});

describe('EditProfileScreen', () => {
  it('keeps a name of any length as typed: the backend decides what it takes', async () => {
    await openPage(<EditProfileScreen />, { body: { success: true, data: { full_name: 'Ravi' } } });
    // The cast gives access to value, which the general element type lacks.
    const field = screen.getByRole('textbox', { name: 'Full Name' }) as HTMLInputElement;
    await userEvent.clear(field);
    // Typed as a viewer types, so a length cap on the field would cut it.
    await userEvent.type(field, 'R'.repeat(120));
    expect(field.value).toHaveLength(120);
  });
});
