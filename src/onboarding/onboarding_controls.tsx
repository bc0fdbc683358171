/*
 * Draws the two controls that float over a paged screen: a centred row of dots and a corner button
 * that moves on. Neither keeps state. The caller owns the page number, counted from 0, and passes
 * it in again after each change, which moves the enlarged dot.
 */
import { Box, Fab, SvgIcon } from '@mui/material';
import type { MouseEvent } from 'react';
import { kOrange, klightGrey } from '../utlities/app_colors';

const ForwardIcon = () => (
  <SvgIcon>
    <path d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" />
  </SvgIcon>
);

/**
 * The 12px radius is at least half of either size, so the dot stays round while it grows from 8 to
 * 12 px.
 */
function CircleBar({ isActive }: { isActive: boolean }) {
  return (
    <Box
      data-testid="onboarding-dot"
      data-active={isActive}
      sx={{
        mx: '8px',
        width: isActive ? 12 : 8,
        height: isActive ? 12 : 8,
        borderRadius: '12px',
        bgcolor: String(isActive ? kOrange : klightGrey),
        transition: 'width 150ms, height 150ms, background-color 150ms',
      }}
    />
  );
}

/** One dot per page, the current one larger and orange. */
export function PageDots({ count, current }: { count: number; current: number }) {
  // With count 3 and current 0 the label reads "Page 1 of 3". The strip spans the full width and
  // overlaps the corner button's height, so it lets pointer events through.
  return (
    <Box
      role="img"
      aria-label={`Page ${current + 1} of ${count}`}
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 35, display: 'flex', justifyContent: 'center', alignItems: 'center', pointerEvents: 'none' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <CircleBar key={i} isActive={i === current} />
      ))}
    </Box>
  );
}

/** The diamond-shaped next button in the lower right corner. */
export function NextButton({ onClick, label }: { onClick: (e: MouseEvent) => void; label: string }) {
  // In the 56 px box the points at 26 and 30 lie 2 px either side of the centre, 28, which gives
  // each tip a blunt 4 px edge.
  return (
    <Fab
      onClick={onClick}
      aria-label={label}
      data-testid="onboarding-next"
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        borderRadius: 0,
        clipPath: 'polygon(26px 0, 30px 0, 100% 26px, 100% 30px, 30px 100%, 26px 100%, 0 30px, 0 26px)',
        // the cut corners clip any ring around it: the keyboard's place shows as a dark face
        '&.Mui-focusVisible': { bgcolor: '#111' },
      }}
      color="primary"
    >
      <ForwardIcon />
    </Fab>
  );
}
