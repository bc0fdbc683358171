/*
 * Holds one list screen together: it creates the list state and the scroll controller, starts the
 * first load, and shows a spinner, an empty notice or the rows. The state object is changed in
 * place, and each change made through its redraw callback draws the page again. Reaching the end
 * of the scroll asks the state for the next page.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { Person } from '../../common/models';
import { useNav } from '../../platform/navigation';
import { ScrollController } from '../controllers/ScrollController';
import type { CommonDashboard } from '../dashboardClass';
import { fullProfilePage } from '../discoveryRoutes';
import { useLifecycle } from '../useLifecycle';
import { ListPersonState } from './listPersonState';
import { ListPersonBar } from './ListPersonBar';
import { ENTRANCE_KEYFRAMES, PersonList } from './PersonList';

/** One screen for the fans, followers, friends, block list and the user search, chosen by its title. */
export function ListPersonPage({ tosearch, common }: { tosearch: string; common: CommonDashboard }) {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Built once and kept, so a later change of title does not reach it. The change runs before the
  // repaint, so the drawing that follows sees it.
  const [state] = useState(() => new ListPersonState(tosearch, common, (fn) => (fn(), repaint()), navigator));
  const [scroll] = useState(() => new ScrollController());
  // Kept here because the list is unmounted whenever a new search empties the rows.
  const entered = useRef(new WeakSet<Person>());
  // Needs a stable identity: the rows are memoised on their props, and a new function each time
  // would redraw them all.
  const openPicture = useCallback((person: Person) => void navigator.push(fullProfilePage(person.userid, common)), [navigator, common]);

  useLifecycle(
    () => void state.start(),
    () => {
      scroll.dispose();
      state.dispose();
    },
  );
  useEffect(
    () =>
      scroll.addListener(() => {
        // May fire repeatedly at the end; the state ignores it while a page is loading or none is
        // left.
        if (scroll.atEnd) state.onScrolledToEnd();
      }),
    [state, scroll],
  );

  return (
    <Box data-testid="list-person-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', ...ENTRANCE_KEYFRAMES }}>
      <ListPersonBar state={state} tosearch={tosearch} navigator={navigator} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {!state.loaded ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : state.rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography>No Data</Typography>
          </Box>
        ) : (
          <PersonList state={state} scroll={scroll} entered={entered.current} onPicture={openPicture} />
        )}
      </Box>
    </Box>
  );
}

