import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { Common } from '../commonFun';
import { logger } from '../../../core/log';
import { drawFrame, fitCanvas, type SvgaDrawable } from './svgaDraw';

const log = logger('room:giftPlayer');

function SvgaView({ common }: { common: Common }) {
  const controller = common.svgaController;
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => controller?.addListener(tick), [controller]);
  const movie = controller?.movie ?? null;

  // the movie's frame at the play's time, drawn when it changes: the movie's own frame rate
  useLayoutEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!movie || !ctx || !controller) return;
    const drawn = movie.video as SvgaDrawable;
    let shown = -1;
    let failed = false;
    const draw = () => {
      const index = Math.min(movie.frames - 1, Math.floor(controller.value * movie.frames));
      if (index === shown || failed) return;
      try {
        if (shown === -1) fitCanvas(ctx.canvas, drawn);
        shown = index;
        drawFrame(ctx, drawn, index);
      } catch (error) {
        // a movie that will not draw shows nothing; the frames of the other animations go on
        failed = true;
        log.warn('drawing the gift animation failed:', error);
      }
    };
    draw();
    return controller.addFrameListener(draw);
  }, [controller, movie]);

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
