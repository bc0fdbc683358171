/*
 * Draws the bar above a list of people: a back button, then the title or a text field, and on the
 * search page the search toggle and the gender filter. Apart from whether the gender menu is open,
 * what it shows comes from the shared state object, and it reports typing, toggling and choices by
 * calling that object's methods. Those methods run the page's redraw callback, which brings the
 * new values back here as the field's text and the icons.
 */
import { AppBar, Box, IconButton, InputBase, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { Navigator } from '../../platform/navigation';
import { themeColor } from '../../utlities/app_colors';
import { rem } from '../../theme';
import { asset } from '../dashboard/liveTiles';
import { SearchIcon } from '../dashboard/icons';
import { BackArrowIcon, CloseIcon, FilterIcon } from '../relationIcons';
import { GENDER_CHOICES, MAX_SEARCH_TERM, type ListPersonState } from './listPersonState';

/**
 * Looked up with the entries of GENDER_CHOICES, so the keys must match them letter for letter. The
 * string key type lets a new choice without a picture compile, and the lookup would then yield
 * undefined.
 */
const GENDER_PICTURES: Record<string, string> = {
  Male: 'assets/images/audience/male.svg',
  Female: 'assets/images/audience/Female.svg',
  All: 'assets/images/audience/maleandfemale.svg',
};

/** The bar's buttons: a 24 px icon in a 44 px square. */
const BAR_BUTTON = { color: '#fff', p: 1.25 } as const;

/** The page's title bar: its title, or the search field with the gender filter on the user search. */
export function ListPersonBar({ state, tosearch, navigator }: { state: ListPersonState; tosearch: string; navigator: Navigator }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The filter button, which the menu hangs from. It is null on the first drawing, which does no
  // harm because the menu opens only by a click on that button, when the ref is already filled.
  const menuKey = useRef<HTMLButtonElement | null>(null);
  const isSearch = state.isSearch;
  return (
    <>
      <AppBar position="static" elevation={0} sx={{ background: themeColor, boxShadow: '0 0.1px 0 rgba(0,0,0,0.2)' }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton aria-label="Back" sx={BAR_BUTTON} onClick={() => navigator.pop()}>
            <BackArrowIcon />
          </IconButton>
          {state.searching ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, color: '#fff' }}>
              <SearchIcon sx={{ color: '#fff' }} />
              <InputBase
                autoFocus
                placeholder="Search..."
                value={state.searchText}
                inputProps={{ maxLength: MAX_SEARCH_TERM, enterKeyHint: 'done', 'aria-label': 'Search Tarvex Users', 'data-testid': 'search-field' }}
                onChange={(e) => state.setSearchText(e.target.value)}
                onKeyDown={(e) => {
                  // Typing only stores the text; the request goes out here, so a half-typed term
                  // loads nothing.
                  if (e.key === 'Enter') state.submitSearch();
                }}
                sx={{ flex: 1, color: '#fff', '& input': { minHeight: 44, boxSizing: 'border-box' }, '& input::placeholder': { color: '#fff', opacity: 0.8 } }}
              />
            </Box>
          ) : (
            <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontSize: rem(18), color: '#fff', overflowWrap: 'anywhere' }}>
              {tosearch}
            </Typography>
          )}
          {isSearch && (
            <>
              <IconButton aria-label={state.searching ? 'Close the search' : 'Search by name'} data-testid="search-toggle" sx={BAR_BUTTON} onClick={() => (state.searching ? state.closeSearch() : state.openSearch())}>
                {state.searching ? <CloseIcon /> : <SearchIcon />}
              </IconButton>
              <IconButton aria-label="Filter by gender" aria-haspopup="menu" aria-expanded={menuOpen} data-testid="gender-filter" ref={menuKey} sx={BAR_BUTTON} onClick={() => setMenuOpen(true)}>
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
              // Choosing a gender also clears the typed term and reloads from page 1, even when
              // the same entry is picked again.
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
