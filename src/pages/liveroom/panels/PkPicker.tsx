/*
 * Lists the broadcasters who can be invited to a PK in a sheet at the bottom of the screen. The
 * sheet has no open flag of its own: it follows common.pkFriends, and a tap outside goes to
 * closePkPicker. A tap on a row's picture hands that friend to invitePkFriend, and nothing in the
 * view itself closes the sheet afterwards.
 */
import { Avatar, Box, Drawer, Typography } from '@mui/material';
import type { Common } from '../commonFun';
import { focusRing, hitArea, rem } from '../roomFocus';
import { SHEET_SURFACE } from '../footer/sheetHost';
import { closePkPicker, invitePkFriend, type PkRoom } from './pkSession';

/** The PK invitation sheet: the broadcasters who can be invited, one Accept picture each. */
export function PkPicker({ room, common }: { room: PkRoom; common: Common }) {
  // Three cases matter: null keeps the sheet closed, an empty array opens it with the "No Friends
  // Online" button, and a filled one gives a row for each friend. Replacing null with an empty
  // array as a default would therefore open the sheet.
  const friends = common.pkFriends;
  // The empty-list text is itself a button that closes the sheet.
  return (
    <Drawer
      anchor="bottom"
      open={friends !== null}
      onClose={() => closePkPicker(room)}
      slotProps={{ paper: { 'aria-labelledby': 'pk-picker-title', sx: { ...focusRing, bgcolor: SHEET_SURFACE, color: '#fff', borderRadius: '16px 16px 0 0', p: 2 } } as object }}
    >
      <Box data-testid="pk-picker" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography id="pk-picker-title" sx={{ fontWeight: 700, textAlign: 'center' }}>PK Invitation</Typography>
        {friends?.length === 0 && (
          <Box component="button" onClick={() => closePkPicker(room)} sx={{ display: 'block', width: '100%', minHeight: 44, border: 0, bgcolor: 'transparent', color: 'inherit', font: 'inherit', textAlign: 'center', py: 2, cursor: 'pointer' }}>
            No Friends Online
          </Box>
        )}
        {friends?.map((f) => (
          <Box key={f.user_id} data-testid="pk-friend" sx={{ display: 'grid', gridTemplateColumns: '2fr 8fr 2fr', alignItems: 'center', gap: 1 }}>
            <Avatar src={f.profile_pic} alt="" />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.profileName}</Box>
              <Box sx={{ fontSize: rem(12) }}>{f.level}</Box>
            </Box>
            <Box component="button" aria-label={`Invite ${f.profileName}`} onClick={() => invitePkFriend(room, f)} sx={{ ...hitArea, justifySelf: 'center', border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
              <img src="assets/images/broadcast/Accept.svg" alt="" width={36} height={36} style={{ display: 'block' }} />
            </Box>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}
