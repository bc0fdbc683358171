import { Box, Fab, Paper, SwipeableDrawer, Tab, Tabs } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useBackGuard } from '../back_guard';
import { useNav } from '../platform/navigation';
import { AppDrawer } from './dashboard/AppDrawer';
import { APP_BAR_HEIGHT } from './dashboard/homeTabs';
import { ExitDialog, PermissionDialog, UpdateDialogs } from './dashboard/dialogs';
import { ExploreTab, HomeTab, TabView } from './dashboard/homeTabs';
import { HomePage } from './dashboard/homePage';
import { asset } from './dashboard/liveTiles';
import { TopperStart } from './topper/TopperStart';
import { profileView, type ProfileRoutes } from './profile';
import { settingsPageRoute, userProfilePageRoute, walletRoute } from './accountRoutes';
import { chatListRoute } from './personalChat/routes';
import { listPersonPage } from './discoveryRoutes';

/** Where the own profile's entries lead; a page not built yet is null. */
const PROFILE_ROUTES: ProfileRoutes = {
  settings: settingsPageRoute,
  wallet: walletRoute,
  userProfile: userProfilePageRoute,
  chatList: (uid) => (uid === '' ? null : chatListRoute(uid)),
  userList: (title, common) => listPersonPage(title, common),
};

const BOTTOM_TABS = [
  ['Home', 'assets/images/dashboard/Home.png', 'assets/images/dashboard/HomeSelected.png'],
  ['Explore', 'assets/images/dashboard/universe.png', 'assets/images/dashboard/universeSelected.png'],
  ['Toppers', 'assets/images/dashboard/Toppers.png', 'assets/images/dashboard/ToppersSelected.png'],
  ['Profile', 'assets/images/dashboard/Profile.png', 'assets/images/dashboard/ProfileSelected.png'],
] as const;

/** The home screen: its state `HomePage` lives as long as the home shell shows it. */
export function DashboardHome() {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [home] = useState(() => new HomePage(repaint));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerRef = useRef(false);
  drawerRef.current = drawerOpen;

  useEffect(() => {
    home.attach(navigator);
    return () => home.detach();
  }, [home, navigator]);

  // the top tab bar follows its controller (taps and swipes)
  useEffect(() => home.dashboard.topTabController?.addListener(repaint), [home]);

  // the back key: an open drawer closes first, then the home screen's own guard
  useBackGuard(() => {
    if (drawerRef.current) {
      setDrawerOpen(false);
      return false;
    }
    return home._onBackPressed();
  });

  const d = home.dashboard;
  const bottomIndex = d.bottomTabController?.index ?? 0;
  return (
    <Box data-testid="dashboard-home" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <TabView
        testId="bottom-tab-view"
        controller={d.bottomTabController}
        holdHidden={!d.listsLoaded}
        pages={[
          <HomeTab key="home" home={home} openDrawer={() => setDrawerOpen(true)} />,
          <ExploreTab key="explore" home={home} />,
          <Box key="toppers" sx={{ height: '100%', display: 'flex', justifyContent: 'center' }}>
            <Box sx={{ width: '100%', height: '100%' }}>
              <TopperStart common={d} />
            </Box>
          </Box>,
          <Box key="profile" sx={{ height: '100%' }}>{profileView(navigator, home.dashboard, PROFILE_ROUTES)}</Box>,
        ]}
      />
      <Paper elevation={5} sx={{ position: 'relative', borderRadius: '20px 20px 0 0' }}>
        <Tabs
          value={bottomIndex}
          onChange={(_e, i: number) => home.onBottomTabTap(i)}
          variant="fullWidth"
          sx={{ '& .MuiTabs-indicator': { bgcolor: 'grey.500' } }}
        >
          {BOTTOM_TABS.map(([label, plain, chosen], i) => (
            <Tab
              key={label}
              aria-label={label}
              data-testid={`bottom-tab-${label}`}
              sx={{ minWidth: 0, color: 'grey.600', '&.Mui-selected': { color: '#000' } }}
              icon={<Box component="img" src={asset(bottomIndex === i ? chosen : plain)} alt="" sx={{ width: 25, height: 25, mb: '10px' }} />}
            />
          ))}
        </Tabs>
        <Fab
          aria-label="Go live"
          data-testid="go-live-button"
          onClick={() => void home.goLive()}
          sx={{ position: 'absolute', left: '50%', top: -28, transform: 'translateX(-50%)', width: 56, height: 56, bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible', '&:hover': { bgcolor: 'transparent' } }}
        >
          <Box component="img" src={asset('assets/images/dashboard/Golive.png')} alt="" sx={{ width: 75, height: 75 }} />
        </Fab>
      </Paper>
      <SwipeableDrawer
        anchor="right"
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        keepMounted={false}
        // the edge strip starts below the app bar, so it leaves the bell button its whole face
        slotProps={{ swipeArea: { style: { top: APP_BAR_HEIGHT } } }}
      >
        {drawerOpen && <AppDrawer />}
      </SwipeableDrawer>
      <ExitDialog home={home} />
      <UpdateDialogs home={home} />
      <PermissionDialog home={home} />
    </Box>
  );
}
