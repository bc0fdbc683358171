import { Box, Dialog, Drawer } from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { Common } from '../commonFun';
import { SHEET_SURFACE, overlaysOf, type OverlayEntry } from './sheetHost';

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
            sx: {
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
            // the toolkit's default sheet height: half the screen
            <Box key={sheet.key} sx={{ height: '50vh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
              <OverlayContent entry={sheet} />
            </Box>
          ))}
      </Drawer>
      <Dialog
        open={dialog !== null}
        onClose={() => dialog?.close()}
        slotProps={{ paper: { sx: { bgcolor: SHEET_SURFACE, borderRadius: 3, minWidth: 260 } } }}
      >
        {dialog && <OverlayContent key={dialog.key} entry={dialog} />}
      </Dialog>
    </>
  );
}
