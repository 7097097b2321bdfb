import { useSyncExternalStore } from 'react';

/** The app is a phone-width column centred on wider screens. */
const PHONE_WIDTH = 430;

const columnWidth = () => Math.min(window.innerWidth || 375, PHONE_WIDTH);

// Read once and then on resize only: reading innerWidth during render forces a layout each time.
let width: number | null = null;
const listeners = new Set<() => void>();

function onResize() {
  const next = columnWidth();
  if (next === width) return;
  width = next;
  for (const l of [...listeners]) l();
}

function subscribe(onChange: () => void) {
  if (listeners.size === 0) window.addEventListener('resize', onResize);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size === 0) {
      window.removeEventListener('resize', onResize);
      // Unwatched, the kept width could go stale: read afresh next time.
      width = null;
    }
  };
}

function snapshot(): number {
  width ??= columnWidth();
  return width;
}

/** Width of the app's column in CSS pixels. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 375);
}

/** Scale of catalog rows and grids: screen width / 375, clamped to 0.85-1.2. */
export function scaleFor(width: number): number {
  return Math.min(1.2, Math.max(0.85, width / 375));
}

export function useScale(): number {
  return scaleFor(useScreenWidth());
}
