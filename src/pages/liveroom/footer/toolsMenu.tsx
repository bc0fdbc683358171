// The tools sheet, the beauty strip and the share sheet, each in the room's sheet slot.
import type { ApiContext } from '../../../common/http';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { ShareSheet } from './ShareSheet';
import { openRoomSheet } from './roomSheet';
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
  openRoomSheet(
    common,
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
  );
}

/** Loads the presets and opens the strip; an asset that cannot be read opens nothing. */
export function onBeautification(_context: ApiContext, common: Common): void {
  void loadPresets().then((presets) => {
    if (!presets || common.isDisposed) return;
    openRoomSheet(common, 'beauty', () => <BeautyStrip common={common} presets={presets} />);
  });
}

export function shareEnable(_context: ApiContext, common: Common): void {
  openRoomSheet(common, 'share', () => <ShareSheet common={common} />);
}
