import { ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { guardedRoute } from './back_guard';
import { makeGetRequest, setSessionNavigator, signInPage } from './common/http';
import { askAhead } from './pages/dashboard/askedAhead';
import { FIRST_LIST } from './pages/dashboard/liveLists';
import { DashboardHome } from './pages/dashboard';
import { Navigator, NavigatorView, useNav, type Route } from './platform/navigation';
import { dashboardTheme } from './theme';

/** The home screen as the home shell's first page; it may guard the back key with `useBackGuard`. */
function homeRoute(): Route {
  return guardedRoute('DashboardHome', () => <DashboardHome />);
}

/**
 * Sends the home screen's first list ahead: with the start check (which would otherwise come
 * first, one more round trip before any tile) and again, if not already held, as the home shell
 * opens. A list not taken, for a blocked account say, is dropped.
 */
export function askFirstListAhead(): void {
  const [endpoint, query] = FIRST_LIST;
  askAhead(endpoint, query, () => makeGetRequest(endpoint, query, 0, null));
}

/**
 * The home shell: a navigation stack of its own whose first page is the home screen; every page
 * opened from there is pushed on it, over the home screen.
 */
export function Dashboard() {
  const { navigator: outer } = useNav();
  const [inner] = useState(() => {
    // the home screen's first list is asked for before the home screen draws, so that the reply
    // comes while it draws
    askFirstListAhead();
    return new Navigator(homeRoute(), {
      '/dashboard': dashboardRoute,
      '/login': signInPage,
    });
  });
  // the request leaves once this task ends: the home screen draws in the next one
  const [homeDrawn, setHomeDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setHomeDrawn(true), 0);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    // a refused renewal from a call without a navigator resets this stack
    setSessionNavigator(inner);
    return () => setSessionNavigator(outer);
  }, [inner, outer]);
  return (
    <ThemeProvider theme={dashboardTheme}>
      <div data-testid="dashboard-shell" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {homeDrawn && <NavigatorView navigator={inner} />}
      </div>
    </ThemeProvider>
  );
}

export function dashboardRoute(): Route {
  return { name: 'Dashboard', build: () => <Dashboard /> };
}
