import { describe, expect, it } from 'vitest';
import { buildTextStyle, kLightRed, kpink } from './app_colors';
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
