import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setSessionNavigator, setSignInRoute } from './common/http';
import { ToastHost } from './common/ToastHost';
import { Navigator, NavigatorView, bindBackKey } from './platform/navigation';
import { loginPageRoute } from './pages/login_page';
import { StartPage } from './pages/start_page';
import { appTheme } from './theme';

setSignInRoute(loginPageRoute);

/** The root shell: the theme, the root navigation stack and the toasts. */
export function MyApp() {
  const [root] = useState(
    () =>
      new Navigator({ name: '/', build: () => <StartPage /> }, {
        '/check': loginPageRoute,
      }),
  );
  useEffect(() => {
    setSessionNavigator(root);
    const unbind = bindBackKey(root);
    return () => {
      unbind();
      setSessionNavigator(null);
    };
  }, [root]);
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
