/*
 * Draws the arrival banner from the room's state. The exported function copies what the banner
 * needs out of Common into separate props, and the memoized component compares those props to
 * decide whether to render. Position and visibility are kept apart: the tween sets the horizontal
 * shift, while the busy flag sets the opacity.
 */
import { Box } from '@mui/material';
import type { Common } from '../commonFun';
import { memo } from 'react';
import type { Tween } from '../animation/controller';
import { useFollow } from '../animation/useController';

/** The banner; it renders when its arrival changes, and moves on the controller's frames alone. */
const ArrivedBanner = memo(function ArrivedBanner({ tween, busy, name, image, width }: { tween: Tween | null; busy: boolean; name: string; image: string; width: number }) {
  // The tween's value is a share of the width: with 390 px, 1 puts the banner 390 px to the right
  // and 0 leaves it in place. A missing tween counts as 1.
  const moving = useFollow<HTMLDivElement>(tween?.controller, () => `translateX(${(tween?.value ?? 1) * width}px)`);
  // The box stays mounted when the lane is idle, because the opacity transition needs an element
  // that is still there to fade.
  return (
    <Box
      ref={moving}
      data-testid="arrival-lane"
      data-busy={busy}
      sx={{
        position: 'absolute',
        top: 100,
        left: 0,
        right: -3,
        display: 'flex',
        justifyContent: 'flex-end',
        pointerEvents: 'none',
        opacity: busy ? 1 : 0,
        transition: 'opacity 3s',
        willChange: 'transform',
      }}
    >
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            ml: '24px',
            pl: '40px',
            pr: 2,
            py: 0.5,
            borderRadius: '24px 0 0 24px',
            background: 'linear-gradient(to right, rgba(0,0,0,0.85), rgba(150,12,50,0.95))',
            color: '#fff',
            fontSize: '0.8125rem',
            whiteSpace: 'pre-line',
            lineHeight: 1.1,
          }}
        >
          {`    ${name}\n\n has Arrived`}
        </Box>
        {image && (
          <Box component="img" src={image} alt="" sx={{ position: 'absolute', left: 0, width: 56, height: 56, objectFit: 'contain' }} />
        )}
      </Box>
    </Box>
  );
});

/** The arrival lane, 100 px below the top: the banner slides in from the right in 5 s, then fades out over 3 s. */
export function arrivedShow(common: Common) {
  // Pass the fields, not `common` itself: memo compares by identity, and the same mutated object
  // would look unchanged.
  return (
    <ArrivedBanner tween={common.arrivedTween} busy={common.arrivedBusy} name={common.dispayEffectName} image={common.dispayEffect} width={common.screenWidth ?? 390} />
  );
}
