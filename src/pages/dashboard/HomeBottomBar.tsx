import { Box, Fab, Paper, Tab, Tabs } from '@mui/material';
import { memo } from 'react';
import type { HomePage } from './homePage';
import { asset } from './liveTiles';

const BOTTOM_TABS = [
  ['Home', 'assets/images/dashboard/Home.png', 'assets/images/dashboard/HomeSelected.png'],
  ['Explore', 'assets/images/dashboard/universe.png', 'assets/images/dashboard/universeSelected.png'],
  ['Toppers', 'assets/images/dashboard/Toppers.png', 'assets/images/dashboard/ToppersSelected.png'],
  ['Profile', 'assets/images/dashboard/Profile.png', 'assets/images/dashboard/ProfileSelected.png'],
] as const;

/** The go-live picture's width: the tabs leave it their middle, so it covers none of them at any width. */
const GO_LIVE_PX = 76;

/**
 * The four bottom tabs, with the go-live button standing out over their middle. It draws again
 * only when the chosen tab changes, not on every repaint of the home screen (a list's arrival).
 */
export const HomeBottomBar = memo(function HomeBottomBar({ home, bottomIndex }: { home: HomePage; bottomIndex: number }) {
  return (
    // over the drawer's edge strip: a tap on the right of the Profile tab is the tab's, not the strip's
    <Paper elevation={5} sx={{ position: 'relative', zIndex: (t) => t.zIndex.drawer, borderRadius: '20px 20px 0 0' }}>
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
            tabIndex={0}
            sx={{
              minWidth: 0,
              color: 'grey.600',
              '&.Mui-selected': { color: '#000' },
              ...(i === 1 ? { mr: `${GO_LIVE_PX / 2}px` } : i === 2 ? { ml: `${GO_LIVE_PX / 2}px` } : {}),
            }}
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
  );
});
