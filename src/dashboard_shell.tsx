import { ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { guardedRoute } from './back_guard';
import { setSessionNavigator, signInPage } from './common/http';
import { DashboardHome } from './pages/dashboard';
import { Navigator, NavigatorView, useNav, type Route } from './platform/navigation';
import { dashboardTheme } from './theme';

/** The home screen as the home shell's first page; it may guard the back key with `useBackGuard`. */
function homeRoute(): Route {
  return guardedRoute('DashboardHome', () => <DashboardHome />);
}

/**
 * The home shell: a navigation stack of its own whose first page is the home screen; every page
 * opened from there is pushed on it, over the home screen.
 */
export function Dashboard() {
  const { navigator: outer } = useNav();
  const [inner] = useState(
    () =>
      new Navigator(homeRoute(), {
        '/dashboard': dashboardRoute,
        '/login': signInPage,
      }),
  );
  useEffect(() => {
    // a refused renewal from a call without a navigator resets this stack
    setSessionNavigator(inner);
    return () => setSessionNavigator(outer);
  }, [inner, outer]);
  return (
    <ThemeProvider theme={dashboardTheme}>
      <div data-testid="dashboard-shell" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <NavigatorView navigator={inner} />
      </div>
    </ThemeProvider>
  );
}

export function dashboardRoute(): Route {
  return { name: 'Dashboard', build: () => <Dashboard /> };
}
