import { test, expect, createViewer, freshPhone, loginViewer, waitForApp } from '../support/app';
import type { Page, TestInfo } from '@playwright/test';

/** A field of the page on top (the pages below stay mounted, hidden). */
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
/** A screenshot once the page transition and fades have settled. */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath(name + '.png') });
}

/** Opens the app signed out and waits through the splash for the welcome screen. */
async function openWelcome(page: Page) {
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
}

/** The tabs with the bottom bar, Home selected. */
async function expectHomeTab(page: Page) {
  const bar = page.getByRole('navigation', { name: 'Main' });
  await expect(bar).toBeVisible({ timeout: 15_000 });
  await expect(bar.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  for (const label of ['Explore', 'Reels', 'Download', 'Profile', 'Support'])
    await expect(bar.getByRole('button', { name: label })).toBeVisible();
}

test('a new viewer registers and lands on the Home tab', async ({ page }, testInfo) => {
  await page.goto('/');
  await page.waitForTimeout(600);
  await shot(page, testInfo, 'splash');
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  await shot(page, testInfo, 'welcome');

  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your Account' })).toBeVisible();
  const create = page.getByRole('button', { name: 'Create Account' });
  await field(page, 'Full Name').fill('Riya Sharma');
  await field(page, 'WhatsApp Number').fill(freshPhone());
  await expect(create).toBeDisabled();
  await field(page, 'Password').fill('a-good-password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(create).toBeEnabled();
  await shot(page, testInfo, 'register');
  await create.click();

  await expectHomeTab(page);
  await shot(page, testInfo, 'home-tab');
  // Switching tabs moves the accent; Support never takes it.
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.getByRole('button', { name: 'Profile' }).click();
  await expect(bar.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
  await expect(bar.getByRole('button', { name: 'Home' })).not.toHaveAttribute('aria-current', 'page');
});

test('a viewer registered earlier signs in from the welcome screen', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request, { fullName: 'Kabir Rao' });
  let bannerRequests = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/user/banners') bannerRequests++;
  });
  await openWelcome(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Login to Your Account' })).toBeVisible();
  const signIn = page.getByRole('button', { name: 'Sign in' });
  await expect(signIn).toBeDisabled();
  await field(page, 'WhatsApp Number').fill(viewer.phone);
  await field(page, 'Password').fill(viewer.password);
  await expect(signIn).toBeEnabled();
  await shot(page, testInfo, 'login');
  await signIn.click();
  await expectHomeTab(page);
  // One set of tabs: the gate that showed the welcome screen is not left below a second one.
  await expect(page.locator('nav[aria-label="Main"]')).toHaveCount(1);
  // The feed was asked for once: sent during the splash, taken by the home page.
  expect(bannerRequests).toBe(1);

  // The session survives a restart of the app.
  bannerRequests = 0;
  await page.reload();
  await expectHomeTab(page);
  expect(bannerRequests).toBe(1);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toHaveCount(0);
});

test('a wrong password shows "Login Failed" with the backend\'s message', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  await openWelcome(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await field(page, 'WhatsApp Number').fill(viewer.phone);
  await field(page, 'Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Login Failed' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Invalid phone number or password');
  await shot(page, testInfo, 'login-failed');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The fields keep their text for a second try.
  await expect(field(page, 'WhatsApp Number')).toHaveValue(viewer.phone);
});

test('a viewer who forgot the password recovers it with the code and lands signed in', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  await openWelcome(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await field(page, 'WhatsApp Number').fill(viewer.phone);
  await shot(page, testInfo, 'forgot');
  await page.getByRole('button', { name: 'Verify Now' }).click();

  await expect(page.getByRole('heading', { name: 'Verification' })).toBeVisible();
  await expect(field(page, 'Verification code')).toBeVisible();
  await shot(page, testInfo, 'otp');
  const outbox = (await (await page.request.get('/api/demo/outbox')).json()) as { phone: string; code: string }[];
  const code = outbox.filter((m) => m.phone === viewer.phone).at(-1)!.code;

  // A wrong code is refused in words, and the field is ready for another try.
  await field(page, 'Verification code').fill(code === '000000' ? '111111' : '000000');
  await expect(page.getByRole('alert')).toHaveText('Invalid code');
  await shot(page, testInfo, 'otp-wrong');
  await field(page, 'Verification code').fill(code);
  await expect(page.getByText('Verified', { exact: true })).toBeVisible();
  await shot(page, testInfo, 'otp-verified');

  await expect(page.getByRole('heading', { name: 'Set New Password' })).toBeVisible({ timeout: 5000 });
  await field(page, 'New Password').fill('brand-new-pass');
  await shot(page, testInfo, 'new-password');
  await page.getByRole('button', { name: 'Save Password' }).click();
  await expectHomeTab(page);

  // The new password is the one that works now.
  await expect(loginViewer(page.request, viewer)).rejects.toThrow();
  await loginViewer(page.request, { ...viewer, password: 'brand-new-pass' });
});

test('starting offline shows the downloads after the splash; going online shows the welcome screen', async ({ page, context }, testInfo) => {
  await page.goto('/');
  await waitForApp(page);
  // Off before the splash ends, so the gate's first look finds no network.
  await context.setOffline(true);
  const downloads = page.getByText(/^(Downloads|DownloadScreen)$/).first();
  await expect(downloads).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toHaveCount(0);
  await shot(page, testInfo, 'offline');
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 10_000 });
  await expect(downloads).toHaveCount(0);
});
