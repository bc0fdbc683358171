import { memo, useContext, useEffect, useSyncExternalStore } from 'react';
import { DrawBoundary } from './DrawBoundary';
import { NavContext } from './navContext';
import type { Navigator, StackEntry } from './navigator';
import { RouteFailed } from './RouteFailed';

export { useNav, type NavContextValue } from './navContext';

/**
 * Renders a stack: every page stays mounted (so a page under another keeps its state), and only
 * the top one is shown. A page that throws while drawing shows the way back instead of blanking the app.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  // a new one each time the parent draws this view: then every page is built again
  const drawn = {};
  return <StackView navigator={navigator} drawn={drawn} />;
}

/**
 * A change of the stack draws the stack, not the pages in it: a page pushed or popped above
 * another leaves that one as it was (a room opened over the home screen does not build it again).
 */
function StackView({ navigator, drawn }: { navigator: Navigator; drawn: object }) {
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
          <StackPage navigator={navigator} entry={entry} drawn={drawn} />
        </div>
      ))}
    </>
  );
}

const StackPage = memo(function StackPage({ navigator, entry }: { navigator: Navigator; entry: StackEntry; drawn: object }) {
  return (
    <NavContext.Provider value={{ navigator, entry }}>
      <DrawBoundary where={`the page ${entry.route.name ?? entry.id}`} fallback={(retry) => <RouteFailed retry={retry} />}>
        {entry.route.build()}
      </DrawBoundary>
    </NavContext.Provider>
  );
});
