import { AppBar, Avatar, Box, Card, CircularProgress, IconButton, InputBase, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { Person } from '../../common/models';
import { useNav } from '../../platform/navigation';
import { themeColor } from '../../utlities/app_colors';
import { ScrollController } from '../controllers/ScrollController';
import type { CommonDashboard } from '../dashboardClass';
import { asset } from '../dashboard/liveTiles';
import { SearchIcon } from '../dashboard/icons';
import { fullProfilePage } from '../discoveryRoutes';
import { BackArrowIcon, CloseIcon, FilterIcon, RelationIconView, StarIcon } from '../relationIcons';
import { useLifecycle } from '../useLifecycle';
import { VirtualList } from '../VirtualList';
import { GENDER_CHOICES, ListPersonState, MAX_SEARCH_TERM, PAGE_LENGTH } from './listPersonState';

const PINK_GRADIENT = 'linear-gradient(to right, #EC008C, #FC6767)';
const ROW_HEIGHT = 76;
const GENDER_PICTURES: Record<string, string> = {
  Male: 'assets/images/audience/male.svg',
  Female: 'assets/images/audience/Female.svg',
  All: 'assets/images/audience/maleandfemale.svg',
};

const ENTRANCE_MS = 375;
const STAGGER_MS = 40;

/**
 * A row's entrance: a fade and a slide from 100 px to the right, started later for each place in
 * its page. The wait is held inside the keyframes rather than given as a delay, so a page's rows
 * all start in one frame: a delayed start costs the page a style pass of its own, one per row.
 */
function entranceAnimation(place: number): string {
  return `rowIn${place} ${ENTRANCE_MS + place * STAGGER_MS}ms linear backwards`;
}

const AWAY = { opacity: 0, transform: 'translateX(100px)' };

function entranceKeyframes(): Record<string, unknown> {
  const frames: Record<string, unknown> = {};
  for (let place = 0; place < PAGE_LENGTH; place++) {
    const wait = place * STAGGER_MS;
    const held = `${((wait / (wait + ENTRANCE_MS)) * 100).toFixed(3)}%`;
    // the last frame is the row at rest, so a finished entrance needs no fill to keep
    frames[`@keyframes rowIn${place}`] = { '0%': AWAY, [held]: { ...AWAY, animationTimingFunction: 'ease-out' }, '100%': { opacity: 1, transform: 'none' } };
  }
  return frames;
}

const ENTRANCE_KEYFRAMES = entranceKeyframes();

interface PersonRowProps {
  person: Person;
  index: number;
  /** The row's face, passed apart: the row object is changed in place when the button is accepted. */
  relationName: string;
  icon: string;
  busy: boolean;
  /** The row's place in its page, which staggers its entrance; null: shown at rest. */
  entrance: number | null;
  onPicture: (person: Person) => void;
  onRelation: (index: number) => void;
}

// Drawn again only when what it shows changes: a new page or a scroll leaves the other rows alone.
const PersonRow = memo(function PersonRow({ person, index, relationName, icon, busy, entrance: entranceAtMount, onPicture, onRelation }: PersonRowProps) {
  // a row slides in once, when its page arrives; scrolling it back into view shows it at rest.
  // Fixed when the row appears, so a redraw of the list cannot cut its entrance short.
  const [entrance] = useState(entranceAtMount);
  const animation = entrance === null ? 'none' : entranceAnimation(entrance);
  return (
    <Card data-testid="person-row" sx={{ mx: 1, my: 0.5, height: ROW_HEIGHT - 8, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, animation }}>
      <Avatar src={person.profilepic} alt="" onClick={() => onPicture(person)} sx={{ width: 48, height: 48, cursor: 'pointer' }} data-testid="person-picture" />
      <Box sx={{ width: 80, minWidth: 80 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 10 }}>
          {person.personFirstName}
        </Typography>
        <Typography noWrap sx={{ color: '#E91E63', fontWeight: 700, fontSize: 10 }}>
          {'ID - ' + person.userid}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 1, py: 0.25, borderRadius: 5, background: PINK_GRADIENT, color: '#fff' }}>
        <StarIcon sx={{ fontSize: 10 }} />
        <Typography sx={{ fontSize: 8, color: '#fff' }}>{person.lvl}</Typography>
      </Box>
      <Box
        component="button"
        data-testid="relation-button"
        disabled={busy}
        onClick={() => onRelation(index)}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, border: 0, borderRadius: 5, px: 1.25, py: 0.5, minWidth: 92, justifyContent: 'center', background: PINK_GRADIENT, color: '#fff', opacity: busy ? 0.6 : 1, cursor: 'pointer' }}
      >
        <RelationIconView icon={icon as never} sx={{ fontSize: 15, color: '#fff' }} />
        <Typography sx={{ fontSize: 12, color: '#fff' }}>{relationName}</Typography>
      </Box>
    </Card>
  );
});

/** One screen for the fans, followers, friends, block list and the user search, chosen by its title. */
export function ListPersonPage({ tosearch, common }: { tosearch: string; common: CommonDashboard }) {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new ListPersonState(tosearch, common, (fn) => (fn(), repaint()), navigator));
  const [scroll] = useState(() => new ScrollController());
  const [menuOpen, setMenuOpen] = useState(false);
  const menuKey = useRef<HTMLButtonElement | null>(null);
  const entered = useRef(new WeakSet<Person>());
  const openPicture = useCallback((person: Person) => void navigator.push(fullProfilePage(person.userid, common)), [navigator, common]);
  const tapRelation = useCallback((index: number) => void state.tapRelation(index), [state]);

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
        if (scroll.atEnd) state.onScrolledToEnd();
      }),
    [state, scroll],
  );

  const isSearch = state.isSearch;
  return (
    <Box data-testid="list-person-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', ...ENTRANCE_KEYFRAMES }}>
      <AppBar position="static" elevation={0} sx={{ background: themeColor, boxShadow: '0 0.1px 0 rgba(0,0,0,0.2)' }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton aria-label="Back" sx={{ color: '#fff' }} onClick={() => navigator.pop()}>
            <BackArrowIcon />
          </IconButton>
          {state.searching ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, color: '#fff' }}>
              <SearchIcon sx={{ color: '#fff' }} />
              <InputBase
                autoFocus
                placeholder="Search..."
                value={state.searchText}
                inputProps={{ maxLength: MAX_SEARCH_TERM, enterKeyHint: 'done', 'data-testid': 'search-field' }}
                onChange={(e) => state.setSearchText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') state.submitSearch();
                }}
                sx={{ flex: 1, color: '#fff', '& input::placeholder': { color: '#fff', opacity: 0.8 } }}
              />
            </Box>
          ) : (
            <Typography noWrap sx={{ flex: 1, fontSize: 18, color: '#fff' }}>
              {tosearch}
            </Typography>
          )}
          {isSearch && (
            <>
              <IconButton aria-label="Search" data-testid="search-toggle" sx={{ color: '#fff' }} onClick={() => (state.searching ? state.closeSearch() : state.openSearch())}>
                {state.searching ? <CloseIcon /> : <SearchIcon />}
              </IconButton>
              <IconButton aria-label="Filter" data-testid="gender-filter" ref={menuKey} sx={{ color: '#fff' }} onClick={() => setMenuOpen(true)}>
                <FilterIcon />
              </IconButton>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuKey.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
        {GENDER_CHOICES.map((g) => (
          <MenuItem
            key={g}
            data-testid={`gender-${g}`}
            onClick={() => {
              setMenuOpen(false);
              state.chooseGender(g);
            }}
            sx={{ gap: 1.5 }}
          >
            <Box component="img" src={asset(GENDER_PICTURES[g])} alt="" sx={{ width: 24, height: 24 }} />
            {g}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {!state.loaded ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        ) : state.rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography>No Data</Typography>
          </Box>
        ) : (
          <VirtualList
            testId="person-list"
            count={state.rows.length}
            rowHeight={ROW_HEIGHT}
            controller={scroll}
            renderRow={(i) => {
              const person = state.rows[i];
              const first = !entered.current.has(person);
              entered.current.add(person);
              return (
                <PersonRow
                  person={person}
                  index={i}
                  relationName={person.relationName}
                  icon={person.icon}
                  busy={state.busyRows.has(person.userid)}
                  entrance={first ? i % PAGE_LENGTH : null}
                  onPicture={openPicture}
                  onRelation={tapRelation}
                />
              );
            }}
          />
        )}
      </Box>
    </Box>
  );
}

