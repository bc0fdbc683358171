// The tools sheet, the beauty strip and the share sheet, each in the room's sheet slot.
import type { ApiContext } from '../../../common/http';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { ShareSheet } from './ShareSheet';
import { overlaysOf } from './sheetHost';
import { BeautyStrip, ToolsSheet } from './ToolsSheet';
import { loadPresets } from './tools';

/** A sheet's own repaint in the redraw form the room's functions take. */
const redrawOf =
  (repaint: () => void): Redraw =>
  (fn) => {
    fn();
    repaint();
  };

/** Opens the tools over the room; the share and beauty buttons close it before opening theirs. */
export function menuEnable(context: ApiContext, common: Common): void {
  overlaysOf(common).openSheet(
    'tools',
    (close, repaint) => (
      <ToolsSheet
        common={common}
        context={context}
        redraw={redrawOf(repaint)}
        onShare={() => {
          close();
          shareEnable(context, common);
        }}
        onBeauty={() => {
          close();
          onBeautification(context, common);
        }}
      />
    ),
    { tall: true },
  );
}

/** Loads the presets and opens the strip; an asset that cannot be read opens nothing. */
export function onBeautification(_context: ApiContext, common: Common): void {
  void loadPresets().then((presets) => {
    if (!presets || common.isDisposed) return;
    overlaysOf(common).openSheet('beauty', () => <BeautyStrip common={common} presets={presets} />, { tall: true });
  });
}

export function shareEnable(_context: ApiContext, common: Common): void {
  overlaysOf(common).openSheet('share', () => <ShareSheet common={common} />, { tall: true });
}
