import { lazy, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen in a chunk of its own, loaded when first shown (the navigator's pages and the tabs wait
 * for it in a Suspense boundary). Every such chunk is also fetched by `prefetchScreens`.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  loaders.push(load);
  return lazy(async () => ({ default: (await load())[name] as ComponentType<unknown> })) as M[K];
}

/** Fetches every screen chunk in the background (when the browser is idle after the first page). */
export function prefetchScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}
