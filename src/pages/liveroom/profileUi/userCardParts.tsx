// The pieces of the user card: who he is, the broadcaster's own figures, and what may be done with him.
import { Box, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { asset } from '../../dashboard/liveTiles';
import type { Common } from '../commonFun';
import { userRelation } from './follow';
import { rem } from '../roomFocus';
import { RoomIcon } from './roomIcons';
import { idLine, inviteToCall, openMessage, userBlockRelation, userKick, userTextRelation, type CardLayout, type CardProfile } from './userCardState';

/**
 * Shared by the level badge and the follow button, so both change together.
 */
const PINK = 'linear-gradient(to right, #B5006B, #C2185B)';

/**
 * One round-trip action on the card: a picture or icon above a caption. The caller decides whether
 * the button exists at all; there is no disabled look here. The caption comes from room state for
 * block and text mute, so it changes after a redraw while testId stays the same and can be relied
 * on to find the button.
 */
function CardButton({ label, testId, onClick, children }: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  // The caption does not wrap, so 84 pixels is only a minimum and a longer text such as "Text
  // Unmute" can widen the button. The inner box sets the colour that icons inherit; pictures
  // loaded through an img element keep their own colours.
  return (
    <Box
      component="button"
      data-testid={testId}
      onClick={onClick}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, minWidth: 84, border: 0, bgcolor: 'transparent', color: '#333', cursor: 'pointer', p: 0.5, font: 'inherit' }}
    >
      <Box sx={{ width: 36, height: 36, display: 'grid', placeItems: 'center', color: '#ff0055' }}>{children}</Box>
      <Typography sx={{ fontSize: rem(13), whiteSpace: 'nowrap' }}>{label}</Typography>
    </Box>
  );
}

/**
 * The alt text is empty because the button's caption already names the action; a second text would
 * be read out twice.
 */
function Picture({ src }: { src: string }) {
  return <Box component="img" src={asset(src)} alt="" sx={{ width: 32, height: 32 }} />;
}

/**
 * Expects finished text: callers add units themselves, as in "30 Min" for a target time of 30.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography sx={{ fontSize: rem(12), color: '#616161' }}>{label}</Typography>
      <Typography sx={{ fontSize: rem(15), fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Takes a fraction, not a percentage, and turns it into the 0 to 100 scale of a determinate
 * LinearProgress. A value of 0.35 gives 35, 1.4 is cut to 100 and -0.2 is raised to 0. NaN or a
 * missing number falls back to 0 through the "|| 0", so the bar is empty instead of receiving an
 * invalid width.
 */
function Bar({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ mt: 0.75 }}>
      <Typography sx={{ fontSize: rem(12), color: '#616161' }}>{label}</Typography>
      <LinearProgress aria-label={label} variant="determinate" value={Math.max(0, Math.min(1, value || 0)) * 100} sx={{ height: 6, borderRadius: 3 }} />
    </Box>
  );
}

/** Name, id line, gender and level badge. */
export function cardIdentity(card: CardProfile) {
  // The card carries names such as "male.jpg" or "Female.png", while the pictures drawn here are
  // SVG, so just the ending is swapped: "male.jpg" becomes "male.svg". A name that already ends in
  // .svg passes unchanged. The alt text below relies on the lower-case "male" at the start, which
  // "Female.svg" does not match.
  const genderPicture = card.genderPicture.replace(/\.(png|jpg)$/, '.svg');
  // A hidden gender replaces the picture with the word "Hidden" under the same test id, so the
  // picture's name and alt text do not reach the page in that case.
  return (
    <>
      <Typography data-testid="card-name" sx={{ textAlign: 'center', fontSize: rem(18), fontWeight: 700 }} noWrap>
        {card.profileName}
      </Typography>
      <Typography data-testid="card-id" sx={{ textAlign: 'center', fontSize: rem(13), color: '#666' }}>
        {idLine(card)}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, mt: 0.5 }}>
        {card.genderHidden ? (
          <Typography data-testid="card-gender" sx={{ fontSize: rem(13) }}>Hidden</Typography>
        ) : (
          <Box data-testid="card-gender" component="img" src={asset(`assets/images/audience/${genderPicture}`)} alt={genderPicture.startsWith('male') ? 'Male' : 'Female'} sx={{ width: 20, height: 20 }} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, borderRadius: 5, background: PINK, color: '#fff' }}>
          <Box component="img" src={asset('assets/images/broadcast/Star.svg')} alt="" sx={{ width: 14, height: 14 }} />
          <Typography sx={{ fontSize: rem(12), fontWeight: 700 }}>{card.level}</Typography>
        </Box>
      </Box>
    </>
  );
}

/** The broadcaster's card of himself: his gold, his relation counts and his targets. */
export function ownCardFigures(card: CardProfile, common: Common) {
  // Two sources are combined here: the relation counts come from the loaded card, while gold,
  // times and the three target bars come from the live room state. The latter can therefore change
  // on a repaint without loading the card again. The bars expect fractions, so the target fields
  // must hold values from 0 to 1 to be shown in proportion.
  return (
    <Box data-testid="card-own" sx={{ mt: 1.5 }}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: rem(13), color: '#616161' }}>T-Gold</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5 }}>
          <Box component="img" src={asset('assets/images/broadcast/Gold.svg')} alt="" sx={{ width: 18, height: 18 }} />
          <Typography sx={{ fontWeight: 700 }}>{String(common.achiveGold)}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', mt: 1.5, gap: 1.5 }}>
        <Box sx={{ flex: 3, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Figure label="Friends" value={card.friends} />
          <Figure label="Fans" value={card.fans} />
          <Figure label="Following" value={card.followers} />
        </Box>
        <Box sx={{ flex: 7 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
            <Figure label="Target" value={`${common.targetTime} Min`} />
            <Figure label="Achieved" value={`${common.achivedTime} Min`} />
          </Box>
          <Bar label="Gold Received" value={common.reciveGoldTarget} />
          <Bar label="Host Time" value={common.broadTimeTarget} />
          <Bar label="Share" value={common.shareTarget} />
        </Box>
      </Box>
    </Box>
  );
}

/** What the local user may do with the card's user: message, call, block, mute, kick, follow. */
export function cardActions(card: CardProfile, layout: CardLayout, common: Common, commonProfile: CommonDashboard, context: ApiContext, redraw: Redraw) {
  // The layout decides which buttons exist, except follow, which is drawn in every case. Labels,
  // icons and current codes are read from the room state and not from the card, so that state must
  // already describe this user when the card is drawn. Each handler gets the code as it is at
  // drawing time: with textInt 0 a tap mutes, the state moves to 1, and after the redraw the next
  // tap unmutes. Without that redraw a second tap would send the old code again.
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', mt: 1.5 }}>
        {layout.message && (
          <CardButton label="Message" testId="card-message" onClick={() => openMessage(common, context, commonProfile.firebaseUID ?? '')}>
            <Picture src="assets/images/audience/Message.svg" />
          </CardButton>
        )}
        {layout.call && (
          <CardButton label="Call" testId="card-call" onClick={() => inviteToCall(card, common)}>
            <Picture src="assets/images/audience/Call.svg" />
          </CardButton>
        )}
        {layout.block && (
          <CardButton label={common.blockStatus} testId="card-block" onClick={() => void userBlockRelation(common.blockInt, card.userId, common, redraw, context)}>
            <RoomIcon name={common.blockIcon} />
          </CardButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
        {layout.text && (
          <CardButton label={common.textStatus} testId="card-text" onClick={() => void userTextRelation(common.textInt, card.userId, common, redraw, context)}>
            <RoomIcon name={common.textIcon} />
          </CardButton>
        )}
        {layout.kick && (
          <CardButton label="KickOut" testId="card-kick" onClick={() => void userKick(card.userId, common, redraw, context)}>
            <Picture src="assets/images/broadcast/kickout.svg" />
          </CardButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
        <Box
          component="button"
          data-testid="card-follow"
          onClick={() => void userRelation(common.userrelation, card.userId, common, redraw, context, commonProfile)}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 44, border: 0, borderRadius: 6, px: 4, py: 1, background: PINK, color: '#fff', fontSize: rem(15), cursor: 'pointer' }}
        >
          <RoomIcon name={common.relationImage} sx={{ fontSize: rem(20) }} />
          {common.relationData}
        </Box>
      </Box>
    </>
  );
}
