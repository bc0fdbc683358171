import { createContext, useContext } from 'react';
import type { Navigator, StackEntry } from './navigator';

export interface NavContextValue {
  navigator: Navigator;
  entry: StackEntry;
}

export const NavContext = createContext<NavContextValue | null>(null);

/** The navigator of the page this component sits in, and the page's own stack entry. */
export function useNav(): NavContextValue {
  const value = useContext(NavContext);
  if (!value) throw new Error('useNav outside a NavigatorView');
  return value;
}
