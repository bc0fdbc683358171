import type { CounterHolder } from '../common/relations';
import type { Route } from '../platform/navigation';
import type { CommonDashboard } from './dashboardClass';
import { pageChunk } from './pageChunk';
import type { TopperMethod, TopperType } from './topper/topperState';

// The pages of finding people load when first opened; the home screen's first paint needs none.

const listPersonChunk = pageChunk(() => import('./search_page/ListPersonPage').then((m) => m.ListPersonPage));
const topperChunk = pageChunk(() => import('./topper/TopperPage').then((m) => m.TopperPage));
const fullProfileChunk = pageChunk(() => import('./liveroom/profileUi/FullProfile').then((m) => m.FullProfile));
const ListPersonPage = listPersonChunk.Page;
const TopperPage = topperChunk.Page;
const FullProfile = fullProfileChunk.Page;

/** The leaderboard chooser fetches the boards' code while it is shown, before any tap. */
export const preloadTopperPage = topperChunk.preload;

/** The titles the list page is opened with; any other title opens the search. */
export type ListPurpose = 'Fans' | 'Followers' | 'Friends' | 'Block List' | 'Search Tarvex Users';

/** The list page for a purpose: the own profile's counters, settings' "Blocked List", the search. */
export function listPersonPage(tosearch: ListPurpose | string, common: CommonDashboard): Route {
  return { name: 'ListPersonPage', build: () => <ListPersonPage tosearch={tosearch} common={common} /> };
}

export function topperPage(type: TopperType, method: TopperMethod, common: CommonDashboard): Route {
  return { name: 'TopperPage', build: () => <TopperPage type={type} method={method} common={common} /> };
}

/** Another user's full profile, pushed over whatever screen opens it; `commonProfile` is the signed-in user's. */
export function fullProfilePage(userId: string, commonProfile: CounterHolder): Route {
  return { name: 'FullProfile', build: () => <FullProfile userId={userId} commonProfile={commonProfile} /> };
}
