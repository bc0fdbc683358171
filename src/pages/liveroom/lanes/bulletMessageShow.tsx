/*
 * Draws the three bullet lanes from the lists and tweens held in Common. The exported function
 * unpacks them into props for each memoized lane, which takes the first entry of its list and
 * shifts it sideways by a share of the screen width. Whether a lane's controller is animating
 * decides between the tween's position and a parked one.
 */
import { Avatar, Box } from '@mui/material';
import { memo } from 'react';
import type { Bulletqueue } from '../../../common/models';
import { defaultProfilePic } from '../../../common/constants';
import type { Common } from '../commonFun';
import type { Tween } from '../animation/controller';
import { useFollow } from '../animation/useController';

/** One bullet lane; it renders when its bullet or its run changes, and moves on the controller's frames alone. */
const BulletLane = memo(function BulletLane({ lane, list, tween, width, running }: { lane: number; list: Bulletqueue[]; tween: Tween | null; width: number; running: boolean }) {
  // Undefined until the lane gets its first bullet; the fallbacks below then fill the row, which
  // is parked one width to the right, 390 px on a 390 px screen.
  const entry = list[0];
  // out of sight before a run and after it
  const moving = useFollow<HTMLDivElement>(tween?.controller, () => `translateX(${tween?.controller.isAnimating ? tween.value * width : width}px)`);
  return (
    <Box ref={moving} data-testid={`bullet-lane-${lane}`} data-running={running} sx={{ display: 'flex', justifyContent: 'center', willChange: 'transform' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderRadius: 20, bgcolor: 'rgba(138,75,0,0.92)', maxWidth: '100%' }}>
        <Avatar src={entry?.image || defaultProfilePic} alt="" sx={{ width: 28, height: 28 }} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: '0.75rem', fontWeight: 700, whiteSpace: 'nowrap' }}>{entry?.name ?? 'hi'}</Box>
          <Box sx={{ fontSize: '0.75rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry?.message ?? 'hi'}</Box>
        </Box>
      </Box>
    </Box>
  );
});

/** Three bullet lanes, 200 px above the bottom; each crosses the screen in 15 s. */
export function bulletMessageShow(common: Common) {
  // The container is 20 px narrower than the screen, so a shift by the full screen width clears it
  // and `overflow: hidden` cuts the row off.
  const width = common.screenWidth ?? 390;
  // `running` is sampled at render time, so this function has to be called again at a run's start
  // and end for a lane to see the change.
  return (
    <Box sx={{ position: 'absolute', left: 10, right: 10, bottom: 200, display: 'flex', flexDirection: 'column', gap: '10px', pointerEvents: 'none', overflow: 'hidden' }}>
      <BulletLane lane={1} list={common.bullet1List} tween={common.bulletTween1} width={width} running={common.bulletTween1?.controller.isAnimating ?? false} />
      <BulletLane lane={2} list={common.bullet2List} tween={common.bulletTween2} width={width} running={common.bulletTween2?.controller.isAnimating ?? false} />
      <BulletLane lane={3} list={common.bullet3List} tween={common.bulletTween3} width={width} running={common.bulletTween3?.controller.isAnimating ?? false} />
    </Box>
  );
}
