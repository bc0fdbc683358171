import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { exitApp, isAppClosed, onAppClosed } from './app_exit';
import { renewToken, setSessionNavigator, setSignInRoute } from './common/http';
import { ToastHost } from './common/ToastHost';
import { dashboardRoute } from './dashboard_shell';
import { loginPageRoute } from './pages/login_page';
import { setSessionRenewal } from './platform/cloudSession';
import { Navigator, NavigatorView, bindBackKey } from './platform/navigation';
import { SplashScreen } from './splash_screen';
import { appTheme } from './theme';

// a refused token renewal leaves the sign-in page as the only page of its stack
setSignInRoute(loginPageRoute);
// the cloud services and the broker login renew an expired token the way every API call does
setSessionRenewal(() => renewToken(null));

/** What is left once the app has ended and the browser would not close the window. */
function ClosedPage() {
  return (
    <Box data-testid="app-closed" sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#000', color: '#777' }}>
      <Typography>Tarvex has closed.</Typography>
    </Box>
  );
}

/** The root shell: the theme, the root navigation stack (splash first) and the toasts. */
export function MyApp() {
  const [root] = useState(
    () =>
      new Navigator({ name: 'SplashScreen', build: () => <SplashScreen /> }, {
        '/check': loginPageRoute,
        '/dashboard': dashboardRoute,
      }),
  );
  const closed = useSyncExternalStore(onAppClosed, isAppClosed);
  useEffect(() => {
    setSessionNavigator(root);
    // the back key on the last page of every stack leaves the app
    const unbind = bindBackKey(root, () => exitApp(0));
    return () => {
      unbind();
      setSessionNavigator(null);
    };
  }, [root]);
  if (closed) return <ClosedPage />;
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <NavigatorView navigator={root} />
      </div>
      <ToastHost />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
