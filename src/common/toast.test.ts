/*
 * Checks that the text colour picked for a toast contrasts with that toast's background by at
 * least 4.5:1, computing the ratio independently of the code under test.
 */
import { describe, expect, it } from 'vitest';
import { textColourOn, toastAmber, toastGreen, toastGrey, toastOrange, toastPink, toastRed } from './toast';

const luminance = (argb: number) =>
  [16, 8, 0]
    .map((shift) => ((argb >>> shift) & 0xff) / 255)
    .map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);

describe('toast text', () => {
  it.each([
    ['red', toastRed],
    ['green', toastGreen],
    ['amber', toastAmber],
    ['orange', toastOrange],
    ['grey', toastGrey],
    ['pink', toastPink],
  ])('reads at 4.5:1 or better on %s', (_name, colour) => {
    // White has luminance 1 and black 0; the ratio needs the lighter of the two on top, hence the
    // descending sort.
    const text = textColourOn(colour) === '#fff' ? 1 : 0;
    const [hi, lo] = [luminance(colour), text].sort((a, b) => b - a);
    expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
