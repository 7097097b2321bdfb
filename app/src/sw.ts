/// <reference lib="webworker" />
// The service worker: the app shell offline, images cached by URL, local files served with
// Range answers, and notification presses handed to the app.
import { handleLocalMediaFetch, parseRange } from './platform/web/sw_local_media';
import { FETCH_PICTURE, MAX_PICTURE_BYTES, type PictureAnswer } from './platform/web/picture_http';
import { webConfig } from './core/config';
import { pushBackgroundHandler } from './notifications/push_notifications';
import { appWindow, installPushHandlers, windowAddressFor } from './platform/web/sw_push';

export {};
declare const self: ServiceWorkerGlobalScope;

// Replaced at build time with the build's identity, so every build installs afresh.
const BUILD = '__STREVIO_BUILD__';
const SHELL_CACHE = 'strevio-shell-' + BUILD;
const MANIFEST = '/precache-manifest.json';
// The page forgets the viewer's pictures from this cache at sign-out (platform/web/image_cache.ts).
const IMAGE_CACHE = 'strevio-images-v1';
/** Pictures kept; beyond it the oldest go first. Posters and banners are small, so this is a few MB. */
const IMAGE_CACHE_ENTRIES = 400;

// Replaced at build time with the files the first page needs (the entry chunk, its imports and CSS, icons).
const SHELL_FILES = '__STREVIO_SHELL__'.split(',').filter(Boolean);

/** Caches the files not cached yet; one that cannot be fetched must not keep the others (or the worker) back. */
async function cacheFiles(files: string[]): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const missing: string[] = [];
  for (const f of files) if (!(await cache.match(f))) missing.push(f);
  const results = await Promise.allSettled(missing.map((f) => cache.add(f)));
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0) console.warn(`Service worker: ${failed} file(s) could not be cached`);
}

self.addEventListener('install', (event) => {
  // Only the shell during the first page's load; the rest follows when the page says it is idle.
  event.waitUntil(cacheFiles(['/', ...SHELL_FILES.map((f) => '/' + f)]).then(() => self.skipWaiting()));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== 'cache-rest') return;
  event.waitUntil(
    (async () => {
      const res = await fetch(MANIFEST, { cache: 'no-store' });
      const files = (await res.json()) as unknown;
      if (Array.isArray(files)) await cacheFiles(files.filter((f): f is string => typeof f === 'string').map((f) => '/' + f));
    })().catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A page still running the previous build loads its screens lazily from that build's cache:
      // keep it (the newest older one), drop the rest. Cache names come in the order they were made.
      const older = (await caches.keys()).filter((name) => name.startsWith('strevio-shell-') && name !== SHELL_CACHE);
      for (const name of older.slice(0, -1)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

// The backend's own addresses, including the web pages it serves (the terms page opened from the
// chat, the chat's media page, the payment checkout, the support console): a navigation there must
// reach the server, not the app shell.
const BACKEND_PATHS = /^\/(api|media|uploads|terms-and-conditions|download-media|pay|console)(\/|$)/;

self.addEventListener('fetch', (event) => {
  if (handleLocalMediaFetch(event)) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;

  if (sameOrigin && request.mode === 'navigate' && !BACKEND_PATHS.test(url.pathname) && !/\.\w+$/.test(url.pathname)) {
    // Every route address opens the app shell; the app reads the route from the address.
    // Addresses of files (with an extension) are left to the network.
    event.respondWith(fromShell('/', request));
    return;
  }
  if (sameOrigin && url.pathname.startsWith('/assets/')) {
    event.respondWith(fromShell(url.pathname, request));
    return;
  }
  if (request.destination === 'image' && !request.headers.has('range')) {
    event.respondWith(cachedImage(event));
  }
  // Everything else (the backend, media) goes to the network untouched: no cache.
});

async function fromShell(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  // The previous build's cache answers for a page that still runs that build.
  const hit = (await cache.match(key)) ?? (key.startsWith('/assets/') ? await caches.match(key) : undefined);
  const range = request.headers.get('range');
  if (hit) return range ? rangeOf(hit, range) : hit;
  const res = await fetch(request);
  // Only a whole file is kept: a part (the video element asks for ranges) cannot be stored.
  if (res.status === 200 && key.startsWith('/assets/')) {
    await cache.put(key, res.clone()).catch(() => undefined);
  }
  return res;
}

/** The asked-for bytes of a whole cached file, as the network would answer a Range request. */
async function rangeOf(whole: Response, header: string): Promise<Response> {
  const body = await whole.blob();
  const range = parseRange(header, body.size);
  if (range === null) return new Response(body, { status: 200, headers: whole.headers });
  if (range === 'unsatisfiable') return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${body.size}` } });
  const headers = new Headers(whole.headers);
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${body.size}`);
  headers.set('Content-Length', String(range.end - range.start + 1));
  return new Response(body.slice(range.start, range.end + 1), { status: 206, headers });
}

async function cachedImage(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const cache = await caches.open(IMAGE_CACHE);
  const hit = await cache.match(request.url);
  if (hit) return hit;
  const res = await fetch(request);
  // The picture goes to the page at once; storing it (and trimming the cache) happens after.
  if (res.ok || res.type === 'opaque') {
    const copy = res.clone();
    event.waitUntil(
      cache
        .put(request.url, copy)
        .then(() => trimImageCache(cache))
        .catch(() => {}),
    );
  }
  return res;
}

/** Deletes the oldest entries (keys come in insertion order) until at most the limit remain. */
async function trimImageCache(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - IMAGE_CACHE_ENTRIES))) await cache.delete(key);
}

// Notification presses. A button goes to the download manager on the "download_actions" port
// as {"action", "videoId"}; a tap on the body opens the app and hands it the payload.
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(pressNotification(event.notification, event.action));
});

async function pressNotification(notification: Notification, action: string): Promise<void> {
  const data = (notification.data ?? {}) as { notificationId?: number; payload?: string };
  if (action) {
    await pressDownloadButton(notification, action, data.payload);
    return;
  }
  notification.close();
  const target = await appWindow();
  if (target) await target.focus().catch(() => undefined);
  else {
    // A new window cannot hear the channel yet: it reads the link from its address.
    await self.clients.openWindow(windowAddressFor(data.payload));
    return;
  }
  const taps = new BroadcastChannel('notification_taps');
  taps.postMessage({ notificationId: data.notificationId ?? 0, payload: data.payload });
  taps.close();
}

/**
 * A download notification's button. With a page of the app open, the press goes to its download manager,
 * which answers by replacing the notification (Paused, Downloading) or removing it; closing it here
 * as well could close that replacement, which carries the same tag. With no page open the press is lost
 * and the notification goes.
 */
async function pressDownloadButton(notification: Notification, action: string, key: string | undefined): Promise<void> {
  const windows = key ? await self.clients.matchAll({ type: 'window', includeUncontrolled: true }) : [];
  if (windows.length === 0) {
    notification.close();
    return;
  }
  const port = new BroadcastChannel('download_actions');
  port.postMessage({ action, videoId: key });
  port.close();
}

// The browser tests cannot press a system notification: their build lets a page ask for the same press.
if (__STREVIO_TEST_HOOKS__) {
  self.addEventListener('message', (event) => {
    const m = event.data as { type?: string; tag?: string; action?: string } | null;
    if (m?.type !== 'strevio-test-press-notification') return;
    event.waitUntil(
      self.registration.getNotifications({ tag: m.tag }).then((list) => (list[0] ? pressNotification(list[0], m.action ?? '') : undefined)),
    );
  });
}

// Push pictures on other https hosts, for the page in front (whose policy lets it show them, not fetch them):
// only https, only pictures, only up to a size.
self.addEventListener('message', (event) => {
  const m = event.data as { type?: string; url?: unknown } | null;
  const port = event.ports[0];
  if (m?.type !== FETCH_PICTURE || !port) return;
  event.waitUntil(
    (async (): Promise<PictureAnswer> => {
      const url = typeof m.url === 'string' ? m.url : '';
      if (!/^https:\/\//i.test(url)) return { status: 0, type: '', bytes: null, error: 'Only https pictures' };
      const res = await fetch(url, { credentials: 'omit', redirect: 'follow' });
      const type = res.headers.get('content-type') ?? '';
      if (!/^image\//i.test(type)) return { status: res.status, type, bytes: null, error: 'Not a picture' };
      const bytes = await res.arrayBuffer();
      if (bytes.byteLength > MAX_PICTURE_BYTES) return { status: res.status, type, bytes: null, error: 'Picture too large' };
      return { status: res.status, type, bytes };
    })()
      .catch((error: unknown) => ({ status: 0, type: '', bytes: null, error: String(error) }))
      .then((answer) => port.postMessage(answer, answer.bytes ? [answer.bytes] : [])),
  );
});

// The app's update asks which build this worker serves, to know when the new one has taken over.
self.addEventListener('message', (event) => {
  const m = event.data as { type?: string } | null;
  if (m?.type === 'strevio-build') event.ports[0]?.postMessage({ build: BUILD, cache: SHELL_CACHE });
});

// Push messages: shown from here, or handed to the app's page in front (platform/web/sw_push.ts).
installPushHandlers({ config: webConfig(self.location.origin), background: pushBackgroundHandler });
