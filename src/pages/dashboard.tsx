import { Box, SwipeableDrawer } from '@mui/material';
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useBackGuard } from '../back_guard';
import { useNav, type Navigator } from '../platform/navigation';
import { APP_DRAWER_TITLE_ID, AppDrawer } from './dashboard/AppDrawer';
import { APP_BAR_HEIGHT } from './dashboard/homeTabs';
import { ExitDialog, PermissionDialog, UpdateDialogs } from './dashboard/dialogs';
import { ExploreTab, HomeTab, TabView } from './dashboard/homeTabs';
import { HomePage } from './dashboard/homePage';
import { HomeBottomBar } from './dashboard/HomeBottomBar';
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

/** The Profile tab, built only once its page is mounted (the tab view holds it back at first). */
function ProfileTab({ navigator, home }: { navigator: Navigator; home: HomePage }) {
  return <Box sx={{ height: '100%' }}>{profileView(navigator, home.dashboard, PROFILE_ROUTES)}</Box>;
}

/** The notifications drawer from the right edge; drawn again only when it opens or closes. */
const HomeDrawer = memo(function HomeDrawer({ open, setOpen }: { open: boolean; setOpen: (open: boolean) => void }) {
  return (
    <SwipeableDrawer
      anchor="right"
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      keepMounted={false}
      // the edge strip starts below the app bar, so it leaves the bell button its whole face
      slotProps={{ swipeArea: { style: { top: APP_BAR_HEIGHT } }, paper: { 'aria-labelledby': APP_DRAWER_TITLE_ID } as object }}
    >
      {open && <AppDrawer />}
    </SwipeableDrawer>
  );
});

/** The home screen: its state `HomePage` lives as long as the home shell shows it. */
export function DashboardHome() {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [home] = useState(() => new HomePage(repaint));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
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
  return (
    <Box data-testid="dashboard-home" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <TabView
        testId="bottom-tab-view"
        controller={d.bottomTabController}
        holdHidden={!d.listsLoaded}
        pages={[
          <HomeTab key="home" home={home} openDrawer={openDrawer} />,
          <ExploreTab key="explore" home={home} />,
          <Box key="toppers" sx={{ height: '100%', display: 'flex', justifyContent: 'center' }}>
            <Box sx={{ width: '100%', height: '100%' }}>
              <TopperStart common={d} />
            </Box>
          </Box>,
          <ProfileTab key="profile" navigator={navigator} home={home} />,
        ]}
      />
      <HomeBottomBar home={home} bottomIndex={d.bottomTabController?.index ?? 0} />
      <HomeDrawer open={drawerOpen} setOpen={setDrawerOpen} />
      <ExitDialog answer={home.exitDialog} />
      <UpdateDialogs home={home} dialogs={home.updateDialogs} />
      <PermissionDialog home={home} notice={home.permissionNotice} />
    </Box>
  );
}
