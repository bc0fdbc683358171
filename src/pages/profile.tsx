/*
 * Draws the user's own profile tab and turns its taps into page pushes or outside links.
 * profileView places a fixed bar above a scrolling area filled by buildTop and buildsec, plain
 * functions that read the CommonDashboard they are handed. The caller supplies ProfileRoutes,
 * whose factories make a Route at the moment of a tap, and the navigator then pushes it. Menu
 * entries are told apart by position, which onTapped maps to a page or a link. Nothing here
 * listens for changes in the dashboard, so new figures appear when the caller renders again.
 */
import { Box, ButtonBase, Card, CircularProgress, IconButton, List, ListItemButton, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { joinUsUrl, shareStoreUrl } from '../common/constants';
import type { Navigator, Route } from '../platform/navigation';
import { themeColor } from '../utlities/app_colors';
import type { CommonDashboard } from './dashboardClass';
import { FOCUS_RING, ownAsset, PageBar } from './profile/pageBar';
import { logged, logger } from '../core/log';

const log = logger('profileTab');

/** The pages the own profile opens; a page not built yet is null and its entry does nothing. */
export interface ProfileRoutes {
  /**
   * This factory and the next two must return a route, since their callers push the result without
   * a null check.
   */
  settings(common: CommonDashboard): Route;
  wallet(common: CommonDashboard): Route;
  userProfile(common: CommonDashboard): Route;
  /** The chat partner list for the cloud user id. */
  chatList(currentUserId: string, common: CommonDashboard): Route | null;
  /** The user list of that title ("Friends", "Followers", "Fans"). */
  userList(title: string, common: CommonDashboard): Route | null;
}

/** Opens a link outside the app; a link the device cannot open changes nothing. */
export async function _launchURL(url: string): Promise<void> {
  // With noopener the browser returns null even when the page did open, so null cannot be read as
  // a failure. Without a window, nothing is opened and the result is null as well.
  const opened = typeof window !== 'undefined' ? window.open(url, '_blank', 'noopener') : null;
  // In an async function this throw becomes a rejected promise, which the menu handler catches and
  // logs.
  if (opened === undefined) throw new Error(`Could not launch ${url}`);
}

/** A menu tap: "0" Message, "1" Wallet, "2" Like Us!, "3" Join Us!; any other index does nothing. */
export function onTapped(index: number, navigator: Navigator, common: CommonDashboard, routes: ProfileRoutes): void {
  // The index is the entry's position in the dashboard's menuTitles. Moving an entry there means
  // moving its icon, its MENU_OPENS text and its case here too.
  switch (String(index)) {
    case '0': {
      // A missing cloud id is passed on as an empty string, so the factory decides what to do
      // without one; when it returns null the tap ends here.
      const page = routes.chatList(common.firebaseUID ?? '', common);
      if (page) void navigator.push(page);
      break;
    }
    case '1':
      void navigator.push(routes.wallet(common));
      break;
    case '2':
      // The tap handler does not wait for the link, so the catch is needed to keep a failure from
      // becoming an unhandled rejection.
      void _launchURL(shareStoreUrl).catch(logged(log, 'opening the store page'));
      break;
    case '3':
      void _launchURL(joinUsUrl).catch(logged(log, 'opening the join-us page'));
      break;
  }
}

/**
 * Only undefined and null take the fallback. A real 0 becomes "0" and an empty string stays empty,
 * so "loading" means that the value has not been set, not that it is blank.
 */
const shown = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : String(value));

/**
 * The label is both the caption and part of the test id. The hover title names the list that
 * opens, which for "Followings" is "Followers".
 */
function Counter({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <ButtonBase data-testid={`counter-${label}`} title={`Opens the ${label === 'Followings' ? 'Followers' : label} list`} onClick={onTap}
      sx={{ flexDirection: 'column', minWidth: 60, minHeight: 48, px: 0.5, borderRadius: 1, '&.Mui-focusVisible': FOCUS_RING }}>
      <Typography sx={{ fontSize: '0.8125rem', color: '#555' }}>{label}</Typography>
      <Typography sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{value}</Typography>
    </ButtonBase>
  );
}

/**
 * The button is placed absolutely over the band and the top of the card, with a z-index that keeps
 * it above the card drawn after it. The spinner has the same 120 pixels as the image it covers.
 */
function Picture({ url, onTap }: { url: string; onTap: () => void }) {
  // Keeps the URL that finished loading instead of a yes or no. When the dashboard brings another
  // picture, the two differ at once, so the spinner returns and the old state needs no reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <ButtonBase aria-label="Edit profile" data-testid="profile-picture" onClick={onTap}
      sx={{ position: 'absolute', top: 10, left: '50%', transform: 'translateX(-50%)', width: 120, height: 120, borderRadius: '50%', zIndex: 2, '&.Mui-focusVisible': FOCUS_RING }}>
      {loaded !== url && <CircularProgress aria-label="Loading the picture" size={120} thickness={1} sx={{ position: 'absolute', inset: 0, color: '#E91E63' }} />}
      <Box component="img" src={url} alt="" onLoad={() => setLoaded(url)} sx={{ width: 120, height: 120, borderRadius: '50%', objectFit: 'cover', border: '3px solid #fff', boxSizing: 'border-box', visibility: loaded === url ? 'visible' : 'hidden' }} />
    </ButtonBase>
  );
}

/** The header: band, card with name, level, ID and counters, the picture, the balances. */
export function buildTop(navigator: Navigator, common: CommonDashboard, routes: ProfileRoutes): ReactNode {
  // Takes the title of the list, not the counter's label; the "Followings" counter passes
  // "Followers".
  const openList = (title: string) => {
    // The route is made on the tap, so the factory sees the dashboard as it is then; null leaves
    // the user on this tab.
    const page = routes.userList(title, common);
    if (page) void navigator.push(page);
  };
  // the card and the balances flow under the band, so larger text makes them taller instead of overlapping
  return (
    <Box sx={{ position: 'relative', width: '100%', minHeight: 300, pb: 1, boxSizing: 'border-box', flexShrink: 0 }}>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 150, background: themeColor, borderRadius: '0 0 100px 100px' }} />
      {/* before the card, so that the keyboard and a screen reader meet it first, as the eye does */}
      <Picture url={common.profilePic} onTap={() => void navigator.push(routes.userProfile(common))} />
      <Box sx={{ position: 'relative', mt: '70px', mx: '25px', minHeight: 160, boxSizing: 'border-box', pt: '50px', pb: 1, px: 1, bgcolor: '#fff', borderRadius: '10px', boxShadow: '0 0 20px rgba(233,30,99,0.35)', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
          <Typography data-testid="profile-name" sx={{ fontSize: '1.375rem', fontWeight: 700, color: '#000', minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>{shown(common.profileName, 'loading')}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: '#E91E63', borderRadius: '10px', px: 1, py: 0.25, flexShrink: 0 }}>
            <Box component="img" src={ownAsset('assets/images/profile/userlevel.png')} alt="" sx={{ width: 15, height: 15 }} />
            <Typography data-testid="profile-level" sx={{ fontSize: '1rem', fontWeight: 700, color: '#000' }}>{shown(common.level, 'loading')}</Typography>
          </Box>
        </Box>
        <Typography data-testid="profile-id" sx={{ textAlign: 'center', fontSize: '0.75rem', color: 'grey.700' }}>
          ID: {shown(common.referenceUserId, 'loading')}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', columnGap: 'clamp(4px, calc(100vw - 340px), 50px)' }}>
          <Counter label="Friends" value={shown(common.friends, '0')} onTap={() => openList('Friends')} />
          <Counter label="Followings" value={shown(common.followers, '0')} onTap={() => openList('Followers')} />
          <Counter label="Fans" value={shown(common.fans, '0')} onTap={() => openList('Fans')} />
        </Box>
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'center', flexWrap: 'wrap', columnGap: '50px' }}>
        {[
          ['T-Gold', 'assets/images/profile/Gold.png', shown(common.bGold, '0')],
          ['Diamond', 'assets/images/profile/Diamond.png', shown(common.diamond, '0')],
        ].map(([label, icon, value]) => (
          <Box key={label} sx={{ textAlign: 'center' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, justifyContent: 'center' }}>
              <Box component="img" src={ownAsset(icon)} alt="" sx={{ width: 10, height: 10 }} />
              <Typography data-testid={`balance-${label}`} sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{value}</Typography>
            </Box>
            <Typography sx={{ fontSize: '0.8125rem', color: '#555' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** What each menu entry opens, by position, for a screen reader and a pointer's hover. */
const MENU_OPENS = ['Opens your conversations', 'Opens the wallet', 'Opens the store page, outside the app', 'Opens the join-us form, outside the app'];

/** The menu of four entries. */
export function buildsec(navigator: Navigator, common: CommonDashboard, routes: ProfileRoutes): ReactNode {
  // The position i ties together the title, icon, hover text and tap action of an entry. The title
  // serves as the React key and as the test id, so two entries must not share one.
  return (
    <List sx={{ m: '20px', width: 'calc(100% - 40px)', flexShrink: 0 }}>
      {common.menuTitles.map((title, i) => (
        <Card key={title} component="li" elevation={2} sx={{ borderRadius: '10px', mb: 1.25 }}>
          <ListItemButton data-testid={`menu-${title}`} title={MENU_OPENS[i]} onClick={() => onTapped(i, navigator, common, routes)} sx={{ gap: 2, minHeight: 48 }}>
            <Box component="img" src={ownAsset(common.menuIcons[i])} alt="" sx={{ width: 25, height: 25 }} />
            <Typography sx={{ flex: 1 }}>{title}</Typography>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" fill="#757575" /></svg>
          </ListItemButton>
        </Card>
      ))}
    </List>
  );
}

/** The Profile tab of the home screen: read from the dashboard at each build, no requests. */
export function profileView(navigator: Navigator, common: CommonDashboard, routes: ProfileRoutes): ReactNode {
  // The bar keeps its place while the box below it scrolls. That box needs minHeight 0, because a
  // flex child otherwise refuses to shrink below its content and would grow past the tab instead
  // of scrolling. The header and the menu set flexShrink 0 for the matching reason: they keep
  // their full height inside it.
  return (
    <Box data-testid="profile-tab" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <PageBar
        actions={
          <IconButton aria-label="icons" title="Opens Settings" data-testid="open-settings" sx={{ color: '#fff', width: 48, height: 48 }} onClick={() => void navigator.push(routes.settings(common))}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M19.14 12.94a7.5 7.5 0 0 0 .06-.94 7.5 7.5 0 0 0-.06-.94l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54a7 7 0 0 0-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.67 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.5 7.5 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.3.6.22l2.39-.96c.5.38 1.04.7 1.62.94l.36 2.54c.05.24.26.42.5.42h3.84c.25 0 .45-.18.5-.42l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96c.22.08.48 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7z" /></svg>
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {buildTop(navigator, common, routes)}
        {buildsec(navigator, common, routes)}
      </Box>
    </Box>
  );
}
