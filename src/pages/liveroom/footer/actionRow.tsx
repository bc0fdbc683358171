import { Box } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { giftShow } from './giftPanel';
import { requestToJoin } from './guestRequests';
import { onInvitaion } from './inviteSheet';

/** Which of the four slots show, for the current room. */
export function actionSlots(common: Common) {
  return {
    request: !common.isOnCall && common.broadcastType !== 'pk',
    requestList: common.userType === 'broad' && common.broadcastType !== 'pk',
    gift: common.isAudience || (common.guests.length > 0 && common.broadcastType !== 'solo' && common.broadcastType !== 'pk'),
    pk: common.userType === 'broad' && common.broadcastType === 'solo' && common.guests.length === 0,
  };
}

function slot(label: string, picture: string, shown: boolean, onClick: () => void, size = 36, badge?: number) {
  return (
    <Box sx={{ width: size, height: size, flex: '0 0 auto' }}>
      {shown && (
        <Box component="button" aria-label={label} data-testid={`action-${label.toLowerCase().replaceAll(' ', '-')}`} onClick={onClick} sx={{ position: 'relative', width: size, height: size, border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
          <Box component="img" src={picture} alt="" sx={{ width: size, height: size }} />
          {badge !== undefined && badge > 0 && (
            <Box data-testid="request-badge" sx={{ position: 'absolute', top: -4, right: -4, minWidth: 16, height: 16, px: 0.25, borderRadius: 1, bgcolor: '#c62828', color: '#fff', fontSize: 10, lineHeight: '16px', textAlign: 'center' }}>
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
  return (
    <Box data-testid="action-row" sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, pr: 1 }}>
      {slot('Join request', common.broadcastType === 'audio' ? 'assets/images/broadcast/AudioRequest.svg' : 'assets/images/broadcast/VideoRequest.svg', shown.request, () => requestToJoin(common))}
      {slot('Request list', 'assets/images/broadcast/reclist.svg', shown.requestList, () => onInvitaion(context, common, redraw), 36, common.inviteRequests.length)}
      {slot('Gift', 'assets/images/broadcast/Gift.svg', shown.gift, () => giftShow(context, common, commonProfile, redraw), 46)}
      {slot('Start PK', 'assets/images/broadcast/StartPK.svg', shown.pk, onPk)}
    </Box>
  );
}
