import { Box, IconButton, Typography } from '@mui/material';
import { themeColor } from '../../utlities/app_colors';
import { Icon } from './icons';

/** The chat pages' app bar: the theme gradient, a back arrow, the title in the subtitle style (18, bold, white). */
export function ChatBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, background: themeColor, color: '#fff', flexShrink: 0 }}>
      <IconButton aria-label="Back" data-testid="page-back" onClick={onBack} sx={{ color: '#fff', width: 48, height: 48 }}>
        <Icon name="back" />
      </IconButton>
      <Typography component="h1" data-testid="chat-title" noWrap sx={{ flex: 1, minWidth: 0, fontSize: '1.125rem', fontWeight: 700, ml: 1 }}>{title}</Typography>
    </Box>
  );
}
