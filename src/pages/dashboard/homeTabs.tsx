import { Box, IconButton, Tab, Tabs, Typography } from '@mui/material';
import { memo, startTransition, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { themeColor } from '../../utlities/app_colors';
import { rem } from '../../theme';
import type { TabController } from '../controllers/TabController';
import type { HomePage } from './homePage';
import { TOP_TABS } from './homePage';
import { BellIcon, RefreshIcon, SearchIcon } from './icons';
import { displayActive, displayPk, displayUnivers } from './liveTiles';

const SWIPE_PX = 60;
/** Hidden pages of a tab view mount by then even if what holds them never comes. */
const HIDDEN_PAGES_LATEST_MS = 2000;

/**
 * Pages side by side, one shown, all kept mounted so each keeps its scroll position. A sideways
 * swipe moves the controller only: no list kind or tab index changes by a swipe.
 */
export function TabView({ controller, pages, testId, holdHidden = false }: { controller: TabController | null; pages: ReactNode[]; testId: string; holdHidden?: boolean }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const index = controller?.index ?? 0;
  // The shown page alone makes the first frames; the hidden ones mount once `holdHidden` is
  // off (the first list drawn) or after a while at the latest, in a render that yields.
  const [allMounted, setAllMounted] = useState(false);
  useEffect(() => {
    if (allMounted) return;
    const mountAll = () => startTransition(() => setAllMounted(true));
    const id = setTimeout(mountAll, holdHidden ? HIDDEN_PAGES_LATEST_MS : 0);
    return () => clearTimeout(id);
  }, [allMounted, holdHidden]);
  const onTouchStart = (e: TouchEvent) => {
    start.current = { x: e.touches[0].clientX, y: e.touches[0].clientY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const from = start.current;
    start.current = null;
    if (!from || !controller) return;
    const dx = e.changedTouches[0].clientX - from.x;
    const dy = e.changedTouches[0].clientY - from.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 2) return;
    // an inner tab view takes its own swipes
    e.stopPropagation();
    controller.animateTo(index + (dx < 0 ? 1 : -1));
  };
  return (
    <Box data-testid={testId} data-index={index} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {pages.map((page, i) => (
        <Box key={i} sx={{ position: 'absolute', inset: 0, display: i === index ? 'block' : 'none' }}>
          {(allMounted || i === index) && page}
        </Box>
      ))}
    </Box>
  );
}

/** The app bar's buttons: a 24 px icon in a 44 px square. */
const BAR_BUTTON = { color: '#fff', p: 1.25 } as const;

/** Height of the home page's app bar. */
export const APP_BAR_HEIGHT = 56;

/**
 * The home page's app bar: search, the five top tabs, refresh and the bell. It draws again only
 * when the chosen top tab changes, not when a list arrives.
 */
const HomeAppBar = memo(function HomeAppBar({ home, selected, openDrawer }: { home: HomePage; selected: number; openDrawer: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', background: themeColor, color: '#fff', minHeight: APP_BAR_HEIGHT }}>
      {/* the five tabs fit between the buttons on a 390-wide phone: "Game" is never under Refresh,
          with every tab and button a finger wide (44 px) */}
      <IconButton aria-label="Search Tarvex Users" sx={BAR_BUTTON} onClick={() => home.openSearch()}>
        <SearchIcon />
      </IconButton>
      <Tabs
        value={selected}
        onChange={(_e, i: number) => home.onTopTabTap(i)}
        variant="scrollable"
        scrollButtons={false}
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiTabs-indicator': { bgcolor: '#fff' },
          // tabs scrolled past an edge fade out there instead of ending in a cut letter by the buttons
          '& .MuiTabs-scroller': { maskImage: 'linear-gradient(to right, transparent, #000 3px, #000 calc(100% - 3px), transparent)' },
        }}
      >
        {TOP_TABS.map((tab, i) => (
          <Tab
            key={tab.label}
            label={tab.label}
            data-testid={`top-tab-${tab.label}`}
            sx={{ minWidth: 44, px: '3px', textTransform: 'none', color: '#fff', opacity: 1, fontWeight: 400, fontSize: rem(i === selected ? 14 : 13), '&.Mui-selected': { color: '#fff' } }}
          />
        ))}
      </Tabs>
      <IconButton aria-label="Refresh the live lists" data-testid="refresh-button" sx={BAR_BUTTON} onClick={() => void home.refreshFun()}>
        <RefreshIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <IconButton aria-label="Open notifications" data-testid="bell-button" sx={BAR_BUTTON} onClick={openDrawer}>
        <BellIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </Box>
  );
});

/** Bottom tab 0: the app bar with the five top tabs, and their lists; `openDrawer` is stable. */
export function HomeTab({ home, openDrawer }: { home: HomePage; openDrawer: () => void }) {
  const d = home.dashboard;
  const top = d.topTabController;
  const list = (kind: 'active' | 'audio' | 'pk' | 'solo') => ({ home, list: d.listOf[kind], controller: d.scrollOf[kind] });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <HomeAppBar home={home} selected={top?.index ?? 0} openDrawer={openDrawer} />
      <TabView
        testId="top-tab-view"
        controller={top}
        holdHidden={!d.listsLoaded}
        pages={[
          displayActive({ ...list('active'), placeholders: true, pull: true }),
          displayActive({ ...list('audio'), placeholders: home.audioLoader, pull: true }),
          displayPk({ ...list('pk'), placeholders: home.pkLoader, pull: false }),
          displayActive({ ...list('solo'), placeholders: home.soloLoader, pull: true }),
          <Box key="game" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography>Coming Soon....</Typography>
          </Box>,
        ]}
      />
    </Box>
  );
}

/** Bottom tab 1: every live host in three columns. */
export function ExploreTab({ home }: { home: HomePage }) {
  const d = home.dashboard;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Typography component="h1" sx={{ fontSize: rem(18), fontWeight: 700, color: '#000', p: 1.5 }}>Explore</Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {displayUnivers({ home, list: d.listOf.universal, controller: d.scrollOf.universal, placeholders: true, pull: true })}
      </Box>
    </Box>
  );
}
