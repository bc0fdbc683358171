import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { recordOf } from '../../common/http';
import { useNav } from '../../platform/navigation';
import { rem } from '../../theme';
import { themeColor } from '../../utlities/app_colors';
import { getNotification } from './notifications';

/** The drawer's heading, which names the drawer for a screen reader. */
export const APP_DRAWER_TITLE_ID = 'app-drawer-title';

/** Text of a notification field; rows show what they carry, the list reads nothing else. */
function line(entry: unknown, key: string): string {
  const value = recordOf(entry)?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The notification drawer's content. It exists only while the drawer is open, so each opening
 * asks for page 1 again.
 */
export function AppDrawer() {
  const { navigator } = useNav();
  const [notifications, setNotifications] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    void getNotification(navigator).then((list) => {
      // without a list the spinner stays until the drawer closes
      if (!list || !live) return;
      setNotifications(list);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [navigator]);
  return (
    <Box data-testid="app-drawer" sx={{ width: 'min(300px, 85vw)', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: 2, background: themeColor, color: '#fff' }}>
        <Typography variant="h6" component="h2" id={APP_DRAWER_TITLE_ID}>Notification</Typography>
      </Box>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading notifications" />
        </Box>
      ) : (
        // a Tab stop: at a larger text size the keyboard must scroll it, and its rows hold no button
        <Box component="ul" tabIndex={0} aria-label="Notifications" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}>
          {notifications.map((entry, i) => (
            <Box component="li" key={i} data-testid="notification-row" sx={{ px: 2, py: 1.5, borderBottom: '1px solid #eee', overflowWrap: 'anywhere' }}>
              <Typography sx={{ fontWeight: 600, fontSize: rem(14) }}>{line(entry, 'title')}</Typography>
              <Typography sx={{ fontSize: rem(12), color: '#555' }}>{line(entry, 'message')}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
