import { useContext, useEffect, useSyncExternalStore } from 'react';
import { DrawBoundary } from './DrawBoundary';
import { NavContext } from './navContext';
import type { Navigator } from './navigator';
import { RouteFailed } from './RouteFailed';

export { useNav, type NavContextValue } from './navContext';

/**
 * Renders a stack: every page stays mounted (so a page under another keeps its state), and only
 * the top one is shown. A page that throws while drawing shows the way back instead of blanking the app.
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
          <NavContext.Provider value={{ navigator, entry }}>
            <DrawBoundary where={`the page ${entry.route.name ?? entry.id}`} fallback={(retry) => <RouteFailed retry={retry} />}>
              {entry.route.build()}
            </DrawBoundary>
          </NavContext.Provider>
        </div>
      ))}
    </>
  );
}
