/*
 * Shows sticker gifts in two stacked lanes, each with the sender, the gift and a combo number that
 * counts up. showNormalGift reads the lane state kept on Common and hands each lane its list,
 * tween and picture as props. React renders a lane when those props change, while the sliding and
 * the counting write to the DOM on animation frames without a render. The lists are filled in
 * stickerLanes.ts, which puts a new array in place for a changed banner; the memoised lane relies
 * on that to notice the change.
 */
import { Avatar, Box } from '@mui/material';
import { memo, useLayoutEffect, useRef } from 'react';
import type { NormalGiftqueue } from '../../../common/models';
import { defaultProfilePic } from '../../../common/constants';
import type { ApiContext } from '../../../common/http';
import type { Common } from '../commonFun';
import { curves, type Tween } from '../animation/controller';
import { useFollow } from '../animation/useController';
import { comboCount } from './stickerLanes';

/**
 * A whole number that counts from what it shows to a new target over `duration` ms; shows its
 * first target at once and does not restart for the same target. It writes its text itself on
 * each frame: a render per frame of the count would redraw the lane with it.
 */
function AnimatedCount({ count, duration = 5000 }: { count: number; duration?: number }) {
  const element = useRef<HTMLSpanElement>(null);
  // The number now on screen, null before the first one. It is a ref so that a count interrupted
  // half way goes on from the number the viewer sees.
  const shown = useRef<number | null>(null);
  useLayoutEffect(() => {
    const span = element.current;
    if (!span) return;
    const show = (v: number) => {
      shown.current = v;
      span.textContent = String(v);
    };
    const from = shown.current;
    // The first target appears without counting, and an unchanged one needs no frames.
    if (from === null) show(count);
    if (from === null || from === count) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // A frame's timestamp can lie slightly before start, so the progress is held between 0 and
      // 1.
      const t = Math.min(1, Math.max(0, (now - start) / duration));
      // Going from 2 to 5, a curve value of 0.5 gives 2 + 3 * 0.5 = 3.5, shown as 4.
      show(Math.round(from + (count - from) * curves.easeIn(t)));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this, the frames of an old target would go on writing over those of the new one.
    return () => cancelAnimationFrame(frame);
  }, [count, duration]);
  return <span ref={element} data-testid="combo-count" />;
}

interface LaneProps {
  lane: number;
  list: NormalGiftqueue[];
  busy: boolean;
  tween: Tween | null;
  /** The sticker's picture, base64. */
  sticker: string | undefined;
  width: number;
}

/** One sticker lane; it renders when its banner changes, and moves on the controller's frames alone. */
const StickerLane = memo(function StickerLane({ lane, list, busy, tween, sticker, width }: LaneProps) {
  const entry = list[0];
  // The tween's value is a share of the width: at 390 px, -1 puts the lane 390 px to the left and
  // 0 puts it in place. Without a tween it stays at -1.
  const moving = useFollow<HTMLDivElement>(tween?.controller, () => `translateX(${(tween?.value ?? -1) * width}px)`);
  return (
    <Box
      ref={moving}
      data-testid={`sticker-lane-${lane}`}
      data-busy={busy}
      data-gift={entry?.giftName ?? ''}
      sx={{ alignSelf: 'flex-start', opacity: busy ? 1 : 0, transition: 'opacity 1s', willChange: 'transform' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 0.5, pr: 3, py: 0.5, borderRadius: '24px 0 0 24px', background: 'linear-gradient(to right, rgba(0,0,0,0.9), rgba(0,0,0,0.75))' }}>
        <Avatar src={entry?.image || defaultProfilePic} alt="" sx={{ width: 34, height: 34 }} />
        <Box sx={{ minWidth: 0, maxWidth: 120 }}>
          <Box sx={{ fontSize: '0.75rem', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry?.name ?? 'hi'}</Box>
          <Box sx={{ fontSize: '0.6875rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry?.giftName ?? 'hi'}</Box>
        </Box>
        <Box
          component="img"
          alt=""
          src={sticker ? `data:image/png;base64,${sticker}` : defaultProfilePic}
          sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: lane === 1 ? 0 : '50%' }}
        />
        <Box sx={{ fontSize: '0.875rem', fontWeight: 700, fontStyle: 'italic', color: '#FFC107', whiteSpace: 'nowrap' }}>
          Combo{' x '}
          <AnimatedCount count={comboCount(entry?.compo)} />
        </Box>
      </Box>
    </Box>
  );
});

/** The two sticker-gift lanes, 200 px below the top. */
export function showNormalGift(_context: ApiContext, common: Common) {
  const width = common.screenWidth ?? 390;
  // The picture is looked up by the gift's name; while there is none, the lane shows the default
  // picture.
  const sticker = (list: NormalGiftqueue[]) => (list[0] ? common.stickerImages.get(list[0].giftName) : undefined);
  return (
    <Box sx={{ position: 'absolute', top: 200, left: 0, right: 0, display: 'flex', flexDirection: 'column', gap: '50px', pointerEvents: 'none', overflow: 'hidden' }}>
      <StickerLane lane={1} list={common.normalList1} busy={common.normalLane1Busy} tween={common.normalTween1} sticker={sticker(common.normalList1)} width={width} />
      <StickerLane lane={2} list={common.normalList3} busy={common.normalLane2Busy} tween={common.normalTween2} sticker={sticker(common.normalList3)} width={width} />
    </Box>
  );
}
