/*
 * Shows a full-screen notice whose OK button calls exitApp with code 0. The notice supplies its
 * own theme, so its look does not depend on where the route is opened. It offers no way back to an
 * earlier page, and the route builder at the end is how navigation reaches it.
 */
import { AppBar, Box, Button, SvgIcon, ThemeProvider, Toolbar, Typography, useTheme } from '@mui/material';
import { exitApp } from '../app_exit';
import { supportEmail } from '../common/constants';
import type { Route } from '../platform/navigation';
import { dashboardTheme } from '../theme';
import { buildTextStyle, themeColor } from '../utlities/app_colors';

/** A circle crossed by a diagonal bar. */
function BlockIcon() {
  // The bar runs from 5.6 to 18.4 on both axes, about 9 units from the centre, so its ends meet
  // the circle. Both strokes take the icon's red through currentColor.
  return (
    <SvgIcon sx={{ fontSize: 50, color: 'red' }} viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M5.6 5.6l12.8 12.8" stroke="currentColor" strokeWidth="2" />
    </SvgIcon>
  );
}

function OkButton() {
  // This must run in a component below the ThemeProvider: called in AdminBlock itself, useTheme
  // would read the outer theme instead.
  const theme = useTheme();
  return (
    <Button variant="contained" color="error" onClick={() => exitApp(0)} data-testid="admin-block-ok" sx={{ bgcolor: '#D32F2F', minWidth: 88, minHeight: 48 }}>
      {/* the red that white text reads on; the size in rem so that it follows the user's text size */}
      <span style={{ ...buildTextStyle(theme, 14, 'bold', '#fff'), fontSize: '0.875rem' }}>OK</span>
    </Button>
  );
}

/** The blocked-account notice: its one button ends the app. */
export function AdminBlock() {
  // "safe center" falls back to the top when the text is taller than the screen, so its start can
  // still be scrolled to. minHeight 0 lets the middle part shrink and scroll, and pre-line turns
  // the newline before "Note" into a line break.
  return (
    <ThemeProvider theme={dashboardTheme}>
      <Box data-testid="admin-block" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={0} sx={{ background: themeColor }}>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
              Warring Message
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', px: 3, py: 2 }}>
          <BlockIcon />
          <Box sx={{ height: 50 }} />
          <Typography sx={{ textAlign: 'justify', whiteSpace: 'pre-line' }}>
            {'Your ID is reset due to inappropriate actions, so your session is currently invisible to other viewers. ' +
              'Please login after few minutes. For more details e-mail to ' +
              supportEmail +
              '. \nNote: Mention your Tarvex ID and issues faced.'}
          </Typography>
          <Box sx={{ height: 50 }} />
          <OkButton />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export function adminBlockRoute(): Route {
  return { name: 'AdminBlock', build: () => <AdminBlock /> };
}
