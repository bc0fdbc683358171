/*
 * Makes the routes for the account pages, whose code is fetched on demand. Building a route
 * renders the lazy page inside a Suspense boundary, which shows a spinner until the module
 * arrives. The import then stays resolved, so opening the page again needs no second fetch.
 */
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import type { Route } from '../platform/navigation';
import type { CommonDashboard } from './dashboardClass';

// The account pages load when first opened: the home screen's first paint needs none of them.
const Wallet = lazy(() => import('./wallet').then((m) => ({ default: m.Wallet })));
/**
 * lazy expects a module with a default export, so the named export is mapped to one.
 */
const Settings = lazy(() => import('./settings').then((m) => ({ default: m.Settings })));
const UserProfilePage = lazy(() => import('./UserProfilePage').then((m) => ({ default: m.UserProfilePage })));

/**
 * Each route brings its own boundary, so a page still loading does not replace content outside
 * that route.
 */
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading" /></Box>}>
      {children}
    </Suspense>
  );
}

export function walletRoute(common: CommonDashboard): Route {
  return { name: 'Wallet', build: () => <Loading><Wallet common={common} /></Loading> };
}

/**
 * Unlike the other two routes, this one may be opened without a dashboard; the null is passed on
 * to Settings.
 */
export function settingsPageRoute(common: CommonDashboard | null): Route {
  return { name: 'Settings', build: () => <Loading><Settings common={common} /></Loading> };
}

export function userProfilePageRoute(common: CommonDashboard): Route {
  return { name: 'UserProfilePage', build: () => <Loading><UserProfilePage common={common} /></Loading> };
}
