import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { dashboardTheme } from '../../theme';
import { HomeBottomBar } from './HomeBottomBar';
import { HomePage } from './homePage';
import { HomeTab } from './homeTabs';
import { TileRehearsal } from './liveTiles';

/** Runs a step when the page is idle; answers its cancel. */
export type WhenIdle = (step: () => void) => () => void;

/**
 * Draws the home screen's first frame and a tile off the page, a part in each idle moment, and
 * drops them: the code they run is compiled and the styles they insert are in place before the
 * home screen opens, so its own first frame and first tiles cost that much less. Its `HomePage`
 * never attaches, so it asks nothing of the server and starts no timer. Answers the cancel of
 * the parts not drawn yet.
 */
export function rehearseHome(whenIdle: WhenIdle): () => void {
  const home = new HomePage(() => undefined);
  const parts: ReactNode[] = [
    <HomeTab key="tab" home={home} openDrawer={() => undefined} />,
    <HomeBottomBar key="bar" home={home} bottomIndex={0} />,
    <TileRehearsal key="tile" home={home} />,
  ];
  let cancel = () => {};
  const next = (i: number) => {
    if (i >= parts.length) return;
    cancel = whenIdle(() => {
      const root = createRoot(document.createElement('div'));
      flushSync(() => root.render(<ThemeProvider theme={dashboardTheme}>{parts[i]}</ThemeProvider>));
      // its effects (the tabs measuring themselves) run once too
      setTimeout(() => root.unmount(), 0);
      next(i + 1);
    });
  };
  next(0);
  return () => cancel();
}
