/*
 * Runs the account pages against the backend: profile, password, notification frequency,
 * documents, deletion and sign-out. Tests that walk through the app create a viewer over the API,
 * then use openProfileTab and openRow to reach a page; the tests of unusual documents replace the
 * policy answer and open the page by its address. Pages below the top one stay mounted, so lookups
 * go through top and profileTab, which match visible pages only. Saved changes are confirmed
 * outside the page that made them, by a reload, a direct backend request or a new sign-in.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect, backGesture, baseURL, createViewer, loginViewer, signIn, waitForApp, type Viewer } from '../support/app';
import { rgbPng } from '../support/png';

/** A PNG of the given size: bands of red and dark grey, so a picture of it is easy to tell apart. */
function bandedPng(width: number, height: number): Buffer {
  // One row of each colour is built once, three bytes to a pixel, and handed out again for each
  // line of the picture.
  const red = Buffer.alloc(width * 3);
  const grey = Buffer.alloc(width * 3);
  for (let x = 0; x < width; x++) {
    red.set([0xe5, 0x09, 0x14], x * 3);
    grey.set([0x30, 0x30, 0x38], x * 3);
  }
  // Bands are 80 rows high and start with grey: row 79 gives 0 and is grey, row 80 gives 1 and is
  // red, row 160 is grey again.
  return rgbPng(width, height, (y) => (Math.floor(y / 80) % 2 ? red : grey));
}

/** The page on top (the pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('.navigator__page').filter({ visible: true }).last();
/**
 * The tab stays mounted under other pages, so the filter on visibility makes this also a check
 * that the viewer is back on it.
 */
const profileTab = (page: Page) => page.locator('.profile-screen').filter({ visible: true });

/**
 * Keeps a picture in the test's own output folder for people to look at; nothing is compared with
 * it.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  // Page transitions and fades settle first.
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath(name + '.png') });
}

/** Signs a new viewer in and opens the Profile tab, its first load finished. */
async function openProfileTab(page: Page, viewer: Viewer & { token: string }) {
  await signIn(page, viewer);
  await waitForApp(page);
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.getByRole('button', { name: 'Profile' }).click({ timeout: 15_000 });
  await expect(profileTab(page).getByRole('button', { name: /Join Premium|Premium/ })).toBeVisible({ timeout: 15_000 });
}

/**
 * The returned locator is looked up anew at each use, so it means whichever page is on top at that
 * moment, not the page opened here. After Back it points to the page below, and callers must not
 * use it for the closed one.
 */
async function openRow(page: Page, title: string): Promise<Locator> {
  await profileTab(page).getByRole('button', { name: title, exact: true }).click();
  return top(page);
}

const auth = (viewer: { token: string }) => ({ Authorization: `Bearer ${viewer.token}` });

test('the Profile tab shows the registered name and phone, the offer, the menu and the version', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request, { fullName: 'Asha Verma' });
  await openProfileTab(page, viewer);
  const tab = profileTab(page);
  await expect(tab.getByText('Asha Verma', { exact: true })).toBeVisible();
  await expect(tab.getByText(viewer.phone, { exact: true })).toBeVisible();
  await expect(tab.getByText('Unlock premium content & downloads')).toBeVisible();
  const rows = tab.getByRole('navigation', { name: 'Account' }).getByRole('button');
  // The list fixes the order and number of the rows along with their wording, so a new menu row
  // has to be added here as well.
  await expect(rows).toHaveText([
    'Edit Profile',
    'Change Password',
    'Wishlist',
    'Subscription',
    'Notifications',
    'Data Saver',
    'Delete My Account',
    'Need Help?',
    'Privacy Policy',
    'Terms of Service',
  ]);
  await expect(tab.getByText(/^Version \d+\.\d+\.\d+$/)).toBeVisible();
  // The year is taken from the clock when the test runs, so the check doesn't age.
  await expect(tab.getByText(`© ${new Date().getFullYear()} Strevio`)).toBeVisible();
  // An image is complete once it has stopped loading, so the screenshot isn't taken while the
  // picture is on its way.
  await expect(tab.locator('.avatar__img')).toHaveJSProperty('complete', true);
  await shot(page, testInfo, 'profile-tab');
  // The tab scrolls inside its own element, so scrolling the window would not move it.
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, testInfo, 'profile-tab-bottom');

  // Not a member: row 4 and the card lead to the plans.
  await tab.getByRole('button', { name: 'Subscription', exact: true }).click();
  await expect(page).toHaveURL(/\/plans$/);
});

test('a new name and picture are saved, and a reloaded profile shows both from the backend', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request, { fullName: 'Dev' });
  await openProfileTab(page, viewer);
  const edit = await openRow(page, 'Edit Profile');
  await expect(edit.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  const name = edit.getByPlaceholder('Full Name');
  await expect(name).toHaveValue('Dev');
  await expect(edit.getByPlaceholder('Phone Number')).toHaveValue(viewer.phone);
  // The phone number is shown but can't be changed on this page.
  await expect(edit.getByPlaceholder('Phone Number')).not.toBeEditable();
  await shot(page, testInfo, 'edit-profile');

  await name.fill('Dev Malhotra');
  // Waiting for the chooser starts before the click that opens it, or the event could be missed.
  // The promise is awaited only after the click; awaiting it here would hang.
  const chooser = page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles({ name: 'banded.png', mimeType: 'image/png', buffer: bandedPng(720, 1600) });
  // Shown at once, from the device.
  await expect(edit.locator('.avatar__img')).toHaveAttribute('src', /^blob:/);
  await edit.getByRole('button', { name: 'Update Profile' }).click();
  await expect(page.getByRole('status')).toHaveText('Profile updated successfully');
  await shot(page, testInfo, 'edit-profile-updated');

  // The profile tab was not told; a newly created profile screen is.
  await edit.getByRole('button', { name: 'Back' }).click();
  // The match is exact, so "Dev Malhotra" would not pass for "Dev": the tab really still shows the
  // old name.
  await expect(profileTab(page).getByText('Dev', { exact: true })).toBeVisible();
  await page.reload();
  await waitForApp(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click({ timeout: 15_000 });
  const tab = profileTab(page);
  await expect(tab.getByText('Dev Malhotra', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The size checked below follows from the longer side: 1024 / 1600 = 0.64, and 720 x 0.64 =
  // 460.8, which is held as 461.
  const img = tab.locator('.avatar__img');
  // The dots of the address are escaped so that they match only dots. The anchor rules out the
  // blob address seen before saving: the picture now comes from the backend.
  await expect(img).toHaveAttribute('src', new RegExp('^' + baseURL().replace(/[.]/g, '\\.') + '/uploads/'));
  // 720 x 1600 picked: the copy's longer side is cut to 1024.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && [el.naturalWidth, el.naturalHeight])).toEqual([461, 1024]);
  // A PNG was picked: the backend, which tells pictures by their bytes, holds the device's JPEG copy.
  const stored = await page.request.get((await img.getAttribute('src'))!);
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  await shot(page, testInfo, 'profile-with-picture');
});

test('a file that is not a picture is refused with "Failed to update profile"', async ({ page }) => {
  const viewer = await createViewer(page.request, { fullName: 'Kabir' });
  await openProfileTab(page, viewer);
  const edit = await openRow(page, 'Edit Profile');
  const chooser = page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: 'Change profile picture' }).click();
  // The name and type claim a PNG while the bytes are plain text, so the refusal has to come from
  // the content.
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await edit.getByRole('button', { name: 'Update Profile' }).click();
  await expect(page.getByRole('status')).toHaveText('Failed to update profile');
  await expect(page.getByRole('status')).toHaveClass(/navigator__snack--error/);
  // After the failure the button works again, so the viewer can pick another file and retry.
  await expect(edit.getByRole('button', { name: 'Update Profile' })).toBeEnabled();
  const meta = await (await page.request.get(`/api/user/meta/${viewer.uid}`, { headers: auth(viewer) })).json();
  // Name and picture are unchanged in the backend: the failed update left nothing half saved.
  expect(meta.meta).toMatchObject({ full_name: 'Kabir', profileImage: null });
});

/** The snack bar clears the button: its bottom edge is above the button's top edge. */
async function expectAbove(snack: Locator, button: Locator) {
  // Without this wait, a button that isn't there yet would show up only as a poll running out.
  await expect(button).toBeVisible();
  await expect
    .poll(async () => {
      // A snack bar from 700 with a height of 48 over a button at 800 gives 800 - 748 = 52.
      // Touching edges give 0 and pass; while either box is missing the result is -1 and the poll
      // goes on.
      const [a, b] = [await snack.boundingBox(), await button.boundingBox()];
      return a && b ? Math.round(b.y - (a.y + a.height)) : -1;
    })
    .toBeGreaterThanOrEqual(0);
}

test('a changed password signs in after logout; the old one does not', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  await openProfileTab(page, viewer);
  const change = await openRow(page, 'Change Password');
  const field = change.getByPlaceholder('New Password');
  // Five characters, one short of the minimum.
  await field.fill('12345');
  await change.getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password must be at least 6 characters.');
  await field.fill('brand-new-pass');
  await change.getByRole('button', { name: 'Show password' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await shot(page, testInfo, 'change-password');
  await change.getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password updated successfully');
  // A successful change closes the page by itself; the test presses no Back here.
  await expect(profileTab(page)).toBeVisible();
  // The message stays 4 s: on the next settings page it sits above the page's bottom button.
  const settings = await openRow(page, 'Notifications');
  // Filtered by its text, so that another message can't stand in for this one. The check has to
  // run while the message is still up, so slow steps must not be put before it.
  await expectAbove(page.getByRole('status').filter({ hasText: 'Password updated successfully' }), settings.getByRole('button', { name: 'Save' }));
  await settings.getByRole('button', { name: 'Back' }).click();

  // Opened again, the field is empty and the button sends what it shows: nothing.
  const again = await openRow(page, 'Change Password');
  await expect(again.getByPlaceholder('New Password')).toHaveValue('');
  await again.getByRole('button', { name: 'Update Password' }).click();
  // An empty field gets the same answer as one that is too short.
  await expect(page.getByRole('status')).toHaveText('Password must be at least 6 characters.');
  await again.getByRole('button', { name: 'Back' }).click();

  await profileTab(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  // The viewer object still holds the password it was created with, so this sign-in uses the old
  // one and must be refused.
  await expect(loginViewer(page.request, viewer)).rejects.toThrow(/failed/);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await top(page).getByPlaceholder('WhatsApp Number').fill(viewer.phone);
  await top(page).getByPlaceholder('Password').fill('brand-new-pass');
  await top(page).getByRole('button', { name: 'Sign in' }).click();
  // The main navigation shows only that the form's sign-in went through with the new password; no
  // token is passed in by the test.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
});

test('a saved notification frequency is chosen when the page opens again and held by the backend', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  await openProfileTab(page, viewer);
  let settings = await openRow(page, 'Notifications');
  await expect(settings.getByRole('heading', { name: 'Notification Settings' })).toBeVisible();
  const radios = settings.getByRole('radio');
  await expect(radios).toHaveCount(3);
  // A viewer who has not chosen yet starts on Moderate.
  await expect(settings.getByRole('radio', { name: /Moderate/ })).toBeChecked();
  // Title and description are separate elements with no space between them, so their texts run
  // together here.
  await expect(settings.locator('.frequency-tile')).toHaveText([
    'Very FewOne notification every 2 hours',
    'FewOne notification per hour',
    'ModerateAs admin sends',
  ]);
  // The click goes to the words, not to the radio, so the whole tile has to work as its label.
  await settings.getByText('Very Few', { exact: true }).click();
  await expect(settings.getByRole('radio', { name: /Very Few/ })).toBeChecked();
  await shot(page, testInfo, 'notification-settings');
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(profileTab(page)).toBeVisible();

  settings = await openRow(page, 'Notifications');
  await expect(settings.getByRole('radio', { name: /Very Few/ })).toBeChecked();
  // Asks the backend directly, because the page could show the choice from its own memory. The
  // stored form is very_few, not the label.
  const held = await page.request.get(`/api/user/notification-preference/${viewer.uid}`, { headers: auth(viewer) });
  expect(await held.json()).toMatchObject({ frequency: 'very_few' });

  // A choice left with the back arrow is not saved.
  await settings.getByText('Few', { exact: true }).click();
  await settings.getByRole('button', { name: 'Back' }).click();
  const still = await page.request.get(`/api/user/notification-preference/${viewer.uid}`, { headers: auth(viewer) });
  expect(await still.json()).toMatchObject({ frequency: 'very_few' });
});

test('the privacy, terms and help pages show the demo documents', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  await openProfileTab(page, viewer);
  // Each entry holds the menu row, the page title, a heading and a piece of text. Row and title
  // are kept apart because they differ for the terms: "Terms of Service" opens "Terms &
  // Conditions".
  for (const [row, title, heading, text] of [
    ['Privacy Policy', 'Privacy Policy', 'What we collect', 'Account details you give us'],
    ['Terms of Service', 'Terms & Conditions', 'Memberships', 'By using Strevio you agree'],
    ['Need Help?', 'Need Help?', 'Playback', 'If a video stalls'],
  ] as const) {
    const doc = await openRow(page, row);
    // The title can appear twice, in the page's bar and in the document, so the first match is
    // taken.
    await expect(doc.getByRole('heading', { name: title, exact: true }).first()).toBeVisible();
    await expect(doc.getByRole('heading', { name: heading })).toBeVisible({ timeout: 15_000 });
    await expect(doc.getByText(text)).toBeVisible();
    await expect(doc.locator('script, style, iframe')).toHaveCount(0);
    // Runs of other characters become one hyphen: "Privacy Policy" gives document-privacy-policy,
    // and "Need Help?" gives document-need-help- with a hyphen at the end.
    await shot(page, testInfo, 'document-' + row.replace(/\W+/g, '-').toLowerCase());
    await doc.getByRole('button', { name: 'Back' }).click();
    // The next round clicks a row on this tab, so it has to be visible again first.
    await expect(profileTab(page)).toBeVisible();
  }
});

test('a deleted account ends on the welcome screen with nothing to go back to, and cannot sign in', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  await openProfileTab(page, viewer);
  const del = await openRow(page, 'Delete My Account');
  await expect(del.getByText('is permanent and cannot be reversed', { exact: false })).toBeVisible();
  await shot(page, testInfo, 'delete-account');

  // The link opens the privacy policy.
  await del.getByRole('button', { name: 'Privacy Policy.' }).click();
  await expect(top(page).getByRole('heading', { name: 'Privacy Policy', exact: true }).first()).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();

  // Cancel sends nothing.
  let deletes = 0;
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/api/user/delete-account/')) deletes++;
  });
  // The privacy page was closed just before, so the locator from openRow means the deletion page
  // again.
  await del.getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' });
  await expect(dialog).toContainText('Are you sure you want to permanently delete your account?');
  await shot(page, testInfo, 'delete-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // The counter keeps running after this check: 0 here shows that Cancel sent nothing, and 1
  // further down shows that confirming sent a single request.
  expect(deletes).toBe(0);

  await del.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('dialog', { name: 'Confirm Deletion' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText('Your account has been deleted permanently.');
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  await expectAbove(page.getByRole('status'), page.getByRole('button', { name: 'Create Account' }));
  expect(deletes).toBe(1);
  // Hidden pages count too, so this shows that the account pages were taken down and not just
  // covered.
  await expect(page.locator('.profile-screen, .settings-page')).toHaveCount(0);
  // One step back leaves the app for the page the test opened before it: no account page is left below.
  const inApp = page.url();
  await backGesture(page);
  // Going back finishes some time after the gesture, so the address is polled before its path is
  // read.
  await expect.poll(() => page.url()).not.toBe(inApp);
  expect(new URL(page.url()).pathname).toBe('/api/app-version');
  // The same phone and password worked before the deletion, so a refusal now means that the
  // account itself is gone.
  await expect(loginViewer(page.request, viewer)).rejects.toThrow(/failed/);
  // A cold start stays signed out.
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
});

test('the account pages open on a cold load, signed in and signed out', async ({ page }) => {
  const viewer = await createViewer(page.request, { fullName: 'Meera' });
  await signIn(page, viewer, '/profile');
  await waitForApp(page);
  await expect(top(page).getByText('Meera', { exact: true })).toBeVisible({ timeout: 15_000 });
  for (const [route, heading] of [
    ['/editProfile', 'Edit Profile'],
    ['/notificationSettings', 'Notification Settings'],
    ['/termsAndConditions', 'Terms & Conditions'],
  ] as const) {
    // Each goto is a full load, so every page has to restore the session by itself, with no
    // Profile tab opened before it.
    await page.goto(route);
    await waitForApp(page);
    await expect(top(page).getByRole('heading', { name: heading, exact: true }).first()).toBeVisible({ timeout: 15_000 });
  }
  // The last round of the loop left the terms on screen. The next check makes sure that the edit
  // page from the first round isn't the one on top.
  await expect(top(page).getByRole('heading', { name: 'Memberships' })).toBeVisible();
  await expect(top(page).getByPlaceholder('Full Name')).toHaveCount(0);
  await page.goto('/editProfile');
  // The field fills only after the profile has arrived, hence the longer wait for its value.
  await expect(top(page).getByPlaceholder('Full Name')).toHaveValue('Meera', { timeout: 15_000 });
  // The password page reads the session when it is built: a cold load still knows the viewer.
  await page.goto('/changePassword');
  await top(page).getByPlaceholder('New Password').fill('cold-load-pass');
  await top(page).getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password updated successfully');
  // loginViewer rejects when a sign-in fails, so reaching the next line proves that the backend
  // took the new password.
  await loginViewer(page.request, { phone: viewer.phone, password: 'cold-load-pass' });

  // Signed out: the document pages still show; the account pages show their empty state.
  const fresh = await page.context().browser()!.newContext({ baseURL: baseURL(), viewport: { width: 412, height: 915 } });
  // A new browser context shares no cookies or storage with the test's page, so this one is signed
  // out.
  const out = await fresh.newPage();
  await out.goto('/privacyPolicy');
  await expect(out.getByRole('heading', { name: 'What we collect' })).toBeVisible({ timeout: 15_000 });
  await out.goto('/profile');
  await expect(out.locator('.profile-screen').filter({ visible: true }).getByText('Join Premium')).toBeVisible({ timeout: 15_000 });
  // This context was made by hand, so it is closed here and not by the page fixture.
  await fresh.close();
});

test('hostile document HTML runs nothing in the browser; its text stays and its links go nowhere', async ({ page }) => {
  // Each piece tries a different way in: script, image error, click, link, frame and animation
  // would each write their own word to window.pwned, so a failure names the one that ran. The
  // style rule would hide the whole page, and the last paragraph would cover it.
  const hostile = [
    '<h2>Help topics</h2>',
    '<p>Read this<script>window.pwned = "script"</script></p>',
    '<img src="x" onerror="window.pwned = \'img\'">',
    '<p onclick="window.pwned = \'click\'">Tap here</p>',
    '<a href="javascript:window.pwned=\'link\'">Open the link</a>',
    '<iframe srcdoc="<script>parent.pwned=\'iframe\'</script>"></iframe>',
    '<style>body { display: none }</style>',
    '<svg><animate onbegin="window.pwned=\'svg\'" attributeName="x" dur="1s"></animate></svg>',
    '<p style="position:fixed;inset:0;background:red">Styled text</p>',
  ].join('');
  // The list holds two help entries on purpose: the first is shown and the second must not appear.
  // The route is set before the page opens, so the app sees only this answer.
  await page.route('**/api/admin/policy', (route) =>
    route.fulfill({ json: [{ type: 'need-help', content: hostile }, { type: 'need-help', content: '<p>second</p>' }] }),
  );
  await page.goto('/needHelp');
  await waitForApp(page);
  const doc = top(page);
  // Visible headings also show that the style rule was dropped, since it would have hidden the
  // body.
  await expect(doc.getByRole('heading', { name: 'Help topics' })).toBeVisible({ timeout: 15_000 });
  for (const text of ['Read this', 'Tap here', 'Styled text']) await expect(doc.getByText(text)).toBeVisible();
  await expect(doc.getByText('second')).toHaveCount(0);
  // A real click, so a click handler left on the paragraph would run.
  await doc.getByText('Tap here').click();
  // Taken just before the link is clicked, to compare with the address after the wait.
  const before = page.url();
  await doc.getByText('Open the link').click();
  await expect(doc.getByText('Open the link')).toHaveCSS('color', 'rgb(0, 229, 255)');
  // Give any handler or animation the time it would need.
  await page.waitForTimeout(1200);
  expect(page.url()).toBe(before);
  expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned)).toBeUndefined();
  // Looks only inside the document's own container, because the app's page around it may use
  // images and icons of its own.
  await expect(doc.locator('.html-content').locator('script, style, iframe, img, svg, [style*="fixed"], [onclick]')).toHaveCount(0);
  await expect(doc.getByText('Styled text')).not.toHaveCSS('position', 'fixed');
});

test('text after an element left open (style, title, noscript closed only in an attribute) stays on the page', async ({ page }, testInfo) => {
  // This browser's parser, unlike the unit tests' one, reads the noscript's content as markup: the third case.
  const doc = [
    '<h2>Our terms</h2><p>First</p><style>p { color: red }<p>After the style</p>',
    '<title>Draft<p>After the title</p>',
    '<noscript><p title="</noscript>"></p><p>After the noscript</p>',
  ].join('');
  // Only the terms are in the list, and no viewer signs in: the page is opened directly by its
  // address.
  await page.route('**/api/admin/policy', (route) => route.fulfill({ json: [{ type: 'terms-of-service', content: doc }] }));
  await page.goto('/termsAndConditions');
  await waitForApp(page);
  const shown = top(page);
  await expect(shown.getByRole('heading', { name: 'Our terms' })).toBeVisible({ timeout: 15_000 });
  // An open style or title element takes all that follows as its own text, up to its closing tag.
  // With no such tag, "First" would still show while the lines after it vanished, so each line is
  // checked on its own.
  for (const text of ['First', 'After the style', 'After the title', 'After the noscript']) await expect(shown.getByText(text)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('terms-unclosed-elements.png') });
});

test('a document list that cannot be read shows the replacement texts', async ({ page }) => {
  // The answer is valid JSON with status 200, but an object where a list is expected: the page has
  // to cope with the shape, not with a failed request.
  await page.route('**/api/admin/policy', (route) => route.fulfill({ status: 200, json: { items: [] } }));
  await page.goto('/privacyPolicy');
  await waitForApp(page);
  await expect(top(page).getByText('Unable to load privacy policy at the moment.')).toBeVisible({ timeout: 15_000 });
  await page.goto('/needHelp');
  await expect(top(page).getByText('No help content available.')).toBeVisible({ timeout: 15_000 });
  // A route added later is tried first, so this empty list takes over from the object above
  // without removing it. An empty list leads to a text of its own kind: nothing found, as opposed
  // to unable to load.
  await page.route('**/api/admin/policy', (route) => route.fulfill({ json: [] }));
  await page.goto('/termsAndConditions');
  await expect(top(page).getByText('No terms & conditions found.')).toBeVisible({ timeout: 15_000 });
});

// The first document nests 20,000 pairs, so 40,000 elements deep; the second is flat but long.
// Depth and length are tested apart because they are treated differently.
test('a flood of nesting and paragraphs still shows the help text', async ({ page }) => {
  // Nested this deep, the browser's parser alone would take seconds: the text is shown bare instead.
  const deep = '<div><em>'.repeat(20_000) + 'deep text' + '</em></div>'.repeat(20_000);
  // Paragraphs are numbered from 0, so 5000 of them end with "Paragraph 4999".
  const wide = Array.from({ length: 5000 }, (_, i) => `<p>Paragraph ${i}</p>`).join('');
  let answer = deep;
  // The handler reads the variable at each request, so assigning a new document changes the next
  // answer without another route.
  await page.route('**/api/admin/policy', (route) => route.fulfill({ json: [{ type: 'need-help', content: answer }] }));
  await page.goto('/needHelp');
  await waitForApp(page);
  await expect(top(page).getByText('deep text')).toBeVisible({ timeout: 15_000 });
  // No elements at all inside the container: the nested tags are gone and the words stand as plain
  // text.
  expect(await top(page).locator('.html-content *').count()).toBe(0);

  // Wide is fine: every paragraph is there.
  answer = wide;
  // The new document is only asked for by a new load; the page already open keeps the old one.
  await page.reload();
  await expect(top(page).getByText('Paragraph 4999', { exact: true })).toBeAttached({ timeout: 15_000 });
  // The last paragraph alone would not show a gap in the middle, so the total is counted too.
  expect(await top(page).locator('.html-content p').count()).toBe(5000);
});

test("sign-out leaves none of the viewer's own pictures in the image cache", async ({ page }) => {
  await signIn(page, await createViewer(page.request));
  await waitForApp(page);
  // The controller stays null until a service worker has taken charge of the page, so the steps
  // below run with it in place.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(async () => {
    const cache = await caches.open('strevio-images-v1');
    // A function, because the body of a response can be used only once and each put needs a fresh
    // one.
    const svg = () => new Response('<svg/>', { headers: { 'Content-Type': 'image/svg+xml' } });
    // One entry stands for the viewer's own picture and one for shared catalogue art. They differ
    // by path, which is what sign-out has to go by.
    await cache.put('/uploads/profile-picture.jpg', svg());
    await cache.put('/media/posters/catalog-art.svg', svg());
  });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await profileTab(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  // The cache lists requests with full addresses, so they are cut to their paths to compare with
  // those put in above.
  const kept = await page.evaluate(async () => (await (await caches.open('strevio-images-v1')).keys()).map((k) => new URL(k.url).pathname));
  // The shared picture must survive, so emptying the whole cache at sign-out would fail here.
  expect(kept).toContain('/media/posters/catalog-art.svg');
  expect(kept).not.toContain('/uploads/profile-picture.jpg');
});
