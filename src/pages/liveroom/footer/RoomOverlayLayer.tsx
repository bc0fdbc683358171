import { Box, Dialog, Drawer } from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { Common } from '../commonFun';
import { focusRing } from '../roomFocus';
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
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => sheet?.close()}
        slotProps={{
          paper: {
            'data-testid': sheet ? `sheet-${sheet.name}` : undefined,
            'aria-label': sheet ? overlayName(sheet.name) : undefined,
            sx: {
              ...focusRing,
              bgcolor: SHEET_SURFACE,
              color: '#fff',
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              maxHeight: '90%',
            },
          } as object,
        }}
      >
        {sheet &&
          (sheet.tall ? (
            <OverlayContent key={sheet.key} entry={sheet} />
          ) : (
            // the toolkit's default sheet height: half the screen, more when the user's text is larger
            <Box key={sheet.key} sx={{ height: 'min(90vh, max(50vh, 26rem))', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
              <OverlayContent entry={sheet} />
            </Box>
          ))}
      </Drawer>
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
