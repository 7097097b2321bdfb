import { useCallback, useState, type UIEvent } from 'react';
import { useScreenWidth } from './use_screen';

/** Cards are prepared this far beyond the row's visible edge. */
export const PREPARE_AHEAD = 200;

/** How many of a row's items start before `edge`, given the row's start padding and one item's extent with its gap. */
export function itemsBefore(edge: number, padding: number, extent: number, count: number): number {
  if (extent <= 0) return count;
  return Math.min(count, Math.max(0, Math.ceil((edge - padding) / extent)));
}

/**
 * A horizontal row that builds its items lazily: those that start within the visible width plus
 * 200 points, more as the viewer scrolls towards them (built items stay). `spacer` is the width
 * that stands in for the rest, so the row scrolls exactly as far as with every item built.
 */
export function useRowWindow({ count, itemWidth, gap, padding = 16 }: { count: number; itemWidth: number; gap: number; padding?: number }) {
  const width = useScreenWidth();
  const extent = itemWidth + gap;
  const [reach, setReach] = useState(0);
  const built = itemsBefore(Math.max(reach, width) + PREPARE_AHEAD, padding, extent, count);
  const onScroll = useCallback(
    (e: UIEvent<HTMLElement>) => {
      const el = e.currentTarget;
      const edge = el.scrollLeft + el.clientWidth;
      // Only an edge that builds another item is worth a redraw.
      if (itemsBefore(edge + PREPARE_AHEAD, padding, extent, count) > built) setReach((r) => Math.max(r, edge));
    },
    [padding, extent, count, built],
  );
  const rest = count - built;
  return { built, onScroll, spacer: rest > 0 ? rest * extent - gap : 0 };
}
