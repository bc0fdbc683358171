import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import type { CounterHolder } from '../common/relations';
import type { Navigator, Route } from '../platform/navigation';
import type { CommonDashboard } from './dashboardClass';
import type { TopperMethod, TopperType } from './topper/topperState';

// The pages of finding people load when first opened; the home screen's first paint needs none.

const ListPersonPage = lazy(() => import('./search_page/ListPersonPage').then((m) => ({ default: m.ListPersonPage })));
const TopperPage = lazy(() => import('./topper/TopperPage').then((m) => ({ default: m.TopperPage })));
const FullProfile = lazy(() => import('./liveroom/profileUi/FullProfile').then((m) => ({ default: m.FullProfile })));

function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
          <CircularProgress />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/** The titles the list page is opened with; any other title opens the search. */
export type ListPurpose = 'Fans' | 'Followers' | 'Friends' | 'Block List' | 'Search Tarvex Users';

export function listPersonPage(tosearch: ListPurpose | string, common: CommonDashboard): Route {
  return { name: 'ListPersonPage', build: () => <Loading><ListPersonPage tosearch={tosearch} common={common} /></Loading> };
}

/** Pushes the list page for a purpose: the own profile's counters, settings' "Blocked List", the search. */
export function openListPersonPage(navigator: Navigator, purpose: ListPurpose, common: CommonDashboard): Promise<unknown> {
  return navigator.push(listPersonPage(purpose, common));
}

export function topperPage(type: TopperType, method: TopperMethod, common: CommonDashboard): Route {
  return { name: 'TopperPage', build: () => <Loading><TopperPage type={type} method={method} common={common} /></Loading> };
}

/** Another user's full profile, pushed over whatever screen opens it; `commonProfile` is the signed-in user's. */
export function fullProfilePage(userId: string, commonProfile: CounterHolder): Route {
  return { name: 'FullProfile', build: () => <Loading><FullProfile userId={userId} commonProfile={commonProfile} /></Loading> };
}
