import { vi } from 'vitest';

/** Waits until `assertion` passes: as long as a loaded machine needs, not a fixed second. */
export function waitUntil<T>(assertion: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(assertion, { timeout: 15_000, interval: 20 });
}
