import { Avatar, Box, CircularProgress, Typography } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { fullProfilePage } from '../../discoveryRoutes';
import type { Common } from '../commonFun';
import { overlaysOf } from '../footer/sheetHost';
import { rem } from '../roomFocus';
import { cardActions, cardIdentity, ownCardFigures } from './userCardParts';
import { cardLayout, type CardProfile } from './userCardState';

export interface UserCardProps {
  card: CardProfile;
  common: Common;
  commonProfile: CommonDashboard;
  /** The room screen's navigator: the card's requests and the pages it opens. */
  context: ApiContext;
  /** The card's own redraw. */
  redraw: Redraw;
}

/** One user's short profile over the room, with what the local user may do with him. */
export function UserCard({ card, common, commonProfile, context, redraw }: UserCardProps) {
  const layout = cardLayout(common, card.userId);
  const openProfile = () => {
    if (card.userId === common.userId) return;
    // the card is a sheet over every page: it goes before the profile comes
    overlaysOf(common).closeSheet('user-card');
    void context?.push(fullProfilePage(card.userId, commonProfile));
  };
  return (
    <Box data-testid="user-card" data-card-user={card.userId} sx={{ position: 'relative', pt: '48px', color: '#222' }}>
      <Box sx={{ bgcolor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16, pt: '56px', pb: 2, px: 2, minHeight: 260 }}>
        {/* dark enough on the white card; below the picture's band, so a larger text does not reach the name */}
        {layout.report && <Typography data-testid="card-report" sx={{ position: 'absolute', top: 58, right: 16, fontSize: rem(13), color: '#595959' }}>Report</Typography>}
        {cardIdentity(card)}
        {layout.ownBroadcasterCard ? ownCardFigures(card, common) : cardActions(card, layout, common, commonProfile, context, redraw)}
      </Box>
      <Box
        component="button"
        aria-label={`${card.profileName}: open full profile`}
        data-testid="card-picture"
        onClick={openProfile}
        sx={{ position: 'absolute', top: 0, left: '50%', transform: 'translateX(-50%)', border: 0, p: 0, bgcolor: 'transparent', borderRadius: '50%', cursor: 'pointer' }}
      >
        <Avatar src={card.profilePic} alt="" sx={{ width: 96, height: 96, border: '3px solid #fff' }} />
      </Box>
      {common.loaderInside && (
        <Box data-testid="card-busy" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center', zIndex: 2 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
