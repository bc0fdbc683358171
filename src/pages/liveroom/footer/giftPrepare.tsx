import { ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import type { ApiContext } from '../../../common/http';
import { appTheme } from '../../../theme';
import type { CommonDashboard } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { diamondPicture, giftPanel, iconSource } from './giftPanel';

// The gift panel's first open in a room is what a user waits for: while the room is idle its
// pictures are decoded (an <img> with the same URL then draws at once) and the panel is drawn
// once off screen, so its styles and code are ready when the gift button is tapped.

/** Every picture the panel's two grids show, the catalogue's icons as far as they are cached. */
export function giftPictureSources(common: Common): string[] {
  const sources = new Set<string>([diamondPicture]);
  const add = (rows: Common['animationGifts'], icons: Map<string, string>) => {
    for (const row of rows) {
      const src = iconSource(icons.get(row.name ?? ''), row.icon ?? '');
      if (src) sources.add(src);
    }
  };
  add(common.animationGifts, common.animationIcons);
  add(common.stickerGifts, common.stickerIcons);
  return [...sources];
}

/** Icons the catalogue names that are not cached yet: the room keeps preparing while they come. */
function iconsMissing(common: Common): boolean {
  return common.animationIcons.size < common.animationGifts.length || common.stickerIcons.size < common.stickerGifts.length;
}

const TRIES = 20;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/**
 * Prepares the room's gift panel at idle moments: the catalogue's pictures as they are cached,
 * and one off-screen draw once the catalogue is in. Returns what stops it (the room left).
 */
export function prepareGiftPanel(context: ApiContext, common: Common, commonProfile: CommonDashboard | null): () => void {
  const decoded = new Map<string, HTMLImageElement>();
  let drawn: Root | null = null;
  let warmed = false;
  let tries = 0;
  let cancel: (() => void) | null = null;
  let pause: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    cancel = null;
    for (const src of giftPictureSources(common)) {
      if (decoded.has(src)) continue;
      const img = new Image();
      img.src = src;
      img.decode().catch(() => undefined);
      decoded.set(src, img);
    }
    if (drawn) {
      // the draw only warmed what the open needs: nothing of it stays
      drawn.unmount();
      drawn = null;
    } else if (!warmed && common.animationGifts.length + common.stickerGifts.length > 0) {
      warmed = true;
      drawn = createRoot(document.createElement('div'));
      drawn.render(<ThemeProvider theme={appTheme}>{giftPanel(context, common, commonProfile, () => undefined)}</ThemeProvider>);
    }
    tries++;
    if (drawn || (tries < TRIES && (!warmed || iconsMissing(common)))) {
      pause = setTimeout(() => {
        pause = null;
        cancel = whenIdle(step);
      }, drawn ? 0 : 500);
    }
  };
  cancel = whenIdle(step);
  return () => {
    cancel?.();
    if (pause !== null) clearTimeout(pause);
    drawn?.unmount();
    drawn = null;
    decoded.clear();
  };
}
