import type { ReactNode } from 'react';
import type { Common, OpenDialog } from '../commonFun';

/** What a sheet draws: `close` dismisses it, `repaint` redraws it alone. */
export type SheetBuilder = (close: () => void, repaint: () => void) => ReactNode;

/** The room's one bottom-sheet slot: opening a sheet closes the one it held. */
export type OpenSheet = (common: Common, name: string, build: SheetBuilder, options?: { tall?: boolean }) => OpenDialog | void;

let slot: OpenSheet | null = null;

/** The room screen puts its sheet slot in place (see `installRoomPanels`). */
export function setRoomSheetSlot(open: OpenSheet | null): void {
  slot = open;
}

/** Opens a sheet of this area in the room's slot, taking the height it needs. */
export function openRoomSheet(common: Common, name: string, build: SheetBuilder): void {
  slot?.(common, name, build, { tall: true });
}
