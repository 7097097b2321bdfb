/*
 * Checks the clamp to 0.9 through 1.1, and that a missing or NaN factor gives 1.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale } from './text_scale';

describe('clampTextScale', () => {
  it.each([
    [2.0, 1.1],
    [0.5, 0.9],
    [1.05, 1.05],
    [null, 1],
    [Number.NaN, 1],
  ])('a device factor of %s renders text at %s', (factor, expected) => {
    expect(clampTextScale(factor)).toBe(expected);
  });
});
