import { createTheme, type ThemeOptions } from '@mui/material/styles';
import { kLightRed, kpink } from './utlities/app_colors';

/** Design pixels as rem, so the text and what holds it follow the user's text size. */
export const rem = (px: number) => `${px / 16}rem`;

/**
 * The keyboard's place: a dark ring inside a light one, seen on white pages, the pink bars and the
 * dark boards alike. MUI's buttons drop the browser's own ring, so they get this one back.
 */
export const FOCUS_RING = {
  outline: '3px solid #111',
  outlineOffset: '1px',
  boxShadow: '0 0 0 6px #fff',
} as const;

/**
 * A finger's hit area around a control drawn smaller: a transparent layer at least 44 by 44 px,
 * centred on the control, which must be positioned (the layer sits in it).
 */
export const HIT_AREA = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 'max(100%, 44px)',
    height: 'max(100%, 44px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** Read out by a screen reader, not drawn. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  margin: '-1px',
} as const;

const components: ThemeOptions['components'] = {
  MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } } },
};

const fontFamily = '"Roboto Slab", Roboto, "Helvetica Neue", Arial, sans-serif';

/** The root theme: primary `kpink`, accent `kLightRed`. */
export const appTheme = createTheme({
  palette: {
    primary: { main: String(kpink), contrastText: '#fff' },
    secondary: { main: String(kLightRed), contrastText: '#fff' },
  },
  typography: { fontFamily },
  components,
});

/** The home shell's theme: the pink swatches, over the root theme's text styles. */
export const dashboardTheme = createTheme({
  palette: {
    primary: { main: '#E91E63', contrastText: '#fff' },
    secondary: { main: '#FF4081', contrastText: '#fff' },
  },
  typography: { fontFamily },
  components,
});
