import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { themeColor } from '../../utlities/app_colors';
import { asset } from '../dashboard/liveTiles';

/** The outline a control shows while the keyboard is on it; blue reads on white and on the pink bars. */
export const FOCUS_RING = { outline: '3px solid #1565C0', outlineOffset: '2px' } as const;

/** The account pages' app bar: the theme gradient, a back control, a title and actions. */
export function PageBar({ title, onBack, actions, backPicture = false }: { title?: string; onBack?: () => void; actions?: ReactNode; backPicture?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, background: themeColor, color: '#fff', flexShrink: 0 }}>
      {onBack && (
        <IconButton aria-label="Back" data-testid="page-back" onClick={onBack} sx={{ color: '#fff', width: 48, height: 48 }}>
          {backPicture ? (
            <Box component="img" src={asset('assets/images/back.svg')} alt="" sx={{ width: 24, height: 24 }} />
          ) : (
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" /></svg>
          )}
        </IconButton>
      )}
      <Typography component={title ? 'h1' : 'div'} noWrap sx={{ flex: 1, minWidth: 0, fontSize: '1.25rem', fontWeight: 500, ml: onBack ? 1 : 2 }}>{title ?? ''}</Typography>
      {actions}
    </Box>
  );
}

/** A picture name of the Parts ("...png") as the SVG of our own that stands for it. */
export function ownAsset(name: string): string {
  return asset(name.replace(/\.png$/, '.svg'));
}
