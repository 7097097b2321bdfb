/*
 * Runs the support chat from both ends: a viewer in the app and staff in the console, each in a
 * browser page of its own, with the server between them. Most tests open the viewer's chat, send
 * something, then find that viewer's conversation in the console by phone number and check what
 * each side shows. The two sides learn of each other by polling, so checks across them have longer
 * timeouts. Staff pages are closed in a finally block even when a check fails. Some steps call the
 * API directly where the screen is not what is being tested.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, registerViewer, createViewer, waitForApp, baseURL } from '../support/app';
import { openConsole, supportKey } from '../support/console';
import { rgbPng } from '../support/png';

/** A real PNG of random pixels (so it does not compress): about width * height * 3 bytes. */
const noisePng = (width: number, height: number) => rgbPng(width, height, () => randomBytes(width * 3), 0);

/** A new viewer at home, then the chat opened from the bottom bar. */
async function openChat(page: Page) {
  const viewer = await registerViewer(page);
  await waitForApp(page);
  await page.getByRole('button', { name: 'Support', exact: true }).click();
  const chat = page.locator('.chat-screen');
  await expect(chat.getByRole('heading', { name: 'Support' })).toBeVisible();
  // The heading can appear before the conversation is ready. Waiting for the message field means
  // that callers can type as soon as this returns.
  await expect(chat.getByPlaceholder('Type a message...')).toBeVisible({ timeout: 15_000 });
  return { viewer, chat };
}

/**
 * Returns right after the click, without waiting for the server. Callers that need the message
 * stored wait for a row whose id does not start with "temp_".
 */
async function sendText(page: Page, text: string) {
  const chat = page.locator('.chat-screen');
  await chat.getByPlaceholder('Type a message...').fill(text);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
}

async function openConversation(consolePage: Page, phone: string) {
  await consolePage.getByLabel('Search conversations').fill(phone);
  // The list must have shrunk to one conversation before the click. Otherwise the click could land
  // on another viewer's entry while the search is still running.
  await expect(consolePage.locator('.chat-item')).toHaveCount(1, { timeout: 10_000 });
  await consolePage.locator('.chat-item').click();
  // Waits until the thread shows this viewer's number, so that a reply typed next goes to the
  // right conversation.
  await expect(consolePage.locator('#thread-phone')).toHaveText(phone);
}

async function consoleReply(consolePage: Page, text: string) {
  await consolePage.getByLabel('Reply').fill(text);
  await consolePage.getByRole('button', { name: 'Send', exact: true }).click();
  // Looks at the last staff message only, as earlier replies may stand above it. Once the text is
  // there, the reply has reached the thread.
  await expect(consolePage.locator('.msg--support .msg__text').last()).toHaveText(text);
}

/** The chat's id for this viewer, through the viewer's own API. */
async function chatIdOf(page: Page, viewer: { token: string; phone: string; uid?: string }) {
  const res = await page.request.get(`/api/chat/user-chat?phone=${viewer.phone}&userId=${viewer.uid}`, {
    headers: { authorization: `Bearer ${viewer.token}` },
  });
  return ((await res.json()) as { chatId: string }).chatId;
}

test('a text goes out as a pending copy, staff answer from the console, and each side sees the other read it', async ({ page, browser }, testInfo) => {
  const { viewer, chat } = await openChat(page);
  await expect(chat.getByText('How can we help?')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('chat-empty.png') });
  let releaseSend: () => void = () => {};
  // The promise's callback runs at once, so releaseSend already holds the real resolve function
  // when this line is done. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (releaseSend = resolve));
  // Hold the send for a moment, so the pending copy can be seen before the server's.
  await page.route('**/api/chat/send', async (route) => {
    await held;
    await route.continue();
  });
  await sendText(page, 'Hello, I need help with my plan');
  // The chat marks its own copy with an id that starts with "temp_". The server's message has
  // another id, so the two locators never match the same row.
  const pending = chat.locator('.message-row--mine[data-message-id^="temp_"]');
  await expect(pending).toHaveText(/Hello, I need help with my plan/);
  await expect(pending.getByLabel('Sent')).toBeVisible();
  releaseSend();
  const confirmed = chat.locator('.message-row--mine:not([data-message-id^="temp_"])');
  // One confirmed row and no pending one: the server's message has to replace the copy, not stand
  // beside it.
  await expect(confirmed).toHaveCount(1);
  await expect(pending).toHaveCount(0);
  await expect(confirmed.getByLabel('Sent')).toBeVisible();
  // Later messages in this test go straight to the server again.
  await page.unroute('**/api/chat/send');

  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    await expect(staff.page.locator('.msg--viewer .msg__text')).toHaveText('Hello, I need help with my plan');
    // Opened by staff: the viewer's message turns "seen" on the next poll.
    await expect(confirmed.getByLabel('Seen')).toBeVisible({ timeout: 10_000 });

    await consoleReply(staff.page, 'Hi! Which plan are you on?');
    await expect(chat.locator('.message-row--theirs')).toHaveText(/Hi! Which plan are you on\?/, { timeout: 10_000 });
    // The viewer's chat is still open, so the reply counts as read there, and the console's tick
    // follows at a later poll.
    await expect(staff.page.locator('.msg--support .msg__tick').last()).toHaveAttribute('aria-label', 'Read', { timeout: 10_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('chat-conversation.png') });
    await staff.page.screenshot({ path: testInfo.outputPath('console-conversation.png') });
  } finally {
    await staff.close();
  }
});

test('with the chat closed, a staff reply raises the Support badge', async ({ page, browser }) => {
  const { viewer, chat } = await openChat(page);
  await sendText(page, 'Are you there?');
  // The message has to be stored before the chat closes, so that staff have a conversation to
  // find.
  await expect(chat.locator('.message-row--mine:not([data-message-id^="temp_"])')).toHaveCount(1);
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(chat).toHaveCount(0);
  const badge = page.locator('.footer__badge');
  // Starting from no badge is what ties the later one to the staff reply.
  await expect(badge).toHaveCount(0);

  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    await consoleReply(staff.page, 'Yes, we are here.');
  } finally {
    await staff.close();
  }
  // The bar asks every 10 s.
  await expect(badge).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Support', exact: true }).click();
  await expect(page.locator('.chat-screen .message-row--theirs')).toHaveText(/Yes, we are here\./);
  await page.locator('.chat-screen').getByRole('button', { name: 'Back' }).click();
  // Reading it cleared the count: fetched again as the chat closes (or at the next 10 s poll).
  await expect(badge).toHaveCount(0, { timeout: 15_000 });
});

test('a picture goes through "Send Attachment?" with its progress and shows in the chat and the console', async ({ page, browser }, testInfo) => {
  // Browsers report content blocked by the policy as console errors. They are gathered from before
  // the chat opens and compared with an empty list after the upload.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  const { viewer, chat } = await openChat(page);
  // Random pixels keep the file near 640 * 640 * 3 = 1,228,800 bytes. At the upload rate of
  // 409,600 bytes a second set below, that takes about 3 s, long enough to see the percentage
  // move.
  const png = noisePng(640, 640);
  // A slower uplink, so the progress can be watched.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes a second and -1 means no limit, so only the upload is slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 400 * 1024 });

  await chat.getByRole('button', { name: 'Attach' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Gallery')).toBeVisible();
  await expect(sheet.getByText('Camera')).toBeVisible();
  await expect(sheet.getByText('File')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('chat-attach-sheet.png') });
  // The wait begins before the click, since the file chooser's event could otherwise pass before
  // anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'screen shot.png', mimeType: 'image/png', buffer: png });

  const dialog = page.getByRole('dialog', { name: 'Send Attachment?' });
  await expect(dialog.getByRole('img', { name: 'screen shot.png' })).toBeVisible();
  await expect(dialog.getByText('screen shot.png')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('chat-upload-preview.png') });
  await dialog.getByRole('button', { name: 'Send' }).click();
  // The pattern takes 1 to 99 only. A label stuck at 0% or one that jumps straight to 100% does
  // not pass.
  await expect(dialog.getByText(/^Uploading\.\.\. ([1-9]\d?)%$/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('chat-uploading.png') });
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  // The limit is lifted once the dialog has closed, so the picture then loads at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  const picture = chat.locator('.message-row--mine:not([data-message-id^="temp_"]) .chat-picture--loaded img');
  await expect(picture).toBeVisible({ timeout: 15_000 });
  // The natural width comes from the decoded image, and a broken one would give 0. So 640 shows
  // that the picture itself came back, not just a frame for it.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('chat-picture.png') });
  // The preview (a blob), the upload and the picture all pass the app's policy.
  expect(refused).toEqual([]);

  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    const shown = staff.page.locator('.msg--viewer img.msg__img');
    await expect(shown).toBeVisible();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await staff.page.screenshot({ path: testInfo.outputPath('console-picture.png') });
  } finally {
    await staff.close();
  }
});

test('blocking from the console suspends the chat when it is opened again', async ({ page, browser }, testInfo) => {
  const { viewer, chat } = await openChat(page);
  await sendText(page, 'spam spam spam');
  await expect(chat.locator('.message-row--mine:not([data-message-id^="temp_"])')).toHaveCount(1);
  // The chat is closed while staff block the viewer, because the suspension is checked on the next
  // opening.
  await chat.getByRole('button', { name: 'Back' }).click();

  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    await staff.page.getByRole('button', { name: 'Block', exact: true }).click();
    // Waiting for the blocked mark and the "Unblock" button makes sure that the block has taken
    // hold in the console before the viewer returns.
    await expect(staff.page.locator('#thread-blocked')).toBeVisible();
    await expect(staff.page.getByRole('button', { name: 'Unblock' })).toBeVisible();
  } finally {
    await staff.close();
  }

  await page.getByRole('button', { name: 'Support', exact: true }).click();
  const reopened = page.locator('.chat-screen');
  await expect(reopened.getByText('Access Suspended')).toBeVisible();
  await expect(reopened.getByText('Your chat privileges have been revoked due to a violation of our Terms and Conditions.')).toBeVisible();
  // The notice replaces the message field, so a blocked viewer has nowhere to type.
  await expect(reopened.getByPlaceholder('Type a message...')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('chat-blocked.png') });
  // The policy opens in a new tab, so the wait is on the browser context and starts before the
  // click.
  const policy = page.context().waitForEvent('page');
  await reopened.getByRole('button', { name: 'View Policy' }).click();
  const terms = await policy;
  // A new tab starts on about:blank before it reaches the address.
  await terms.waitForURL((url) => url.pathname === '/terms-and-conditions');
  await expect(terms.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
});

test('markup from either side is shown as text and runs nothing', async ({ page, browser }) => {
  const { viewer, chat } = await openChat(page);
  // Each piece of markup would set a different number: 1 for the viewer's image, 2 for the script,
  // 3 for the staff's image. If a check below fails, the value tells which one ran.
  const viewerText = '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>';
  await sendText(page, viewerText);
  await expect(chat.locator('.message-row--mine:not([data-message-id^="temp_"])')).toHaveCount(1);

  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    await expect(staff.page.locator('.msg--viewer .msg__text')).toHaveText(viewerText);
    // The text check alone would not notice an extra element, so the thread is also searched for
    // images.
    await expect(staff.page.locator('.messages img')).toHaveCount(0);
    const staffText = '<img src=x onerror=window.__pwned=3> javascript:alert(1)';
    await consoleReply(staff.page, staffText);
    expect(await staff.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    const reply = chat.locator('.message-row--theirs');
    // A plain string would have to equal the whole row, while a pattern may match a part of it.
    // The escaping makes characters such as the brackets in "alert(1)" count as themselves and not
    // as pattern syntax.
    await expect(reply).toHaveText(new RegExp(staffText.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), { timeout: 10_000 });
    // The "javascript:" part must not become a link, nor the tag an image.
    await expect(reply.locator('img, a')).toHaveCount(0);
    const popups: string[] = [];
    page.context().on('page', (p) => popups.push(p.url()));
    // Clicking the text itself shows that it does not act as a link. The short wait after it gives
    // a new tab time to appear in the list.
    await reply.locator('.chat-text').click();
    await page.waitForTimeout(300);
    expect(popups).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  } finally {
    await staff.close();
  }
});

test('with the responder on, a text shows "Support is typing" and then the automatic answer', async ({ page, browser }, testInfo) => {
  const { viewer, chat } = await openChat(page);
  // Fetched with the viewer's token now, because the check of the responder's state further down
  // asks the support API for this chat by id.
  const chatId = await chatIdOf(page, viewer);
  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    const toggle = staff.page.getByLabel('Automatic responder');
    await staff.page.locator('label.switch').click();
    // The click goes to the visible switch, while the state is read from the control that carries
    // the label.
    await expect(toggle).toBeChecked();
    // The switch can look checked before the server has stored it. The viewer's chat gets its
    // state from the server, so the test goes on only once the API reports it as active.
    await expect
      .poll(async () => {
        const res = await page.request.get(`/api/support/chats/${chatId}`, { headers: { 'x-support-key': supportKey() } });
        return ((await res.json()) as { isAiActive: boolean }).isAiActive;
      })
      .toBe(true);
  } finally {
    await staff.close();
  }
  // The screen reads the switch when it opens.
  await chat.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Support', exact: true }).click();
  await expect(chat.getByPlaceholder('Type a message...')).toBeVisible();

  await sendText(page, 'How do I download a film to watch offline?');
  const typing = chat.getByText('Support is typing');
  await expect(typing).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('chat-typing.png') });
  // The answer is matched by two words, so the rest of its wording can change without breaking the
  // test.
  await expect(chat.locator('.message-row--theirs .chat-text')).toHaveText(/Download tab/, { timeout: 15_000 });
  // The typing line must give way to the answer and not stay below it.
  await expect(typing).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('chat-automatic-answer.png') });
});

test('new messages scroll into view only for a viewer near the newest one', async ({ page }) => {
  const viewer = await registerViewer(page);
  await waitForApp(page);
  const chatId = await chatIdOf(page, viewer);
  // Posts straight to the support API with the key, which makes thirty replies quick and needs no
  // console page.
  const reply = (content: string) =>
    page.request.post('/api/support/reply', { headers: { 'x-support-key': supportKey() }, data: { chatId, content } });
  // Each reply is awaited before the next is sent, so the numbers follow the order of arrival and
  // number 20 sits ten messages before the newest.
  for (let i = 1; i <= 30; i++) await reply(`Earlier answer number ${i}`);
  await page.getByRole('button', { name: 'Support', exact: true }).click();
  const list = page.locator('.chat-list');
  await expect(list.locator('.message-row')).toHaveCount(30);
  const scrollTop = () => list.evaluate((el) => el.scrollTop);
  // In this list 0 is the position of the newest message, and older ones lie at negative values. A
  // chat that has just opened has to stand at 0.
  expect(await scrollTop()).toBe(0);

  // Far up: an arriving message leaves what the viewer reads where it is.
  await list.evaluate((el) => (el.scrollTop = -900));
  const anchor = list.getByText('Earlier answer number 20', { exact: true });
  // The place of one message on screen is compared, not scrollTop, since that is what the viewer
  // would see jump. Less than 2 pixels of movement is accepted as rounding.
  const before = (await anchor.boundingBox())!.y;
  await reply('A new answer while you read');
  await expect(list.locator('.message-row')).toHaveCount(31, { timeout: 10_000 });
  // Gives an unwanted scroll time to happen; without the pause the position could be measured too
  // early and pass.
  await page.waitForTimeout(500);
  expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(2);

  // Near the newest: the next one comes into view.
  await list.evaluate((el) => (el.scrollTop = -120));
  await reply('And one more');
  await expect(list.locator('.message-row')).toHaveCount(32, { timeout: 10_000 });
  await expect.poll(scrollTop).toBe(0);
  await expect(list.locator('.message-row').filter({ hasText: 'And one more' })).toBeInViewport();
});

test('the console comes from the server under the app\'s service worker, and keeps its key only for the tab', async ({ page }, testInfo) => {
  await page.goto('/');
  await waitForApp(page);
  // The worker must control the page before the console is opened. Only then does the visit to
  // /console go through it and show whether it answers with the app instead.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.setViewportSize({ width: 1280, height: 800 });
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.goto('/console');
  // The element "#root" belongs to the app's page, so finding none shows that the console's own
  // page arrived.
  await expect(page.locator('#root')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Support console' })).toBeVisible();

  await page.getByLabel('Support key').fill('not-the-key');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'That support key is not right.' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('console-sign-in.png') });
  // A sign-in form sent as a plain GET would put the key in the address, and so in the browser's
  // history. This is checked for the wrong key here and for the right one below.
  expect(page.url()).not.toContain('not-the-key');

  await page.getByLabel('Support key').fill(supportKey());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Conversations' })).toBeVisible();
  expect(page.url()).not.toContain(supportKey());
  // The storage is shared by the whole origin, so this covers the app's start page opened earlier
  // as well as the console.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // A reload keeps the tab signed in; signing out forgets the key.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Conversations' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Support console' })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('strevio_support_key'))).toBeNull();
  // Its own script and styles run under its strict policy.
  expect(refused).toEqual([]);
});

test('files go both ways: staff send one from the console, the viewer downloads it and sends one back', async ({ page, browser }, testInfo) => {
  const { viewer, chat } = await openChat(page);
  await sendText(page, 'Can you send me the invoice?');
  await expect(chat.locator('.message-row--mine:not([data-message-id^="temp_"])')).toHaveCount(1);
  // The file is a 9-byte PDF header and 307,200 random bytes. Random content would reveal a change
  // made on the way, such as treating the bytes as text.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(300 * 1024)]);

  const staff = await openConsole(browser);
  try {
    await openConversation(staff.page, viewer.phone);
    const chooser = staff.page.waitForEvent('filechooser');
    await staff.page.getByRole('button', { name: 'Send a file' }).click();
    // The console has no confirm dialog to answer here: choosing the file is enough to send it.
    await (await chooser).setFiles({ name: 'Invoice March.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect(staff.page.locator('.msg--support .msg__file-name')).toHaveText('Invoice March.pdf');

    const row = chat.getByRole('button', { name: 'Download Invoice March.pdf' });
    await expect(row).toBeVisible({ timeout: 10_000 });
    await expect(row).toContainText('Document');
    await page.screenshot({ path: testInfo.outputPath('chat-file.png') });
    // Listening starts before the click so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await row.click();
    await expect(page.getByRole('dialog', { name: 'Downloading...' }).getByText('Download Complete!')).toBeVisible();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Invoice March.pdf');
    // The path is given only once the download has finished, so the file read here is complete. It
    // is then compared byte for byte with what staff sent.
    const body = await (await import('node:fs/promises')).readFile((await saved.path())!);
    expect(body.equals(pdf)).toBe(true);
    await expect(page.getByRole('dialog', { name: 'Downloading...' })).toHaveCount(0);

    // The viewer's file, by extension: a ".txt" goes as a document.
    await chat.getByRole('button', { name: 'Attach' }).click();
    const files = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'File' }).click();
    await (await files).setFiles({ name: 'error log.txt', mimeType: 'text/plain', buffer: Buffer.from('player error 42\n') });
    const dialog = page.getByRole('dialog', { name: 'Send Attachment?' });
    await expect(dialog.getByText('error log.txt')).toBeVisible();
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(chat.getByRole('button', { name: 'Download error log.txt' })).toBeVisible();

    // The console shows the viewer's file as a link. Its download attribute carries the original
    // name, with the space kept.
    const link = staff.page.locator('.msg--viewer a.msg__file');
    await expect(link).toHaveAttribute('download', 'error log.txt', { timeout: 10_000 });
    const fromConsole = staff.page.waitForEvent('download');
    await link.click();
    const got = await fromConsole;
    // The content is compared as text, including the line break at the end.
    expect((await (await import('node:fs/promises')).readFile((await got.path())!)).toString()).toBe('player error 42\n');
    await staff.page.screenshot({ path: testInfo.outputPath('console-files.png') });
  } finally {
    await staff.close();
  }
});

test('on a narrow window the console shows the list or one conversation, with a way back', async ({ page, browser }, testInfo) => {
  // The viewer exists only through the API and never opens the app, as this test is about the
  // console's layout alone.
  const viewer = await createViewer(page.request, { fullName: 'Narrow Viewer' });
  const chatId = await chatIdOf(page, viewer);
  const sent = await page.request.post('/api/chat/send', {
    headers: { authorization: `Bearer ${viewer.token}` },
    data: { chatId, sender: viewer.phone, type: 'text', content: 'Hello from a small screen' },
  });
  // Staff can only find a conversation that has a message, so a failed send should stop the test
  // here and not at the search.
  expect(sent.status()).toBe(200);

  // This console gets a context of its own so that it is phone-sized from the first load. It
  // therefore signs in by hand instead of through openConsole.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: baseURL() });
  const staff = await context.newPage();
  try {
    await staff.goto('/console');
    await staff.getByLabel('Support key').fill(supportKey());
    await staff.getByRole('button', { name: 'Sign in' }).click();
    await openConversation(staff, viewer.phone);
    // The conversation takes the whole width; the list waits behind the back button.
    await expect(staff.getByRole('heading', { name: 'Conversations' })).toBeHidden();
    await expect(staff.locator('.msg--viewer .msg__text')).toHaveText('Hello from a small screen');
    await consoleReply(staff, 'Answered from a phone-sized window');
    const box = await staff.getByRole('button', { name: 'Send', exact: true }).boundingBox();
    // The right edge of the button must lie within the window: x 340 plus width 60 gives 400 and
    // fits, while 360 plus 60 gives 420 and would be cut off.
    expect(box!.x + box!.width).toBeLessThanOrEqual(412);
    await staff.screenshot({ path: testInfo.outputPath('console-narrow-thread.png') });

    await staff.getByRole('button', { name: 'Back to the conversations' }).click();
    await expect(staff.getByRole('heading', { name: 'Conversations' })).toBeVisible();
    // Going back swaps the two views, so the thread has to be hidden and not just pushed below the
    // list.
    await expect(staff.locator('#thread-main')).toBeHidden();
    // The list's preview shows the latest message, and "You: " marks it as written by staff.
    await expect(staff.locator('.chat-item')).toContainText('You: Answered from a phone-sized window');
  } finally {
    // Closing the context closes its page too.
    await context.close();
  }
});
