import { createElement, useEffect, useState, type ComponentType } from 'react';

interface LazyEntry {
  load: () => Promise<unknown>;
  loaded: ComponentType<object> | null;
}

/** Each screen's chunk by its component's name, shared by every page that opens it. */
const entries = new Map<string, LazyEntry>();

/**
 * A screen in a chunk of its own: it draws nothing (the page's black background) until its chunk
 * has loaded, then the screen. Not React's `lazy`: a suspended page is held back for up to 300 ms
 * after its code arrives, which a viewer feels on Play. Once loaded (by `preloadScreen` or an
 * earlier use) it renders at once.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  const key = String(name);
  let entry = entries.get(key);
  if (!entry) {
    const created: LazyEntry = {
      loaded: null,
      load: async () => {
        const module = await load();
        created.loaded = module[name] as ComponentType<object>;
        return module;
      },
    };
    entries.set(key, created);
    entry = created;
  }
  const shared = entry;
  function Screen(props: object) {
    const [Component, setComponent] = useState<ComponentType<object> | null>(() => shared.loaded);
    useEffect(() => {
      if (Component) return;
      let shown = true;
      shared
        .load()
        .then(() => {
          if (shown) setComponent(() => shared.loaded);
        })
        // A chunk that cannot be fetched (offline before it was cached) leaves the page empty; back still works.
        .catch((error: unknown) => console.debug('Screen failed to load: ', error));
      return () => {
        shown = false;
      };
    }, [Component]);
    return Component ? createElement(Component, props) : null;
  }
  return Screen as M[K];
}

/**
 * Loads a screen's chunk now (the next screen is one step away: the tabs or the welcome screen during
 * the splash, the player on the details page), so that it appears without waiting for it. The other chunks are only fetched into the cache
 * (the service worker does it), never run before their screen opens.
 */
export function preloadScreen(name: string): void {
  void loadScreen(name).catch(() => undefined);
}

/** Loads a screen's chunk (at once when it has been); a chunk that cannot be fetched rejects. */
export async function loadScreen(name: string): Promise<void> {
  const entry = entries.get(name);
  if (entry && !entry.loaded) await entry.load();
}
