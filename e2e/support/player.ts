import { expect, type Page } from '@playwright/test';

/** Shows the player's controls when they have hidden themselves. */
export async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId('player-controls');
  if ((await controls.getAttribute('data-visible')) !== 'true') await controls.click({ position: { x: 200, y: 200 } });
  await expect(controls).toHaveAttribute('data-visible', 'true');
}

/**
 * Presses one of the player's control buttons. The controls hide 3 s after they show, so on a slow
 * machine they can be gone again before the press: then they are shown once more and the press retried.
 */
export async function pressControl(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await expect(async () => {
    await showControls(page);
    await button.click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}
