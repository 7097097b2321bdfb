import { createElement, lazy, useState, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen in a chunk of its own. Until its chunk has loaded, the screen waits in the nearest
 * Suspense boundary (the navigator's pages and the tabs have one); once loaded (by `prefetchScreens`
 * or an earlier use) it renders at once, since React holds a suspended page back for up to 300 ms.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  let loaded: ComponentType<object> | null = null;
  const loadAndKeep = async () => {
    const module = await load();
    loaded = module[name] as ComponentType<object>;
    return module;
  };
  loaders.push(loadAndKeep);
  const Suspending = lazy(async () => ({ default: (await loadAndKeep())[name] as ComponentType<object> }));
  function Screen(props: object) {
    // Chosen once per mount: switching component later would remount the screen and lose its state.
    const [Component] = useState<ComponentType<object>>(() => loaded ?? Suspending);
    return createElement(Component, props);
  }
  return Screen as M[K];
}

/** Fetches every screen chunk in the background (when the browser is idle after the first page). */
export function prefetchScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}
