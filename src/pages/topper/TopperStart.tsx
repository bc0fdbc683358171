/*
 * Shows the menu of leaderboard kinds and opens the matching page when one is tapped. The entries
 * come from a constant table whose type and method are passed unchanged to the route, so the menu
 * and the server query agree. An effect watches the root element and preloads the page's code the
 * first time the menu becomes visible.
 */
import { AppBar, Box, ButtonBase, Card, Toolbar, Typography, useTheme } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useNav } from '../../platform/navigation';
import { buildTextStyle, themeColor } from '../../utlities/app_colors';
import { rem } from '../../theme';
import type { CommonDashboard } from '../dashboardClass';
import { asset } from '../dashboard/liveTiles';
import { preloadTopperPage, topperPage } from '../discoveryRoutes';
import type { TopperMethod, TopperType } from './topperState';

/** The four leaderboard kinds, top to bottom. */
export const TOPPER_ENTRIES: ReadonlyArray<{ label: string; picture: string; type: TopperType; method: TopperMethod }> = [
  { label: 'Topper List Sender', picture: 'assets/images/topper/topper_sender.svg', type: 'send', method: 'normal' },
  { label: 'Topper List Receiver', picture: 'assets/images/topper/topper_reciver.svg', type: 'reciver', method: 'normal' },
  { label: 'PK Topper Sender', picture: 'assets/images/topper/pk_topper_sender.svg', type: 'send', method: 'pk' },
  { label: 'PK Topper Receiver', picture: 'assets/images/topper/pk_topper_reciver.svg', type: 'reciver', method: 'pk' },
];

/** The home screen's leaderboards tab: one entry per kind, each opening its boards. */
export function TopperStart({ common }: { common: CommonDashboard }) {
  const { navigator } = useNav();
  const theme = useTheme();
  // The effect needs the real DOM element to observe; it is null until the first render has been
  // committed.
  const root = useRef<HTMLDivElement | null>(null);
  // the tab is built with the home screen but hidden: fetch the boards' code once it is shown
  useEffect(() => {
    const el = root.current;
    // Without IntersectionObserver only the preload is skipped. The entries still work, because
    // their click handlers do not depend on it.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      // An observer also reports once right after observe is called, even for an element out of
      // view, so a report alone does not mean the tab is shown.
      if (!entries.some((e) => e.isIntersecting)) return;
      // Disconnecting here makes the preload happen once per mount, however often the tab is
      // hidden and shown again.
      seen.disconnect();
      preloadTopperPage();
    });
    seen.observe(el);
    // Covers a menu removed before it was ever visible; a second disconnect after the one above
    // does no harm.
    return () => seen.disconnect();
  }, []);
  // Labels serve as list keys and as part of the test ids, so they must stay unique. Tapping "PK
  // Topper Receiver", for example, pushes the page for type reciver and method pk. The font size
  // is set after the spread, so the rem value replaces the one from buildTextStyle and follows the
  // user's text size.
  return (
    <Box ref={root} data-testid="topper-start" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ background: themeColor }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: rem(20), color: '#fff' }}>Topper Type</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Card component="ul" sx={{ m: '10px', p: 0, listStyle: 'none' }}>
          {TOPPER_ENTRIES.map((entry) => (
            <li key={entry.label}>
              <ButtonBase
                data-testid={`topper-entry-${entry.label}`}
                aria-label={`${entry.label} boards`}
                onClick={() => void navigator.push(topperPage(entry.type, entry.method, common))}
                sx={{ display: 'block', width: '100%', textAlign: 'left', font: 'inherit' }}
              >
                <Box component="span" sx={{ display: 'block', px: 2, py: 1.5 }} style={{ ...buildTextStyle(theme, 14, 'normal', '#000'), fontSize: rem(14) }}>
                  {entry.label}
                </Box>
                <Card component="span" elevation={5} sx={{ display: 'block', m: '10px', borderRadius: '10px', overflow: 'hidden' }}>
                  <Box component="img" src={asset(entry.picture)} alt="" sx={{ display: 'block', width: '100%', aspectRatio: '3 / 1', objectFit: 'cover' }} />
                </Card>
              </ButtonBase>
            </li>
          ))}
        </Card>
      </Box>
    </Box>
  );
}
