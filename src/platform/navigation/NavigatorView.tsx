import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { Navigator, StackEntry } from './navigator';

export interface NavContextValue {
  navigator: Navigator;
  entry: StackEntry;
}

const NavContext = createContext<NavContextValue | null>(null);

/** The navigator of the page this component sits in, and the page's own stack entry. */
export function useNav(): NavContextValue {
  const value = useContext(NavContext);
  if (!value) throw new Error('useNav outside a NavigatorView');
  return value;
}

/**
 * Renders a stack: every page stays mounted (so a page under another keeps its state), and only
 * the top one is shown.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.stack,
  );
  const parent = useContext(NavContext);
  useEffect(() => {
    if (!parent) return;
    return navigator.attachTo(parent.navigator, parent.entry.id);
  }, [navigator, parent]);

  return (
    <>
      {stack.map((entry, i) => (
        <div
          key={entry.id}
          data-route={entry.route.name}
          style={{ display: i === stack.length - 1 ? 'block' : 'none', position: 'absolute', inset: 0 }}
        >
          <NavContext.Provider value={{ navigator, entry }}>{entry.route.build()}</NavContext.Provider>
        </div>
      ))}
    </>
  );
}
