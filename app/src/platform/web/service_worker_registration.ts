/** Registers the service worker (offline shell, notification buttons); never fails start-up. */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
  } catch (error) {
    console.debug('Service worker registration failed: ' + String(error));
  }
}

/** The splash's length: the first page the viewer uses comes after it. */
const FIRST_PAGE_MS = 3000;

/** Runs `work` once the page has loaded, the splash is over and the browser is idle. */
export function whenFirstPageSettled(work: () => void): void {
  const idle = () =>
    window.requestIdleCallback ? window.requestIdleCallback(work, { timeout: 10_000 }) : window.setTimeout(work, 1000);
  const afterSplash = () => window.setTimeout(idle, FIRST_PAGE_MS);
  if (document.readyState === 'complete') afterSplash();
  else window.addEventListener('load', afterSplash, { once: true });
}
