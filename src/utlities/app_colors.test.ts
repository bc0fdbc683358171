/*
 * Pins down how colour texts become numbers, how a text style is built from the theme, and whether
 * the header gradient is dark enough for white text. The contrast is computed from the gradient's
 * own hex stops, so changing a stop is checked too.
 */
import { describe, expect, it } from 'vitest';
import { buildTextStyle, kLightRed, kpink, themeColor } from './app_colors';
import { HexColor } from './hex_color';

describe('HexColor', () => {
  it.each(['#ff0055', 'FF0055', 'ff0055', '#FF0055'])('%s is opaque ff0055', (hex) => {
    expect(new HexColor(hex).value).toBe(0xffff0055);
  });

  it('keeps the alpha of eight digits', () => {
    const c = new HexColor('80FF0000');
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 0xff, 0, 0]);
    expect(String(c)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('reads shorter texts as they are', () => {
    // No opaque alpha is added here, unlike with six digits.
    expect(new HexColor('fff').value).toBe(0xfff);
  });

  it('refuses a text that is not hex', () => {
    expect(() => new HexColor('zz0055')).toThrow();
  });

  it('gives the theme colours', () => {
    expect(kpink.value).toBe(0xffff0055);
    expect(kLightRed.value).toBe(0xffff719a);
  });
});

describe('buildTextStyle', () => {
  it('keeps the subtitle font family and letter spacing and replaces the rest', () => {
    const theme = { typography: { subtitle1: { fontFamily: 'Roboto Slab', letterSpacing: '0.15px', fontSize: 16, color: 'black' } } };
    expect(buildTextStyle(theme, 14, 700, '#fff', 'italic')).toEqual({
      fontFamily: 'Roboto Slab',
      letterSpacing: '0.15px',
      fontSize: 14,
      fontWeight: 700,
      color: '#fff',
      fontStyle: 'italic',
    });
  });
});

/** WCAG contrast of white on an sRGB colour given as #rrggbb. */
function whiteContrast(hex: string): number {
  const channel = (i: number) => {
    // For i = 1 this cuts characters 3 and 4, the green pair, and scales them to 0 to 1.
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  // White has luminance 1, hence 1.05 on top: black gives 21, white itself 1.
  return 1.05 / (luminance + 0.05);
}

describe('the header gradient', () => {
  it('carries white text at 4.5:1 or more at every stop, where a contrast checker cannot measure it', () => {
    // Without a match the empty list fails the count below, so the loop cannot pass by checking
    // nothing.
    const stops = themeColor.match(/#[0-9a-f]{6}/gi) ?? [];
    expect(stops.length).toBe(2);
    for (const stop of stops) expect(whiteContrast(stop), stop).toBeGreaterThanOrEqual(4.5);
  });
});
