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
