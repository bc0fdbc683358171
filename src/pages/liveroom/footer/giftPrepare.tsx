import { ThemeProvider } from '@mui/material';
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ApiContext } from '../../../common/http';
import { appTheme } from '../../../theme';
import type { CommonDashboard } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { diamondPicture, giftPanel, giftPanelOpened, iconSource } from './giftPanel';

// The gift panel's first open in a room is what a user waits for: once the room is idle its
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

/** Runs `run` once the page is idle, however long that takes: a busy room never pays for it. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/**
 * Prepares the room's gift panel once, at the first idle moment after the room shows: decodes the
 * pictures cached by then and draws the panel off screen, in slices that leave the frames alone,
 * then drops that draw at the next idle moment. Nothing is prepared when the panel was opened
 * first (its open did the work). Returns what stops it (the room left).
 */
export function prepareGiftPanel(context: ApiContext, common: Common, commonProfile: CommonDashboard | null): () => void {
  const decoded: HTMLImageElement[] = [];
  let drawn: Root | null = null;
  const drop = () => {
    drawn?.unmount();
    drawn = null;
  };
  let cancel = whenIdle(() => {
    if (giftPanelOpened(common)) return;
    for (const src of giftPictureSources(common)) {
      const img = new Image();
      img.src = src;
      img.decode().catch(() => undefined);
      decoded.push(img);
    }
    const root = (drawn = createRoot(document.createElement('div')));
    startTransition(() => root.render(<ThemeProvider theme={appTheme}>{giftPanel(context, common, commonProfile, () => undefined)}</ThemeProvider>));
    cancel = whenIdle(drop);
  });
  return () => {
    cancel();
    drop();
    decoded.length = 0;
  };
}
