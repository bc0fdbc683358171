import { Avatar, Box } from '@mui/material';
import type { Bulletqueue } from '../../../common/models';
import { defaultProfilePic } from '../../../common/constants';
import type { Common } from '../commonFun';
import type { Tween } from '../animation/controller';
import { useTicks } from '../animation/useController';

function BulletLane({ lane, list, tween, width }: { lane: number; list: Bulletqueue[]; tween: Tween | null; width: number }) {
  useTicks(tween?.controller);
  const entry = list[0];
  const running = tween?.controller.isAnimating ?? false;
  // out of sight before a run and after it
  const shift = running ? (tween?.value ?? 1) * width : width;
  return (
    <Box data-testid={`bullet-lane-${lane}`} data-running={running} sx={{ display: 'flex', justifyContent: 'center' }} style={{ transform: `translateX(${shift}px)` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderRadius: 20, bgcolor: 'rgba(138,75,0,0.92)', maxWidth: '100%' }}>
        <Avatar src={entry?.image || defaultProfilePic} alt="" sx={{ width: 28, height: 28 }} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: '0.75rem', fontWeight: 700, whiteSpace: 'nowrap' }}>{entry?.name ?? 'hi'}</Box>
          <Box sx={{ fontSize: '0.75rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry?.message ?? 'hi'}</Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Three bullet lanes, 200 px above the bottom; each crosses the screen in 15 s. */
export function bulletMessageShow(common: Common) {
  const width = common.screenWidth ?? 390;
  return (
    <Box sx={{ position: 'absolute', left: 10, right: 10, bottom: 200, display: 'flex', flexDirection: 'column', gap: '10px', pointerEvents: 'none', overflow: 'hidden' }}>
      <BulletLane lane={1} list={common.bullet1List} tween={common.bulletTween1} width={width} />
      <BulletLane lane={2} list={common.bullet2List} tween={common.bulletTween2} width={width} />
      <BulletLane lane={3} list={common.bullet3List} tween={common.bulletTween3} width={width} />
    </Box>
  );
}
