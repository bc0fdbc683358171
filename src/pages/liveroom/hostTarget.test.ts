/*
 * Pins how targetRatio reads figures of mixed types: 2500 of "10000" gives 0.25, results stay
 * between 0 and 1, and an unreadable figure on either side gives 0 instead of NaN.
 */
import { describe, expect, it } from 'vitest';
import { targetRatio } from './hostTarget';

describe('the host target ratios', () => {
  it.each([
    ['part of the way', 2500, '10000', 0.25],
    ['past the target, capped', 25000, '10000', 1],
    ['an achieved figure sent as text', '3600', '7200', 0.5],
    ['a target with spaces around it', 5, ' 10 ', 0.5],
    ['a target of 0 with something done', 3, '0', 1],
    ['a target of 0 with nothing done', 0, '0', 0],
    ['a target that is no whole number', 5, '10.5', 0],
    ['a missing target', 5, undefined, 0],
    ['an achieved figure that is no number', 'lots', '10', 0],
    ['a negative achieved figure', -5, '10', 0],
  ])('%s', (_case, done, target, ratio) => {
    expect(targetRatio(done, target)).toBe(ratio);
  });
});
