import type { ImageCache } from '../types';

// Shared with the service worker, which fills this cache.
export const IMAGE_CACHE = 'strevio-images-v1';
/** Entries kept; the oldest go first beyond it. Posters and banners are small, so this is a few MB. */
export const IMAGE_CACHE_ENTRIES = 400;

/** The viewer's own pictures (profile picture, chat attachments) are uploads; catalog art is not. */
export function isViewerImage(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/uploads/');
  } catch {
    return false;
  }
}

/** Deletes the oldest entries (keys come in insertion order) until at most `limit` remain. */
export async function trimImageCache(cache: Cache, limit = IMAGE_CACHE_ENTRIES): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(key);
}

export const webImageCache = (): ImageCache =>
  ({
    async forgetViewerImages() {
      if (typeof caches === 'undefined') return;
      const cache = await caches.open(IMAGE_CACHE);
      for (const key of await cache.keys()) if (isViewerImage(key.url)) await cache.delete(key);
    },
  }) satisfies ImageCache;
