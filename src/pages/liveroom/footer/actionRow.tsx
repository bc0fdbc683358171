import { Box } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { hitArea, rem } from '../roomFocus';
import { giftShow } from './giftPanel';
import { requestToJoin } from './guestRequests';
import { onInvitaion } from './inviteSheet';
import { Unchanged } from '../unchanged';

/** Which of the four slots show, for the current room. */
export function actionSlots(common: Common) {
  return {
    request: !common.isOnCall && common.broadcastType !== 'pk',
    requestList: common.userType === 'broad' && common.broadcastType !== 'pk',
    gift: common.isAudience || (common.guests.length > 0 && common.broadcastType !== 'solo' && common.broadcastType !== 'pk'),
    pk: common.userType === 'broad' && common.broadcastType === 'solo' && common.guests.length === 0,
  };
}

/** One slot of the row: `label` names the slot, `name` says what a tap does or opens. */
function slot(label: string, name: string, picture: string, shown: boolean, onClick: () => void, size = 36, badge?: number) {
  const pending = badge !== undefined && badge > 0 ? `, ${badge} waiting` : '';
  return (
    // an empty slot keeps the others in their places, and gives way on a narrow screen
    <Box sx={{ width: size, height: size, flex: shown ? '0 0 auto' : '0 1 auto', minWidth: 0 }}>
      {shown && (
        <Box
          component="button"
          aria-label={name + pending}
          aria-haspopup={label === 'Join request' ? undefined : 'dialog'}
          data-testid={`action-${label.toLowerCase().replaceAll(' ', '-')}`}
          onClick={onClick}
          sx={{ ...hitArea, display: 'block', width: size, height: size, border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}
        >
          <Box component="img" src={picture} alt="" sx={{ display: 'block', width: size, height: size }} />
          {pending && (
            <Box data-testid="request-badge" aria-hidden="true" sx={{ position: 'absolute', top: -4, right: -4, minWidth: 16, height: rem(16), px: 0.25, borderRadius: 1, bgcolor: '#c62828', color: '#fff', fontSize: rem(10), lineHeight: rem(16), textAlign: 'center' }}>
              {badge}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The action row at the right of the footer; `onPk` opens the PK friend picker. */
export function audienceBroadShow(context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard, onPk: () => void) {
  const shown = actionSlots(common);
  // `onPk` is made anew by every draw of the footer and reads the room when tapped
  const values = [shown.request, shown.requestList, shown.gift, shown.pk, common.broadcastType, common.inviteRequests.length, context, common, redraw, commonProfile];
  return (
    <Unchanged values={values}>
    <Box data-testid="action-row" sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, pr: 1, minWidth: 0 }}>
      {slot('Join request', 'Ask to join the call', common.broadcastType === 'audio' ? 'assets/images/broadcast/AudioRequest.svg' : 'assets/images/broadcast/VideoRequest.svg', shown.request, () => requestToJoin(common))}
      {slot('Request list', 'Requests to join the call', 'assets/images/broadcast/reclist.svg', shown.requestList, () => onInvitaion(context, common, redraw), 36, common.inviteRequests.length)}
      {slot('Gift', 'Gifts', 'assets/images/broadcast/Gift.svg', shown.gift, () => giftShow(context, common, commonProfile, redraw), 46)}
      {slot('Start PK', 'Start PK: choose a broadcaster', 'assets/images/broadcast/StartPK.svg', shown.pk, onPk)}
    </Box>
    </Unchanged>
  );
}
