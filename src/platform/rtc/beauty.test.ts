/*
 * Pins the exact filter text built from feature bits and strengths, then how out-of-range
 * strengths are merged.
 */
import { describe, expect, it } from 'vitest';
import { beautyFilter, defaultBeautifyOption, mergeBeautifyOption } from './beauty';

describe('beauty filter', () => {
  // Full strength makes the sums readable: bit 4 gives brightness 1 + 0.15 = 1.15 and saturate 1 -
  // 0.3 = 0.7. A zero factor leaves brightness at exactly 1, so that part is omitted.
  const full = { polishStep: 1, whitenFactor: 1, sharpenFactor: 1 };
  it.each([
    { bits: 0, option: full, filter: '' },
    { bits: 1, option: full, filter: 'blur(1.5px)' },
    { bits: 2, option: full, filter: 'brightness(1.3)' },
    { bits: 4, option: full, filter: 'brightness(1.15) saturate(0.7)' },
    { bits: 8, option: full, filter: 'contrast(1.4)' },
    { bits: 1 | 2 | 8, option: full, filter: 'blur(1.5px) brightness(1.3) contrast(1.4)' },
    { bits: 2, option: { polishStep: 1, whitenFactor: 0, sharpenFactor: 1 }, filter: '' },
    { bits: 16, option: full, filter: '' },
  ])('feature bits $bits give "$filter"', ({ bits, option, filter }) => {
    expect(beautyFilter(bits, option)).toBe(filter);
  });

  it('keeps the old strength for a value that is not a real number and clamps the others to 0..1', () => {
    // NaN keeps the old 0.5, while 7 clamps to 1 and -2 to 0.
    const merged = mergeBeautifyOption(defaultBeautifyOption, {
      polishStep: Number.NaN,
      whitenFactor: 7,
      sharpenFactor: -2,
    });
    expect(merged).toEqual({ polishStep: defaultBeautifyOption.polishStep, whitenFactor: 1, sharpenFactor: 0 });
  });
});
