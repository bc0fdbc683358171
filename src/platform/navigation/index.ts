export { Navigator, type Route, type StackEntry } from './navigator';
export { NavigatorView, useNav, type NavContextValue } from './NavigatorView';
export { bindBackKey } from './backKey';
export { DrawBoundary } from './DrawBoundary';

import type { ReactNode } from 'react';
import type { Route } from './navigator';

/** A plain page route. */
export function pageRoute(build: () => ReactNode, name?: string, willPop?: Route['willPop']): Route {
  // An omitted `willPop` stays undefined, which the back key takes as consent: it pops such a page
  // without asking.
  return { build, name, willPop };
}
