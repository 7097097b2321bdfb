import { useSyncExternalStore } from 'react';

/** The app is a phone-width column centred on wider screens. */
const PHONE_WIDTH = 430;

function subscribe(onChange: () => void) {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Width of the app's column in CSS pixels. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => Math.min(window.innerWidth || 375, PHONE_WIDTH),
    () => 375,
  );
}

/** Scale of catalog rows and grids: screen width / 375, clamped to 0.85-1.2. */
export function scaleFor(width: number): number {
  return Math.min(1.2, Math.max(0.85, width / 375));
}

export function useScale(): number {
  return scaleFor(useScreenWidth());
}
