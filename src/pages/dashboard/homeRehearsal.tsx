import { ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { dashboardTheme } from '../../theme';
import { HomeBottomBar } from './HomeBottomBar';
import { HomePage } from './homePage';
import { HomeTab } from './homeTabs';
import { TileRehearsal } from './liveTiles';

/**
 * Draws the home screen's first frame and a tile once, off the page, and drops them: the code they
 * run is compiled and the styles they insert are in place before the home screen opens, so its own
 * first frame and first tiles cost that much less. Its `HomePage` never attaches, so it asks
 * nothing of the server and starts no timer.
 */
export function rehearseHome(): void {
  const root = createRoot(document.createElement('div'));
  const home = new HomePage(() => undefined);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={dashboardTheme}>
        <HomeTab home={home} openDrawer={() => undefined} />
        <HomeBottomBar home={home} />
        <TileRehearsal home={home} />
      </ThemeProvider>,
    ),
  );
  // its effects (the tabs measuring themselves) run once too
  setTimeout(() => root.unmount(), 0);
}
