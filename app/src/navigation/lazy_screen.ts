import { createElement, useEffect, useState, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen in a chunk of its own: it draws nothing (the page's black background) until its chunk
 * has loaded, then the screen. Not React's `lazy`: a suspended page is held back for up to 300 ms
 * after its code arrives, which a viewer feels on Play. Once loaded (by `prefetchScreens` or an
 * earlier use) it renders at once.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  let loaded: ComponentType<object> | null = null;
  const loadAndKeep = async () => {
    const module = await load();
    loaded = module[name] as ComponentType<object>;
    return module;
  };
  loaders.push(loadAndKeep);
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
 * Fetches every screen chunk in the background (when the browser is idle after the first page),
 * one chunk per idle period: all at once, adding their links and running them made one long task.
 */
export function prefetchScreens(): void {
  const queue = [...loaders];
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 2000 }) : setTimeout(next, 50);
  const step = () => {
    const load = queue.shift();
    if (!load) return;
    void load().catch(() => undefined);
    idle(step);
  };
  step();
}
