import { Box } from '@mui/material';
import type { Common } from '../commonFun';
import { useTicks } from '../animation/useController';

function ArrivedBanner({ common }: { common: Common }) {
  useTicks(common.arrivedController);
  const shift = (common.arrivedTween?.value ?? 1) * (common.screenWidth ?? 390);
  return (
    <Box
      data-testid="arrival-lane"
      data-busy={common.arrivedBusy}
      sx={{
        position: 'absolute',
        top: 100,
        left: 0,
        right: -3,
        display: 'flex',
        justifyContent: 'flex-end',
        pointerEvents: 'none',
        opacity: common.arrivedBusy ? 1 : 0,
        transition: 'opacity 3s',
      }}
      style={{ transform: `translateX(${shift}px)` }}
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
          {`    ${common.dispayEffectName}\n\n has Arrived`}
        </Box>
        {common.dispayEffect && (
          <Box component="img" src={common.dispayEffect} alt="" sx={{ position: 'absolute', left: 0, width: 56, height: 56, objectFit: 'contain' }} />
        )}
      </Box>
    </Box>
  );
}

/** The arrival lane, 100 px below the top: the banner slides in from the right in 5 s, then fades out over 3 s. */
export function arrivedShow(common: Common) {
  return <ArrivedBanner common={common} />;
}
