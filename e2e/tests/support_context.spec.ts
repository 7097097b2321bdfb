/*
 * Drives a viewer's page and a support console in one run to check which support messages arrive
 * with context attached. Both tests register a fresh viewer, open the chat from a video page, send
 * through it, then find that viewer's thread in the console by phone number. The first sends one
 * message with the context chip and one after it has gone; the second removes the chip before
 * sending. The viewer's half has to finish first, since the console looks up a conversation those
 * messages create.
 */
import { test, expect, registerViewer, waitForApp } from '../support/app';
import { openConsole } from '../support/console';
import type { Page } from '@playwright/test';

async function openConversation(consolePage: Page, phone: string) {
  await consolePage.getByLabel('Search conversations').fill(phone);
  // Waiting for exactly one row lets the search filter settle; the click below is strict and would
  // fail while several rows still match.
  await expect(consolePage.locator('.chat-item')).toHaveCount(1, { timeout: 10_000 });
  await consolePage.locator('.chat-item').click();
  // The header check proves the thread has switched, so later assertions read this viewer's
  // messages.
  await expect(consolePage.locator('#thread-phone')).toHaveText(phone);
}

test('help asked from a player that failed carries its context to the console as a card; without the chip nothing changes', async ({ page, browser }, testInfo) => {
  const film = (await (await page.request.get('/api/user/video-card/v002')).json()) as { title: string };
  // A film whose file is nowhere (the detail record names a link that is neither an address nor a saved
  // file): the player cannot play it and says so, with "Get help" beside the words.
  await page.route(
    '**/api/user/video-card/v002',
    async (route) => {
      // The real response is fetched and only the first video's link replaced, so title and other
      // fields stay genuine and the card can be compared with film.title.
      const res = await route.fetch();
      const body = (await res.json()) as { videos: Record<string, unknown>[] };
      body.videos[0] = { ...body.videos[0], video_link: 'gone/film.mp4' };
      await route.fulfill({ response: res, json: body });
    },
    { times: 1 },
  );
  const viewer = await registerViewer(page, '/video/v002');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  const snack = page.getByRole('status').filter({ hasText: '❌ Unable to locate or play this video' });
  await expect(snack).toBeVisible();
  await snack.getByRole('button', { name: 'Get help' }).click();

  const chip = page.getByRole('group', { name: 'About this chat' });
  await expect(chip).toContainText('About: ' + film.title);
  await expect(chip).toContainText('❌ Unable to locate or play this video');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('chat-context-chip.png') });
  await page.getByLabel('Message').fill('The film will not start');
  await page.getByRole('button', { name: 'Send' }).click();
  // Sending uses the chip up, which is why the next message goes out without context.
  await expect(chip).toHaveCount(0);
  await page.getByLabel('Message').fill('Any news?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.message-bubble').filter({ hasText: 'Any news?' })).toBeVisible();

  const staff = await openConsole(browser);
  await openConversation(staff.page, viewer.phone);
  const first = staff.page.locator('.msg--viewer').filter({ hasText: 'The film will not start' });
  const card = first.getByRole('definition');
  await expect(first.locator('.msg-context__name')).toHaveText(['Title', 'Error', 'App version', 'Browser']);
  // An array must match in count and order, pairing each value with its name above. The error here
  // lacks the ❌ shown in the chip.
  await expect(card).toHaveText([film.title, 'Unable to locate or play this video', /^\d+\.\d+\.\d+/, /Mozilla\/5\.0/]);
  // The second message went without the chip: no card.
  await expect(staff.page.locator('.msg--viewer').filter({ hasText: 'Any news?' }).locator('.msg-context')).toHaveCount(0);
  await staff.page.screenshot({ path: testInfo.outputPath('console-context-card.png') });
  await staff.close();
});

test('a removed chip sends nothing; the detail page opens the chat about its video', async ({ page, browser }) => {
  const viewer = await registerViewer(page, '/video/v004');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Get help with this video' }).click();
  const chip = page.getByRole('group', { name: 'About this chat' });
  await expect(chip).toHaveText(/^About: \S/);
  await chip.getByRole('button', { name: 'Remove' }).click();
  await expect(chip).toHaveCount(0);
  await page.getByLabel('Message').fill('General question');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('.message-bubble').filter({ hasText: 'General question' })).toBeVisible();

  const staff = await openConsole(browser);
  await openConversation(staff.page, viewer.phone);
  // This must precede the zero count below, which would pass at once on a thread not yet rendered.
  await expect(staff.page.locator('.msg--viewer').filter({ hasText: 'General question' })).toBeVisible();
  await expect(staff.page.locator('.msg-context')).toHaveCount(0);
  await staff.close();
});
