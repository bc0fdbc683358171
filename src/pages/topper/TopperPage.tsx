/*
 * Draws one leaderboard page from a TopperState and a TabController that are each created once and
 * then changed in place. React cannot see such changes, so the state's redraw callback and the tab
 * controller's listener both bump a counter to render again. Taps go the other way: the header,
 * the country dialog and the rows call methods on the state, which alter its fields and may send a
 * request. The boards of unselected tabs are held back until the first rows have had a chance to
 * be painted.
 */
import { Box, Dialog, IconButton, List, ListItem, ListItemButton, Tab, Tabs, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { useNav, type Navigator } from '../../platform/navigation';
import { TabController } from '../controllers/TabController';
import type { CommonDashboard } from '../dashboardClass';
import { RefreshIcon } from '../dashboard/icons';
import { TabView } from '../dashboard/homeTabs';
import { asset } from '../dashboard/liveTiles';
import { fullProfilePage } from '../discoveryRoutes';
import { BackArrowIcon, DropDownIcon } from '../relationIcons';
import { useLifecycle } from '../useLifecycle';
import { HIT_AREA, rem, VISUALLY_HIDDEN } from '../../theme';
import { COUNTRIES, type Country } from './countries';
import { Board } from './TopperBoard';
import { TopperState, type TopperMethod, type TopperRow, type TopperType } from './topperState';

/**
 * Drops the alpha byte and writes the rest as a CSS colour: 0xffcc4878 becomes #cc4878. The
 * padding keeps leading zeros, so 0xff00000f gives #00000f and not the invalid #f.
 */
const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
/** The boards' pink where small text sits on it or it is the text on white. */
const BADGE_PINK = '#AD3A66';
const COUNTRY_LIST_TITLE = 'Choose a country';

/** A country's flag place: its ISO code on a badge (no flag pictures ship with the app). */
function CountryBadge({ country }: { country: Country }) {
  // The code is hidden from screen readers because the header shows the country's full name beside
  // it.
  return (
    <Box aria-hidden="true" sx={{ minWidth: 28, minHeight: 20, px: 0.5, borderRadius: 0.5, bgcolor: '#fff', color: BADGE_PINK, fontSize: rem(11), fontWeight: 700, display: 'grid', placeItems: 'center' }}>
      {country.isoCode}
    </Box>
  );
}

/** The title, the way back, "Global", refresh and the country picked. */
function TopperHeader({ state, navigator, pickCountry }: { state: TopperState; navigator: Navigator; pickCountry: () => void }) {
  // two rows in the flow rather than places fixed in pixels, so larger text pushes the header
  // down instead of laying "Global" over the title: back, title and "Global"; then the country
  // picker and refresh
  return (
    <Box sx={{ flex: 'none', minHeight: 120, pt: '4px', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ minHeight: 72, display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', pr: '10px' }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ justifySelf: 'start', color: '#fff' }}>
          <BackArrowIcon sx={{ fontSize: 30 }} />
        </IconButton>
        <Typography component="h1" data-testid="topper-title" sx={{ color: '#fff', fontSize: rem(18), textAlign: 'center', overflowWrap: 'anywhere', px: 1 }}>{state.title}</Typography>
        {/* a plate under the label, so its pink reads over any part of the background */}
        <Box
          component="button"
          data-testid="topper-global"
          aria-pressed={state.isGlobal}
          onClick={() => state.toggleGlobal()}
          sx={{ ...HIT_AREA, justifySelf: 'end', bgcolor: state.isGlobal ? 'rgba(255,255,255,0.92)' : 'rgba(0,0,0,0.35)', borderRadius: 1, border: 0, px: 0.75, py: 0, cursor: 'pointer', font: 'inherit', fontSize: rem(20), fontWeight: 700, color: argb(state.globalColor) }}
        >
          Global
        </Box>
      </Box>
      <Box sx={{ minHeight: 44, display: 'flex', alignItems: 'center', gap: 1, pl: '10px', pr: '2px' }}>
        {!state.isGlobal && (
          <Box component="button" data-testid="country-picker" aria-haspopup="dialog" onClick={pickCountry} sx={{ ...HIT_AREA, font: 'inherit', display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0, bgcolor: 'transparent', border: 0, color: '#fff', cursor: 'pointer', p: 0 }}>
            <CountryBadge country={state.selectedCountry} />
            <Typography noWrap sx={{ color: '#fff', fontSize: rem(14), maxWidth: 150 }}>{state.selectedCountry.name}</Typography>
            <DropDownIcon sx={{ color: '#fff' }} />
            <Box component="span" sx={VISUALLY_HIDDEN}>: choose the country</Box>
          </Box>
        )}
        <IconButton aria-label="Refresh the boards" data-testid="topper-refresh" onClick={() => state.getData()} sx={{ ml: 'auto', p: 1.25, color: '#fff' }}>
          <RefreshIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own: the page decides when it is open and what a choice does. Dismissing
 * it calls only close, so the filter and the boards stay as they were.
 */
function CountryDialog({ open, close, choose }: { open: boolean; close: () => void; choose: (country: Country) => void }) {
  return (
    <Dialog open={open} onClose={close} fullWidth slotProps={{ paper: { 'aria-label': COUNTRY_LIST_TITLE } as object }}>
      <List data-testid="country-list" aria-label={COUNTRY_LIST_TITLE} sx={{ maxHeight: '70vh', overflowY: 'auto' }}>
        {COUNTRIES.map((c) => (
          <ListItem key={c.isoCode} disablePadding>
            <ListItemButton
              onClick={() => {
                close();
                // The choice goes to chooseCountry, which sends a request even when the country
                // already selected is picked again.
                choose(c);
              }}
              sx={{ gap: 1.5, minHeight: 48 }}
            >
              <Box aria-hidden="true" sx={{ minWidth: 32, minHeight: 22, borderRadius: 0.5, bgcolor: BADGE_PINK, color: '#fff', fontSize: rem(11), fontWeight: 700, display: 'grid', placeItems: 'center' }}>{c.isoCode}</Box>
              <Typography>{c.name}</Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}

/** The other two boards are drawn a frame after the first answer is shown, not in the same frame. */
function useHiddenBoardsLater(hasRows: boolean): boolean {
  // Goes from false to true once and never back, so a later refresh that returns empty boards does
  // not take the hidden ones away again.
  const [hiddenDrawn, setHiddenDrawn] = useState(false);
  useEffect(() => {
    // Nothing is scheduled before there are rows, nor again after the boards have been released.
    if (hiddenDrawn || !hasRows) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, so setting the state here would still delay
    // that paint. The zero timeout inside it moves the extra rendering to a later task.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setHiddenDrawn(true), 0);
    });
    // Either step may be pending when the page closes: the frame, or the timeout once the frame
    // has run. Both are cancelled so that no state is set after unmounting.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [hiddenDrawn, hasRows]);
  return hiddenDrawn;
}

/** The gift leaderboards of one kind: "1 Hour", "24 Hours" and "This Week". */
export function TopperPage({ type, method, common }: { type: TopperType; method: TopperMethod; common: CommonDashboard }) {
  const { navigator } = useNav();
  // The number itself is never read; a new value on each call is what makes React render again.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render only, so later changes to type, method or common do
  // not reach this state. In the redraw callback the mutation runs before the repaint, so the new
  // render reads the new fields.
  const [state] = useState(() => new TopperState(type, method, common, (fn) => (fn(), repaint()), navigator));
  // The count must match the three tab labels and the three board kinds below, which are paired by
  // position.
  const [tabs] = useState(() => new TabController(3));
  const [picking, setPicking] = useState(false);
  // One row on any board is enough: lengths 0, 0 and 2 give true. While all three are empty, a
  // board is drawn only when its tab is selected.
  const hiddenDrawn = useHiddenBoardsLater(state.boards.hour.length + state.boards.day.length + state.boards.week.length > 0);

  useLifecycle(
    () => state.start(),
    () => {
      tabs.dispose();
      // Disposing cancels the countdown end timers and makes replies that arrive later do nothing.
      state.dispose();
    },
  );
  // Whatever addListener returns is handed to React as the effect's cleanup, so it has to stay a
  // function that React can call on unmount.
  useEffect(() => tabs.addListener(repaint), [tabs]);

  // Memoised so the boards receive the same function across repaints, which happen on every state
  // change and tab notification.
  const open = useCallback(
    (row: TopperRow) => {
      // isOwn answers false until the own user id has been read from storage, since there is
      // nothing to compare with before that.
      if (!state.isOwn(row)) void navigator.push(fullProfilePage(row.userid, common));
    },
    [state, navigator, common],
  );
  // The inner box is taller than the screen, at 120vh and no less than 760 pixels, so the outer
  // box does the scrolling and the background stretches over the full height. The selected board
  // is drawn at once whatever hiddenDrawn says.
  return (
    <Box data-testid="topper-page" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: '#3a0d2a' }}>
      <Box sx={{ position: 'relative', height: '120vh', minHeight: 760, display: 'flex', flexDirection: 'column', backgroundImage: `url(${asset('assets/images/topper/BG.svg')})`, backgroundSize: '100% 100%' }}>
        <TopperHeader state={state} navigator={navigator} pickCountry={() => setPicking(true)} />
        <Tabs value={tabs.index} onChange={(_e, i: number) => tabs.animateTo(i)} variant="fullWidth" sx={{ minHeight: 50, flex: 'none', '& .MuiTabs-indicator': { display: 'none' } }}>
          {['1 Hour', '24 Hours', 'This Week'].map((label) => (
            <Tab key={label} label={label} data-testid={`topper-tab-${label}`} sx={{ color: 'rgba(255,255,255,0.85)', textTransform: 'none', '&.Mui-selected': { color: '#fff', fontWeight: 700 } }} />
          ))}
        </Tabs>
        <TabView
          testId="topper-boards"
          controller={tabs}
          pages={(['hour', 'day', 'week'] as const).map((kind, i) => (
            <Board key={kind} state={state} kind={kind} open={open} drawn={hiddenDrawn || i === tabs.index} />
          ))}
        />
      </Box>
      <CountryDialog open={picking} close={() => setPicking(false)} choose={(c) => state.chooseCountry(c)} />
    </Box>
  );
}
