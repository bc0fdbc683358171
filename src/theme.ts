import { createTheme } from '@mui/material/styles';
import { kLightRed, kpink } from './utlities/app_colors';

/** The root theme: primary `kpink`, accent `kLightRed`. */
export const appTheme = createTheme({
  palette: {
    primary: { main: String(kpink), contrastText: '#fff' },
    secondary: { main: String(kLightRed), contrastText: '#fff' },
  },
  typography: { fontFamily: '"Roboto Slab", Roboto, "Helvetica Neue", Arial, sans-serif' },
});

/** The home shell's theme: the pink swatches, over the root theme's text styles. */
export const dashboardTheme = createTheme({
  palette: {
    primary: { main: '#E91E63', contrastText: '#fff' },
    secondary: { main: '#FF4081', contrastText: '#fff' },
  },
  typography: { fontFamily: appTheme.typography.fontFamily },
});
