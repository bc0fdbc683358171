import { Avatar, Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { NormalGiftqueue } from '../../../common/models';
import { defaultProfilePic } from '../../../common/constants';
import type { ApiContext } from '../../../common/http';
import type { Common } from '../commonFun';
import { curves, type Tween } from '../animation/controller';
import { useTicks } from '../animation/useController';
import { comboCount } from './stickerLanes';

/**
 * A whole number that counts from what it shows to a new target over `duration` ms; shows its
 * first target at once and does not restart for the same target.
 */
function AnimatedCount({ count, duration = 5000 }: { count: number; duration?: number }) {
  const [shown, setShown] = useState(count);
  const shownRef = useRef(count);
  useEffect(() => {
    const from = shownRef.current;
    if (from === count) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      const v = Math.round(from + (count - from) * curves.easeIn(t));
      shownRef.current = v;
      setShown(v);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [count, duration]);
  return <span data-testid="combo-count">{shown}</span>;
}

function StickerLane({ lane, list, busy, tween, common }: { lane: number; list: NormalGiftqueue[]; busy: boolean; tween: Tween | null; common: Common }) {
  useTicks(tween?.controller);
  const entry = list[0];
  const sticker = entry ? common.stickerImages.get(entry.giftName) : undefined;
  const shift = (tween?.value ?? -1) * (common.screenWidth ?? 390);
  return (
    <Box
      data-testid={`sticker-lane-${lane}`}
      data-busy={busy}
      data-gift={entry?.giftName ?? ''}
      sx={{ alignSelf: 'flex-start', opacity: busy ? 1 : 0, transition: 'opacity 1s' }}
      style={{ transform: `translateX(${shift}px)` }}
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
}

/** The two sticker-gift lanes, 200 px below the top. */
export function showNormalGift(_context: ApiContext, common: Common) {
  return (
    <Box sx={{ position: 'absolute', top: 200, left: 0, right: 0, display: 'flex', flexDirection: 'column', gap: '50px', pointerEvents: 'none', overflow: 'hidden' }}>
      <StickerLane lane={1} list={common.normalList1} busy={common.normalLane1Busy} tween={common.normalTween1} common={common} />
      <StickerLane lane={2} list={common.normalList3} busy={common.normalLane2Busy} tween={common.normalTween2} common={common} />
    </Box>
  );
}
