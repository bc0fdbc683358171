/*
 * Opens the chat entry sheet through the room's sheet host and draws its field and buttons. The
 * typed text lives in `common.chatText` rather than in component state, so each keystroke writes
 * it there and needs a redraw for the controlled field to show it. The Bullet and Send taps get
 * the same redraw, so a change made through it reaches both the sheet and the room.
 */
import { Box, InputBase } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { bulletTap, sendTap } from './chatSend';
import { overlaysOf } from './sheetHost';

/** The chat input sheet; it stays open after a send so several lines can follow. */
export function chatEnable(context: ApiContext, roomRedraw: Redraw, common: Common, commonProfile: CommonDashboard | null): void {
  overlaysOf(common).openSheet(
    'chat',
    (_close, redrawSheet) => {
      // The change runs first, so the sheet and the room both draw from the new `common`. The room
      // gets an empty function because `fn` has already run.
      const redraw: Redraw = (fn) => {
        fn();
        redrawSheet();
        roomRedraw(() => undefined);
      };
      // The label is the button's accessible name, as the picture's `alt` is empty, and gives the
      // test id: 'Bullet' becomes `chat-bullet`.
      const iconButton = (label: string, picture: string, onClick: () => void) => (
        <Box
          component="button"
          aria-label={label}
          data-testid={`chat-${label.toLowerCase()}`}
          // keep the field's focus, so the keyboard stays up between sends
          onMouseDown={(e) => e.preventDefault()}
          onClick={onClick}
          sx={{ border: 0, bgcolor: 'transparent', p: 0.5, minWidth: 44, minHeight: 44, cursor: 'pointer', display: 'grid', placeItems: 'center' }}
        >
          <Box component="img" src={picture} alt="" sx={{ width: 34, height: 34 }} />
        </Box>
      );
      return (
        <Box data-testid="chat-sheet" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, p: 1 }}>
          <InputBase
            autoFocus
            placeholder="Type Here..."
            value={common.chatText}
            onChange={(e) => redraw(() => void (common.chatText = e.target.value))}
            inputProps={{ 'data-testid': 'chat-field', 'aria-label': 'Chat message' }}
            sx={{ flex: 1, color: '#fff', bgcolor: 'rgba(255,255,255,0.08)', borderRadius: 2, px: 1.5, '& input': { boxSizing: 'border-box', minHeight: 44 } }}
          />
          {common.userType !== 'broad' &&
            iconButton('Bullet', 'assets/images/broadcast/BulletMessage.svg', () => bulletTap(common, redraw, context, commonProfile))}
          {iconButton('Send', 'assets/images/broadcast/Send.svg', () => sendTap(common, redraw))}
        </Box>
      );
    },
    { tall: true },
  );
}
