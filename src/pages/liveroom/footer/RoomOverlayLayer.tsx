import { Box, Dialog } from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { Common } from '../commonFun';
import { focusRing } from '../roomFocus';
import { BottomSheet } from './bottomSheet';
import { SHEET_SURFACE, overlaysOf, type OverlayEntry } from './sheetHost';

// what a screen reader says when a sheet or dialog opens, by the overlay's name
const overlayNames: Record<string, string> = {
  gift: 'Gifts',
  audience: 'Audience and contributors',
  tools: 'Tools',
  share: 'Share',
  beauty: 'Beauty presets',
  'user-card': 'Profile card',
  chat: 'Chat',
  invites: 'Invitation Request',
  lowBalance: 'Diamond Value is Low',
};

const overlayName = (name: string) => (Object.hasOwn(overlayNames, name) ? overlayNames[name] : name);

/** One overlay's content with a redraw of its own, as a stateful builder has. */
function OverlayContent({ entry }: { entry: OverlayEntry }): ReactNode {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  return entry.build(entry.close, tick);
}

/** The room's open bottom sheet and its 10-second dialog. */
export function RoomOverlayLayer({ common }: { common: Common }) {
  const overlays = overlaysOf(common);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => overlays.subscribe(tick), [overlays]);
  const { sheet, dialog } = overlays;
  return (
    <>
      {sheet && (
        // a sheet that takes another's place opens as a sheet of its own: focus goes into it
        <BottomSheet key={sheet.key} label={overlayName(sheet.name)} testId={`sheet-${sheet.name}`} onClose={() => sheet.close()}>
          {sheet.tall ? (
            <OverlayContent entry={sheet} />
          ) : (
            // the default sheet height: half the screen, more when the user's text is larger
            <Box sx={{ height: 'min(90vh, max(50vh, 26rem))', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
              <OverlayContent entry={sheet} />
            </Box>
          )}
        </BottomSheet>
      )}
      <Dialog
        open={dialog !== null}
        onClose={() => dialog?.close()}
        slotProps={{ paper: { 'aria-label': dialog ? overlayName(dialog.name) : undefined, sx: { ...focusRing, bgcolor: SHEET_SURFACE, borderRadius: 3, minWidth: 260 } } as object }}
      >
        {dialog && <OverlayContent key={dialog.key} entry={dialog} />}
      </Dialog>
    </>
  );
}
