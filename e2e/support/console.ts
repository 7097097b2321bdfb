import type { Browser, Page } from '@playwright/test';
import { baseURL, expect } from './app';

/** The run's support key (the global setup makes one per run). */
export const supportKey = () => process.env.STREVIO_E2E_SUPPORT_KEY ?? '';

/**
 * The support console in a page of its own (desktop size unless told), signed in with the key.
 * `close` also checks that nothing the console did was refused by its content policy.
 */
export async function openConsole(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport, baseURL: baseURL() });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.goto('/console');
  await page.getByLabel('Support key').fill(supportKey());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Conversations' })).toBeVisible();
  return {
    page,
    close: async () => {
      await context.close();
      expect(refused).toEqual([]);
    },
  };
}
