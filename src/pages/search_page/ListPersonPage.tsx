import { AppBar, Avatar, Box, Card, CircularProgress, IconButton, InputBase, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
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
import { GENDER_CHOICES, ListPersonState, MAX_SEARCH_TERM } from './listPersonState';

const PINK_GRADIENT = 'linear-gradient(to right, #EC008C, #FC6767)';
const ROW_HEIGHT = 76;
const GENDER_PICTURES: Record<string, string> = {
  Male: 'assets/images/audience/male.svg',
  Female: 'assets/images/audience/Female.svg',
  All: 'assets/images/audience/maleandfemale.svg',
};

function PersonRow({ person, busy, entrance, onPicture, onRelation }: { person: Person; busy: boolean; entrance: number | null; onPicture: () => void; onRelation: () => void }) {
  // a row slides in once, when its page arrives; scrolling it back into view shows it at rest
  const animation = entrance === null ? 'none' : `rowIn 375ms ease-out ${entrance}ms both`;
  return (
    <Card data-testid="person-row" sx={{ mx: 1, my: 0.5, height: ROW_HEIGHT - 8, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, animation }}>
      <Avatar src={person.profilepic} alt="" onClick={onPicture} sx={{ width: 48, height: 48, cursor: 'pointer' }} data-testid="person-picture" />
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
        onClick={onRelation}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, border: 0, borderRadius: 5, px: 1.25, py: 0.5, minWidth: 92, justifyContent: 'center', background: PINK_GRADIENT, color: '#fff', opacity: busy ? 0.6 : 1, cursor: 'pointer' }}
      >
        <RelationIconView icon={person.icon as never} sx={{ fontSize: 15, color: '#fff' }} />
        <Typography sx={{ fontSize: 12, color: '#fff' }}>{person.relationName}</Typography>
      </Box>
    </Card>
  );
}

/** One screen for the fans, followers, friends, block list and the user search, chosen by its title. */
export function ListPersonPage({ tosearch, common }: { tosearch: string; common: CommonDashboard }) {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new ListPersonState(tosearch, common, (fn) => (fn(), repaint()), navigator));
  const [scroll] = useState(() => new ScrollController());
  const [menuOpen, setMenuOpen] = useState(false);
  const menuKey = useRef<HTMLButtonElement | null>(null);
  const entered = useRef(new WeakSet<Person>());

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
    <Box data-testid="list-person-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', '@keyframes rowIn': { from: { opacity: 0, transform: 'translateX(100px)' }, to: { opacity: 1, transform: 'none' } } }}>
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
                  busy={state.busyRows.has(person.userid)}
                  entrance={first ? (i % 10) * 40 : null}
                  onPicture={() => void navigator.push(fullProfilePage(person.userid, common))}
                  onRelation={() => void state.tapRelation(i)}
                />
              );
            }}
          />
        )}
      </Box>
    </Box>
  );
}

