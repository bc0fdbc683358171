import { describe, expect, it } from 'vitest';
import { themeColor } from './app_colors';

/** WCAG contrast of white on an sRGB colour given as #rrggbb. */
function whiteContrast(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return 1.05 / (luminance + 0.05);
}

describe('the header gradient', () => {
  it('carries white text at 4.5:1 or more at every stop, where a contrast checker cannot measure it', () => {
    const stops = themeColor.match(/#[0-9a-f]{6}/gi) ?? [];
    expect(stops.length).toBe(2);
    for (const stop of stops) expect(whiteContrast(stop), stop).toBeGreaterThanOrEqual(4.5);
  });
});
