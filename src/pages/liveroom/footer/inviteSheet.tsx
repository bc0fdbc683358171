/*
 * Draws the pending join requests in the room's overlay under the key "invites" and turns a tap on
 * a row into an accept or a reject. The rows come from common.inviteRequests, and a button names
 * its request by the index it was drawn with. The answer itself, the seat check and the removal
 * from the list happen in guestRequests; here only the order is kept: close, answer, redraw the
 * room.
 */
import { Box, Typography } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { acceptRequest, rejectRequest } from './guestRequests';
import { hitArea, rem } from '../roomFocus';
import { overlaysOf } from './sheetHost';

/**
 * Shared by the reject and accept buttons. hitArea is spread first, so the keys after it win where
 * both set one.
 */
const answer = { ...hitArea, justifySelf: 'center', border: 0, bgcolor: 'transparent', cursor: 'pointer', p: 0 } as const;

/** The broadcaster's sheet of pending requests to join the call. */
export function onInvitaion(_context: ApiContext, common: Common, roomRedraw?: Redraw): void {
  overlaysOf(common).openSheet(
    'invites',
    (close) => {
      // Closing comes first because the indexes are good for one answer only: with A, B and C
      // drawn, accepting A moves B to 0, while B's button still holds 1, which is now C.
      const act = (step: () => void) => {
        close();
        step();
        // The step has already changed common, so the callback is empty and only asks for a new
        // drawing. It also runs after a refused accept, which leaves the request in the list.
        roomRedraw?.(() => undefined);
      };
      return (
        <Box data-testid="invite-sheet" sx={{ p: 2 }}>
          <Typography sx={{ textAlign: 'center', fontWeight: 700, mb: 1 }}>Invitation Request</Typography>
          {common.inviteRequests.length === 0 ? (
            <Box component="button" onClick={close} sx={{ display: 'block', width: '100%', minHeight: 44, border: 0, bgcolor: 'transparent', color: 'inherit', font: 'inherit', textAlign: 'center', fontWeight: 700, cursor: 'pointer', py: 2 }}>
              No Invitation
            </Box>
          ) : (
            common.inviteRequests.map((r, i) => (
              <Box key={r.userId} data-testid="invite-row" data-user-id={r.userId} sx={{ display: 'grid', gridTemplateColumns: '2fr 6fr 2fr 2fr', alignItems: 'center', gap: 1, py: 0.75 }}>
                <Box component="img" src={r.image} alt="" sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover' }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: rem(14) }}>
                    {r.name}
                  </Typography>
                  <Typography sx={{ fontSize: rem(12), opacity: 0.8 }}>{r.level}</Typography>
                </Box>
                <Box component="button" aria-label={`Reject ${r.name}`} data-testid="invite-reject" onClick={() => act(() => rejectRequest(common, i))} sx={answer}>
                  <Box component="img" src="assets/images/broadcast/Reject.svg" alt="" sx={{ display: 'block', width: 32, height: 32 }} />
                </Box>
                <Box component="button" aria-label={`Accept ${r.name}`} data-testid="invite-accept" onClick={() => act(() => acceptRequest(common, i))} sx={answer}>
                  <Box component="img" src="assets/images/broadcast/Accept.svg" alt="" sx={{ display: 'block', width: 32, height: 32 }} />
                </Box>
              </Box>
            ))
          )}
        </Box>
      );
    },
  );
}
