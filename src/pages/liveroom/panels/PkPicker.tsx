import { Avatar, Box, Drawer, Typography } from '@mui/material';
import type { Common } from '../commonFun';
import { SHEET_SURFACE } from '../footer/sheetHost';
import { closePkPicker, invitePkFriend, type PkRoom } from './pkSession';

/** The PK invitation sheet: the broadcasters who can be invited, one Accept picture each. */
export function PkPicker({ room, common }: { room: PkRoom; common: Common }) {
  const friends = common.pkFriends;
  return (
    <Drawer
      anchor="bottom"
      open={friends !== null}
      onClose={() => closePkPicker(room)}
      slotProps={{ paper: { sx: { bgcolor: SHEET_SURFACE, color: '#fff', borderRadius: '16px 16px 0 0', p: 2 } } }}
    >
      <Box data-testid="pk-picker" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>PK Invitation</Typography>
        {friends?.length === 0 && (
          <Typography sx={{ textAlign: 'center', py: 2, cursor: 'pointer' }} onClick={() => closePkPicker(room)}>
            No Friends Online
          </Typography>
        )}
        {friends?.map((f) => (
          <Box key={f.user_id} data-testid="pk-friend" sx={{ display: 'grid', gridTemplateColumns: '2fr 8fr 2fr', alignItems: 'center', gap: 1 }}>
            <Avatar src={f.profile_pic} />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.profileName}</Box>
              <Box sx={{ fontSize: 12 }}>{f.level}</Box>
            </Box>
            <Box component="button" aria-label={`Invite ${f.profileName}`} onClick={() => invitePkFriend(room, f)} sx={{ border: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
              <img src="assets/images/broadcast/Accept.svg" alt="" width={36} height={36} />
            </Box>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}
