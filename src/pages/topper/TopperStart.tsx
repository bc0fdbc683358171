import { AppBar, Box, Card, ListItem, ListItemText, Toolbar, Typography, useTheme } from '@mui/material';
import { useNav } from '../../platform/navigation';
import { buildTextStyle, themeColor } from '../../utlities/app_colors';
import type { CommonDashboard } from '../dashboardClass';
import { asset } from '../dashboard/liveTiles';
import { topperPage } from '../discoveryRoutes';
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
  return (
    <Box data-testid="topper-start" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ background: themeColor }}>
        <Toolbar>
          <Typography sx={{ fontSize: 20, color: '#fff' }}>Topper Type</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Card sx={{ m: '10px' }}>
          {TOPPER_ENTRIES.map((entry) => (
            <Box key={entry.label} data-testid={`topper-entry-${entry.label}`} onClick={() => void navigator.push(topperPage(entry.type, entry.method, common))} sx={{ cursor: 'pointer' }}>
              <ListItem>
                <ListItemText primary={<span style={buildTextStyle(theme, 14, 'normal', '#000')}>{entry.label}</span>} />
              </ListItem>
              <Card elevation={5} sx={{ m: '10px', borderRadius: '10px', overflow: 'hidden' }}>
                <Box component="img" src={asset(entry.picture)} alt="" sx={{ display: 'block', width: '100%', aspectRatio: '3 / 1', objectFit: 'cover' }} />
              </Card>
            </Box>
          ))}
        </Card>
      </Box>
    </Box>
  );
}
