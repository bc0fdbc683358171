import type { CSSProperties } from 'react';
import { HexColor } from './hex_color';

export const kPrimaryColor = new HexColor('ff0055');
/** Primary colour of the root theme. */
export const kpink = new HexColor('ff0055');
/** Accent colour of the root theme. */
export const kLightRed = new HexColor('ff719a');
export const kOrange = new HexColor('FF5733');
export const kYellow = new HexColor('fa709a');
export const kLightOrange = new HexColor('ffe29f');
export const kGreen = new HexColor('00c9ff');
export const kBlue = new HexColor('21d4fd');
export const kBlue2 = new HexColor('92fe9d');
export const kPruple = new HexColor('b721ff');
export const klightGrey = new HexColor('313543');

/** The two-colour gradient of headers and buttons: red to pink, left to right, dark enough at both ends for white text (4.5:1). */
export const themeColor = 'linear-gradient(to right, #D32F2F, #C2185B)';

/** The parts of a theme that text styles derive from (an MUI theme has them). */
export interface TextTheme {
  typography: { subtitle1: CSSProperties };
}

/**
 * The theme's subtitle style with its colour, size, weight and font style replaced; font family and
 * letter spacing stay the theme's.
 */
export function buildTextStyle(
  theme: TextTheme,
  fontSize: number,
  fontWeight: CSSProperties['fontWeight'],
  color: string | HexColor,
  fontStyle: CSSProperties['fontStyle'] = 'normal',
): CSSProperties {
  return { ...theme.typography.subtitle1, color: String(color), fontSize, fontWeight, fontStyle };
}
