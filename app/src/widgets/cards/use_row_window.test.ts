import { expect, it } from 'vitest';
import { itemsBefore } from './use_row_window';

it.each([
  // edge, padding, extent, count -> items that start before the edge
  [612, 16, 118, 10, 6],
  [612, 16, 173, 10, 4],
  [16, 16, 118, 10, 0],
  [17, 16, 118, 10, 1],
  [5000, 16, 118, 10, 10],
  [612, 16, 0, 3, 3],
])('itemsBefore(%d, %d, %d, %d) = %d', (edge, padding, extent, count, want) => {
  expect(itemsBefore(edge, padding, extent, count)).toBe(want);
});
