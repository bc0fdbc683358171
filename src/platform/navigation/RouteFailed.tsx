/*
 * Draws the full-page notice that takes the place of a page whose drawing threw. It asks the
 * navigator whether that page can be left: if so it offers Back and Home, which change the stack,
 * and otherwise a single button that calls `retry` to draw the page again. It keeps no state, so
 * what happens next is up to the navigator or the boundary that supplied `retry`.
 */
import { Box, Button, SvgIcon, Typography } from '@mui/material';
import { useNav } from './navContext';

// Material icons: error_outline, arrow_back, home, refresh
const paths = {
  error: 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  retry: 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

/**
 * The paths are drawn on a 24 by 24 grid, which is SvgIcon's default view box; an icon from
 * another grid would come out at the wrong size.
 */
const Icon = ({ name, sx }: { name: keyof typeof paths; sx?: object }) => (
  <SvgIcon sx={sx}>
    <path d={paths[name]} />
  </SvgIcon>
);

/**
 * What a page that threw while drawing shows instead of a blank screen: back to the page under
 * it, or home; the first page of the app, which has nothing under it, is drawn again.
 */
export function RouteFailed({ retry }: { retry: () => void }) {
  // This works although the page itself failed, because the stack puts the context provider
  // outside the error boundary. With nested stacks it gives the navigator that holds the failed
  // page, not necessarily the root.
  const { navigator, entry } = useNav();
  // Asked for this entry by its id, and Back leaves by the same id, so the buttons concern the
  // page that failed and not whichever one is on top.
  const canLeave = navigator.canLeave(entry.id);
  // The box fills the page's own wrapper, so a failure in an inner stack covers only the area of
  // that stack.
  return (
    <Box
      data-testid="route-failed"
      role="alert"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', color: 'text.primary', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <Icon name="error" sx={{ fontSize: 56, color: 'error.main' }} />
      <Typography variant="h6">Something went wrong</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        This page could not be shown. Go back and try again.
      </Typography>
      {canLeave ? (
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button variant="contained" startIcon={<Icon name="back" />} onClick={() => navigator.leave(entry.id)} data-testid="route-failed-back">
            Back
          </Button>
          <Button variant="outlined" startIcon={<Icon name="home" />} onClick={() => navigator.home()} data-testid="route-failed-home">
            Home
          </Button>
        </Box>
      ) : (
        <Button variant="contained" startIcon={<Icon name="retry" />} onClick={retry} data-testid="route-failed-retry">
          Try again
        </Button>
      )}
    </Box>
  );
}
