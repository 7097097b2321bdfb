import { createElement, useEffect, useState, type ComponentType } from 'react';

/** Each screen's loader by its component's name, for the pages that load a next screen ahead. */
const loaders = new Map<string, () => Promise<unknown>>();

/**
 * A screen in a chunk of its own: it draws nothing (the page's black background) until its chunk
 * has loaded, then the screen. Not React's `lazy`: a suspended page is held back for up to 300 ms
 * after its code arrives, which a viewer feels on Play. Once loaded (by `preloadScreen` or an
 * earlier use) it renders at once.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  let loaded: ComponentType<object> | null = null;
  const loadAndKeep = async () => {
    const module = await load();
    loaded = module[name] as ComponentType<object>;
    return module;
  };
  loaders.set(String(name), loadAndKeep);
  function Screen(props: object) {
    const [Component, setComponent] = useState<ComponentType<object> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let shown = true;
      loadAndKeep()
        .then(() => {
          if (shown) setComponent(() => loaded);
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
 * Loads a screen's chunk now (a page whose next screen is one tap away: the details page and the
 * player), so that the tap does not wait for it. The other chunks are only fetched into the cache
 * (the service worker does it), never run before their screen opens.
 */
export function preloadScreen(name: string): void {
  void loaders.get(name)?.().catch(() => undefined);
}
