import type { Page, Worker } from '@playwright/test';

/**
 * Makes a context's showNotification and getNotifications calls take turns. Chromium drops a
 * notification whose showing overlaps a getNotifications call, so a test that reads the list while
 * the app shows one would lose it. The app's adapters keep their own calls apart; this does the same
 * for the test's reads. Self-contained: it runs as an init script in pages and inside the service worker.
 */
export function notificationsTakeTurns(): void {
  const proto = ServiceWorkerRegistration.prototype as unknown as Record<string, unknown>;
  if (proto.__takingTurns) return;
  proto.__takingTurns = true;
  let queue: Promise<unknown> = Promise.resolve();
  for (const name of ['showNotification', 'getNotifications']) {
    const original = proto[name] as (...args: unknown[]) => Promise<unknown>;
    proto[name] = function (this: ServiceWorkerRegistration, ...args: unknown[]) {
      const run = queue.then(() => original.apply(this, args));
      queue = run.catch(() => undefined);
      return run;
    };
  }
}

/** The app's service worker, with its notification calls taking turns (for reading what it shows itself). */
export async function serviceWorkerTakingTurns(page: Page): Promise<Worker> {
  const context = page.context();
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(notificationsTakeTurns);
  return worker;
}
