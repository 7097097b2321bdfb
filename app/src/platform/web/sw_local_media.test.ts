import { describe, expect, it } from 'vitest';
import { parseRange } from './sw_local_media';

describe('parseRange', () => {
  it.each([
    [null, 100, null],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %d bytes -> %j', (header, total, expected) => {
    expect(parseRange(header, total)).toEqual(expected);
  });
});
