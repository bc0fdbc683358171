import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The pink of the forms' focused labels, outlines and chosen items: 4.5:1 or more on white. */
export const FORM_PINK = '#C2185B';

const darkerPink = (outer: Theme) => createTheme(outer, { palette: { primary: { main: FORM_PINK }, secondary: { main: FORM_PINK } } });

/** The surrounding theme with its pinks darkened enough for text on white and white on them. */
export function FormTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={darkerPink}>{children}</ThemeProvider>;
}
