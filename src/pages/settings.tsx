/*
 * Draws the settings list and the privacy page and builds the routes that open them. A tap on a
 * settings row hands its index to one function, which opens the privacy page, opens the block list
 * or starts the sign-out. The two pages lead to each other: settings pushes privacy, and
 * submitting there goes back to the settings entry below it or pushes a fresh one. The dashboard
 * object is passed along through each route, so a page opened from the other still has it, and it
 * may be null.
 */
import { Box, Button, Card, CircularProgress, List, ListItemButton, Switch, Typography } from '@mui/material';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useNav, type Navigator, type Route } from '../platform/navigation';
import { themeColor } from '../utlities/app_colors';
import { asset } from './dashboard/liveTiles';
import { listPersonPage } from './discoveryRoutes';
import type { CommonDashboard } from './dashboardClass';
import { loginPageRoute } from './login_page';
import { PageBar } from './profile/pageBar';
import { browserPrivacyServices, PRIVACY_SWITCHES, PrivacyPage } from './settings/privacyPage';
import { signOut } from './settings/signOut';
import { logged, logger } from '../core/log';

const log = logger('settings');

/** The bars' gradient, darkened so that white text on it reads (4.5:1 at its lightest). */
const SUBMIT_GRADIENT = 'linear-gradient(to right, #C62828, #C2185B)';

/** The picture of the login-domain badge; exact, case-sensitive names. */
export function loginDomainPicture(loginDomain: string | undefined): string | null {
  // Case matters per entry: 'google' is lower case but 'Facebook' is capitalised, so 'facebook'
  // would get the default logo.
  switch (loginDomain) {
    case 'mobile':
      // Null means "no image file" rather than "unknown": LoginBadge then draws its inline phone
      // outline.
      return null;
    case 'google':
      return 'assets/images/login/Gmail.png';
    case 'Facebook':
      return 'assets/images/login/Facebook.svg';
    case 'Twitter':
      return 'assets/images/login/Twitter.svg';
    // With no dashboard the login domain is undefined and takes the same logo as an unrecognised
    // name.
    case undefined:
    default:
      return 'assets/images/login/Logo.svg';
  }
}

/**
 * Hidden from screen readers because the title beside it in the row already says what the row is.
 * Each icon is built once when the module loads, and the arrow is shared by three rows.
 */
const icon = (d: string) => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d={d} fill="#616161" /></svg>
);
const arrow = icon('M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z');
const padlock = icon('M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4z');
const blockSign = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A7.9 7.9 0 0 1 4 12zm8 8a7.9 7.9 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20z');
const accountBox = icon('M3 5v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2zm12 4a3 3 0 1 1-6 0 3 3 0 0 1 6 0zm-9 8c0-2 4-3.1 6-3.1s6 1.1 6 3.1v1H6z');
const exitArrow = icon('M10.09 15.59L11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z');

/** The provider the badge's picture stands for, for a screen reader. */
function providerName(loginDomain: string | undefined): string {
  // Keep these cases in step with loginDomainPicture, or the spoken name and the picture disagree.
  // 'mobile' would fall to the default here, but LoginBadge never asks for it, since that domain
  // has no picture.
  switch (loginDomain) {
    case 'google':
      return 'Google';
    case 'Facebook':
    case 'Twitter':
      return loginDomain;
    case undefined:
    default:
      return 'Tarvex';
  }
}

function LoginBadge({ loginDomain }: { loginDomain: string | undefined }) {
  const picture = loginDomainPicture(loginDomain);
  return (
    <Box data-testid="login-domain-badge" sx={{ width: 25, height: 25, borderRadius: '50%', background: themeColor, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
      {picture === null ? (
        <svg width="13" height="13" viewBox="0 0 24 24" role="img" aria-label="phone"><path fill="#fff" d="M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10z" /></svg>
      ) : (
        <Box component="img" src={asset(picture)} alt={providerName(loginDomain)} sx={{ width: 25, height: 25, objectFit: 'cover' }} />
      )}
    </Box>
  );
}

/** A settings entry tap: "0" privacy, "1" block list, "3" sign-out; other positions do nothing. */
export function onSettingsTapped(position: number, navigator: Navigator, common: CommonDashboard | null): void {
  // The number is turned into text to match the string cases, so 0 becomes '0'. Position 2, the
  // connected account, has no case.
  switch (String(position)) {
    case '0':
      void navigator.push(privacyRoute(common));
      break;
    case '1':
      // every way here hands the dashboard on; the rows' full profiles need it
      if (common) void navigator.push(listPersonPage('Block List', common));
      break;
    case '3':
      // The route function is passed uncalled: signOut builds the sign-in page only after the
      // session has been removed.
      void signOut(navigator, loginPageRoute);
      break;
  }
}

/** The settings page; opened with the dashboard from the profile and from the privacy page. */
export function Settings({ common }: { common: CommonDashboard | null }) {
  const { navigator } = useNav();
  // The order is part of the behaviour: a row's index is the position given to onSettingsTapped,
  // and index 2 is drawn without a button. Inserting or moving a row means changing both places.
  // Titles double as React keys and test ids, so they must stay unique.
  const rows: [string, ReactNode, ReactNode][] = [
    ['Privacy Settings', padlock, arrow],
    ['Blocked List', blockSign, arrow],
    ['Connected Accounts', accountBox, <LoginBadge key="badge" loginDomain={common?.loginDomain} />],
    ['Logout', exitArrow, arrow],
  ];
  return (
    <Box data-testid="settings-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <PageBar title="Settings" onBack={() => navigator.pop()} />
      <List sx={{ p: 1.5 }}>
        {rows.map(([title, lead, trail], i) => (
          <Card key={title} component="li" elevation={1} sx={{ mb: 1 }}>
            {i === 2 ? (
              // shows the sign-in provider and does nothing: a row, not a button
              <Box data-testid={`settings-${title}`} sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48, px: 2, py: 1 }}>
                {lead}
                <Typography sx={{ flex: 1 }}>{title}</Typography>
                {trail}
              </Box>
            ) : (
              <ListItemButton data-testid={`settings-${title}`} onClick={() => onSettingsTapped(i, navigator, common)} sx={{ gap: 2, minHeight: 48 }}>
                {lead}
                <Typography sx={{ flex: 1 }}>{title}</Typography>
                {trail}
              </ListItemButton>
            )}
          </Card>
        ))}
      </List>
    </Box>
  );
}

/**
 * The name 'Settings' is more than a label: Privacy compares it with the entry below its own to
 * choose between going back and pushing.
 */
export function settingsRoute(common: CommonDashboard | null): Route {
  return { name: 'Settings', build: () => <Settings common={common} /> };
}

/** The privacy switches; "Submit" goes back to the settings page it came from (or opens one). */
export function Privacy({ common }: { common: CommonDashboard | null }) {
  const { navigator } = useNav();
  // PrivacyPage is a plain mutable object whose field changes React doesn't notice. Raising this
  // counter is what makes the component render again; its value is never read.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs for the first render only, so one PrivacyPage lasts as long as
  // the component. Building it in the body instead would reset the switches on each repaint.
  const [page] = useState(
    () =>
      new PrivacyPage(
        (fn) => {
          // The change is made before the repaint is asked for, so the next render reads the new
          // flags.
          fn();
          repaint();
        },
        browserPrivacyServices(() => {
          // the settings page that opened this one is below it: a second one would stack up
          const stack = navigator.stack;
          // With a stack of home, Settings, Privacy the length is 3 and index 1 is Settings, so
          // this pops. If Privacy is the sole entry, the length check stops the lookup at index -1
          // and a settings page is pushed.
          if (stack.length >= 2 && stack[stack.length - 2].route.name === 'Settings') navigator.pop();
          else void navigator.push(settingsRoute(common));
        }),
        navigator,
      ),
  );
  // The stored values are read after the first render. Until dataGet sets loaded, the progress
  // circle stands in for the switches, so they don't show as off before their values are known.
  useEffect(() => {
    void page.dataGet().catch(logged(log, 'reading the privacy settings'));
  }, [page]);
  return (
    <Box data-testid="privacy-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <PageBar title="Privacy" onBack={() => navigator.pop()} />
      {!page.loaded ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading the privacy settings" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
          {PRIVACY_SWITCHES.map((s) => (
            // the whole card is the switch's label: a tap anywhere on it toggles
            <Card key={s.flag} component="label" elevation={5} sx={{ mb: 1.25, p: 1.5, display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{s.title}</Typography>
                <Typography sx={{ fontSize: '0.75rem', color: 'grey.700' }}>{s.subtitle}</Typography>
              </Box>
              <Switch data-testid={`switch-${s.preference}`} checked={page[s.flag]} onChange={() => page.toggle(s.flag)} slotProps={{ input: { 'aria-label': s.title } }} />
            </Card>
          ))}
          <Button fullWidth variant="contained" data-testid="privacy-submit" onClick={() => void page.dataProccessor()} sx={{ mt: 1, minHeight: 48, color: '#fff', background: SUBMIT_GRADIENT }}>
            Submit
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Reached from the first settings row; the dashboard is kept so that Privacy can hand it to a
 * settings page it has to open itself.
 */
export function privacyRoute(common: CommonDashboard | null): Route {
  return { name: 'Privacy', build: () => <Privacy common={common} /> };
}
