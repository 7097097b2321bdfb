/** Registers the service worker (offline shell, notification buttons); never fails start-up. */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
  } catch (error) {
    console.debug('Service worker registration failed: ' + String(error));
  }
}
