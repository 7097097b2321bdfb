import type { ImageCache } from '../types';

// The service worker's image cache (sw.ts); the worker keeps its own copy of the name so it imports nothing.
const IMAGE_CACHE = 'strevio-images-v1';

/** The viewer's own pictures (profile picture, chat attachments) are uploads; catalog art is not. */
export function isViewerImage(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/uploads/');
  } catch {
    return false;
  }
}

export const webImageCache = (): ImageCache =>
  ({
    async forgetViewerImages() {
      if (typeof caches === 'undefined') return;
      const cache = await caches.open(IMAGE_CACHE);
      for (const key of await cache.keys()) if (isViewerImage(key.url)) await cache.delete(key);
    },
  }) satisfies ImageCache;
