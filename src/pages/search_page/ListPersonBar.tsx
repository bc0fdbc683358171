import { AppBar, Box, IconButton, InputBase, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { Navigator } from '../../platform/navigation';
import { themeColor } from '../../utlities/app_colors';
import { asset } from '../dashboard/liveTiles';
import { SearchIcon } from '../dashboard/icons';
import { BackArrowIcon, CloseIcon, FilterIcon } from '../relationIcons';
import { GENDER_CHOICES, MAX_SEARCH_TERM, type ListPersonState } from './listPersonState';

const GENDER_PICTURES: Record<string, string> = {
  Male: 'assets/images/audience/male.svg',
  Female: 'assets/images/audience/Female.svg',
  All: 'assets/images/audience/maleandfemale.svg',
};

/** The page's title bar: its title, or the search field with the gender filter on the user search. */
export function ListPersonBar({ state, tosearch, navigator }: { state: ListPersonState; tosearch: string; navigator: Navigator }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuKey = useRef<HTMLButtonElement | null>(null);
  const isSearch = state.isSearch;
  return (
    <>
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
    </>
  );
}
