import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';
import { sealTokenInPage } from './seal_token.mjs';

export { expect };

export interface Viewer {
  phone: string;
  password: string;
  token?: string;
  uid?: string;
}

/** The demo viewer the backend seeded for this run. */
export const demoViewer: Viewer = {
  get phone() {
    return process.env.STREVIO_E2E_DEMO_PHONE ?? '';
  },
  get password() {
    return process.env.STREVIO_E2E_DEMO_PASSWORD ?? '';
  },
};

export const baseURL = () => process.env.STREVIO_E2E_BASE_URL ?? '';

let counter = 0;
/** A phone number nobody else in this run uses. */
export function freshPhone(): string {
  counter++;
  const n = (Date.now() % 1e6) * 100 + ((process.pid * 7 + counter) % 100);
  return '9' + String(n).padStart(9, '0').slice(-9);
}

function uidOf(token: string): string | undefined {
  try {
    return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { uid?: string }).uid;
  } catch {
    return undefined;
  }
}

/** Signs a viewer in through the backend API and returns the viewer with its session token. */
export async function loginViewer(request: APIRequestContext, viewer: Viewer): Promise<Viewer & { token: string }> {
  const res = await request.post(baseURL() + '/api/auth/login/phone', {
    data: { phoneNumber: viewer.phone, password: viewer.password },
  });
  const body = (await res.json()) as { success?: boolean; token?: string; message?: string };
  if (!body.token) throw new Error(`Sign-in of ${viewer.phone} failed: ${res.status()} ${body.message ?? ''}`);
  return { ...viewer, token: body.token, uid: uidOf(body.token) };
}

/** Registers a new viewer through the backend API. */
export async function createViewer(
  request: APIRequestContext,
  fields: { fullName?: string; email?: string } = {},
): Promise<Viewer & { token: string }> {
  const viewer = { phone: freshPhone(), password: 'secret-' + Math.random().toString(36).slice(2, 10) };
  const res = await request.post(baseURL() + '/api/auth/register/phone', {
    data: { phoneNumber: viewer.phone, password: viewer.password, fullName: fields.fullName ?? 'Test Viewer', email: fields.email ?? '' },
  });
  const body = (await res.json()) as { token?: string; message?: string };
  if (!body.token) throw new Error(`Registration failed: ${res.status()} ${body.message ?? ''}`);
  return { ...viewer, token: body.token, uid: uidOf(body.token) };
}

/**
 * Puts a session token where the app's credential store keeps it: IndexedDB, sealed with AES-GCM
 * under a non-extractable key in the same database (the app's own scheme). Done from a
 * same-origin page that is not the app, so the app starts afterwards with the session in place.
 */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.goto(baseURL() + '/api/app-version');
  await page.evaluate(sealTokenInPage, token);
}

/** Signs the viewer in for the app: the token goes into the app's credential store, then the app opens. */
export async function signIn(page: Page, viewer: Viewer, path = '/'): Promise<Viewer & { token: string }> {
  const signedIn = viewer.token ? (viewer as Viewer & { token: string }) : await loginViewer(page.request, viewer);
  await storeToken(page, signedIn.token);
  await page.goto(path);
  return signedIn;
}

/** A new viewer, registered through the backend API and signed in to the app. */
export async function registerViewer(page: Page, path = '/'): Promise<Viewer & { token: string }> {
  const viewer = await createViewer(page.request);
  return signIn(page, viewer, path);
}

/** Waits until the app's start-up has drawn its first page (the HTML launch screen is gone). */
export async function waitForApp(page: Page): Promise<void> {
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(page.locator('.navigator')).toBeVisible();
}

/** The back gesture of the phone: the browser's history back. */
export async function backGesture(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** A byte size as the app writes it: one decimal below 100, units up to TB. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ${['B', 'KB', 'MB', 'GB', 'TB'][unit]}`;
}

export const test = base;
