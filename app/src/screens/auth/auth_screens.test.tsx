// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { LoginScreen } from './login_screen';
import { RegistrationScreen } from './registration_screen';

// A backend that refuses every sign-in, recording what was sent.
const seen: string[] = [];
/**
 * The path picks the answer: a URL containing `register` gets a message, every other one gets
 * none. One server thus drives both the dialog that repeats the backend's words and the one that
 * falls back to its own.
 */
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // URL and raw body are joined by one space, for example `/api/auth/login/phone
    // {"phoneNumber":"9876543210","password":"pw"}`. Assertions compare this text exactly, so the
    // key order of the request body matters.
    seen.push(`${req.url} ${body}`);
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end(req.url!.includes('register') ? '{"success":false,"message":"Number taken"}' : '{"success":false}');
  });
});
// Port 0 lets the system pick a free port, which is known only once the server listens. The hook
// therefore waits for the listen callback before a test can ask for the address.
beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// The list is emptied in place because the request handler pushes to this same array. The tests
// read `seen[0]`, so an entry left over from one test would be taken for the first request of the
// next.
afterEach(() => {
  cleanup();
  seen.length = 0;
});

/**
 * Mounts the page as the first one of a navigator, with a new context for each call. It can run
 * only while the server listens, since the base URL is built from the server's actual port.
 */
function show(page: ReactElement) {
  const ctx = makeContext({ apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={new NavigatorController(page)} context={ctx} />
    </AppContextReact.Provider>,
  );
  return userEvent.setup();
}

/**
 * One digit short: with a space in front it is ten characters long, yet trims to nine.
 */
const nine = '987654321';

describe('LoginScreen', () => {
  // These rows pin the looser rule of sign-in: ten characters after trimming, whatever they are,
  // and a password that is not empty. Rows with a disabled button end at that check; the others go
  // on to the server.
  it.each([
    { name: 'ten digits and a password', phone: '9876543210', password: 'pw', enabled: true },
    { name: 'a space plus nine digits', phone: ' ' + nine, password: 'pw', enabled: false },
    { name: 'ten characters with a hyphen', phone: '98765-4321', password: 'pw', enabled: true },
    { name: 'a spaces-only password', phone: '9876543210', password: '   ', enabled: true },
    { name: 'no password', phone: '9876543210', password: '', enabled: false },
  ])('$name', async ({ phone, password, enabled }) => {
    const user = show(<LoginScreen />);
    await user.type(screen.getByPlaceholderText('WhatsApp Number'), phone);
    if (password) await user.type(screen.getByPlaceholderText('Password'), password);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    if (!enabled) return;
    await user.click(button);
    // The answer has no "message": the dialog says so in its own words; the fields keep their text.
    const dialog = await screen.findByRole('dialog', { name: 'Login Failed' });
    expect(dialog.textContent).toContain('Something went wrong.');
    // The number goes out trimmed but the password exactly as typed, so the row with three spaces
    // expects three spaces in the body.
    expect(seen[0]).toBe(`/api/auth/login/phone ${JSON.stringify({ phoneNumber: phone.trim(), password })}`);
    expect((screen.getByPlaceholderText('WhatsApp Number') as HTMLInputElement).value).toBe(phone);
  });

  // `field` is looked up once and reused, so the test also requires that toggling changes the type
  // of the same input and does not put a new one in its place.
  it('shows and hides the password', async () => {
    const user = show(<LoginScreen />);
    const field = screen.getByPlaceholderText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });
});

describe('RegistrationScreen', () => {
  // The stricter counterpart of the sign-in rows: `98765-4321` and a password of spaces, both
  // accepted there, must keep the button disabled here.
  it.each([
    { name: 'name, ten digits and a password', fullName: 'Asha', phone: '9876543210', password: 'pw', enabled: true },
    { name: 'a space plus nine digits', fullName: 'Asha', phone: ' ' + nine, password: 'pw', enabled: false },
    { name: 'ten characters with a hyphen', fullName: 'Asha', phone: '98765-4321', password: 'pw', enabled: false },
    { name: 'a spaces-only password', fullName: 'Asha', phone: '9876543210', password: '   ', enabled: false },
    { name: 'a spaces-only name', fullName: '  ', phone: '9876543210', password: 'pw', enabled: false },
  ])('$name', async ({ fullName, phone, password, enabled }) => {
    const user = show(<RegistrationScreen />);
    await user.type(screen.getByPlaceholderText('Full Name'), fullName);
    await user.type(screen.getByPlaceholderText('WhatsApp Number'), phone);
    await user.type(screen.getByPlaceholderText('Password'), password);
    const button = screen.getByRole('button', { name: 'Create Account' });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(!enabled));
    if (!enabled) return;
    await user.click(button);
    const dialog = await screen.findByRole('dialog', { name: 'Registration Failed' });
    expect(dialog.textContent).toContain('Number taken');
    expect(seen[0]).toBe(`/api/auth/register/phone ${JSON.stringify({ password, fullName, phoneNumber: phone })}`);
  });

  // Unlike sign-in, registration trims the password too: ` pw ` must arrive as `pw`.
  it('trims what it sends', async () => {
    const user = show(<RegistrationScreen />);
    await user.type(screen.getByPlaceholderText('Full Name'), ' Asha ');
    await user.type(screen.getByPlaceholderText('WhatsApp Number'), '987654321 ');
    await user.type(screen.getByPlaceholderText('Password'), ' pw ');
    // maxLength 10 keeps "987654321 ", which trims to nine digits: invalid.
    expect((screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement).disabled).toBe(true);
    // The field already holds its ten characters, so without clearing it first the new number
    // could not be typed in.
    await user.clear(screen.getByPlaceholderText('WhatsApp Number'));
    await user.type(screen.getByPlaceholderText('WhatsApp Number'), '9876543210');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    await screen.findByRole('dialog', { name: 'Registration Failed' });
    expect(seen[0]).toBe(`/api/auth/register/phone ${JSON.stringify({ password: 'pw', fullName: 'Asha', phoneNumber: '9876543210' })}`);
  });
});
