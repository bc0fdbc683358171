import { Box } from '@mui/material';
import { useEffect, useReducer, useRef } from 'react';
import type { Common } from '../commonFun';
import { logged, logger } from '../../../core/log';

const log = logger('room:giftPlayer');

function SvgaView({ common }: { common: Common }) {
  const controller = common.svgaController;
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => controller?.addListener(tick), [controller]);
  const movie = controller?.movie ?? null;

  useEffect(() => {
    const el = canvas.current;
    if (!movie || !el) return;
    let player: { destroy(): void } | null = null;
    let gone = false;
    void import('svga').then(async ({ Player }) => {
      if (gone) return;
      const p = new Player({ container: el, loop: 1 });
      player = p;
      await p.mount(movie.video as Parameters<typeof p.mount>[0]);
      if (!gone) p.start();
    }).catch(logged(log, 'playing the gift animation'));
    return () => {
      gone = true;
      player?.destroy();
    };
  }, [movie]);

  return (
    <Box data-testid="gift-player" data-playing={movie !== null} data-gift={movie ? (common.animationQueue[0]?.giftName ?? '') : ''} data-queued={common.animationQueue.length} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'grid', placeItems: 'center' }}>
      {movie && <canvas ref={canvas} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />}
    </Box>
  );
}

/** The full-screen SVGA view of the gift being played; empty when none plays. */
export function showAnimationGift(common: Common) {
  return <SvgaView common={common} />;
}
