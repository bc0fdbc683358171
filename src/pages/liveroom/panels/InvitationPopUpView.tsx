/*
 * Shows the room's open invitation as a dialog and passes the user's choice on. The dialog is open
 * while common.invitation is not null, so closing it means clearing that field, which both
 * answerInvitation and dismissInvitation do through a redraw. The countdown here is display only:
 * the pop-up is closed at its end by the controller started in invitationPopUp, and no answer is
 * sent then.
 */
import { Box, Dialog, Typography } from '@mui/material';
import { CountdownTimer } from '../../CountdownTimer';
import type { Common } from '../commonFun';
import { focusRing, rem } from '../roomFocus';
import { SHEET_SURFACE } from '../footer/sheetHost';
import { answerInvitation, dismissInvitation, type PopUpRoom } from './invitationPopUp';

/** The 10-second invitation dialog: the text, Accept and Reject, and the auto-reject countdown. */
export function InvitationPopUpView({ room, common }: { room: PopUpRoom; common: Common }) {
  // Null when nothing is open. The content below is rendered only for a non-null value, as it
  // reads the invitation's fields directly.
  const inv = common.invitation;
  // endsAt was set from common.clockNow(), so the timer must read that same clock. With endsAt at
  // 60000 and the clock at 53000, 7 seconds are left.
  return (
    <Dialog
      open={inv !== null}
      onClose={() => dismissInvitation(room)}
      aria-labelledby="invitation-text"
      slotProps={{ paper: { sx: { ...focusRing, bgcolor: SHEET_SURFACE, color: '#fff', borderRadius: 3, p: 2, minWidth: 280 } } }}
    >
      {inv && (
        <Box data-testid="invitation-popup" data-type={inv.type} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography id="invitation-text" sx={{ textAlign: 'center', fontWeight: 600 }}>{inv.inviteString}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
            <Box component="button" aria-label="Accept" onClick={() => answerInvitation(room, true)} sx={{ border: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
              <img src="assets/images/broadcast/Accept.svg" alt="" width={52} height={52} />
            </Box>
            <Box component="button" aria-label="Reject" onClick={() => answerInvitation(room, false)} sx={{ border: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
              <img src="assets/images/broadcast/Reject.svg" alt="" width={52} height={52} />
            </Box>
          </Box>
          <Box sx={{ fontSize: rem(10), display: 'flex', alignItems: 'center' }}>
            Auto Reject on&nbsp;
            {/* a target of its own: the PK's remaining time is not this countdown's */}
            <CountdownTimer endsAt={inv.endsAt} fontSize={10} target={null} now={() => common.clockNow()} />
            &nbsp;Seconds
          </Box>
        </Box>
      )}
    </Dialog>
  );
}
