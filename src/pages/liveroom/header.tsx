/*
 * Draws the top of the live room: the broadcaster's pill with the gold and star figures, and the
 * scrolling row of audience avatars. The room object is changed in place and keeps its identity,
 * so neither part can notice a change by comparing it. Each is instead given the values it shows,
 * and draws again when one of those differs, which spares both a redraw for things like a chat
 * line. Taps lead out to the profile card, the host's targets or the follow request, each handed
 * the room and its redraw so the result can be shown.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef } from 'react';
import type { ApiContext } from '../../common/http';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import type { Common } from './commonFun';
import { hostCard } from './hostTarget';
import { userRelation } from './relation';
import { hitArea, rem } from './roomFocus';
import { roomHooks } from './roomHooks';
import { Unchanged } from './unchanged';

// dark enough for white text over any picture
const pill = { bgcolor: 'rgba(0,0,0,0.7)', borderRadius: 20 };

/**
 * Turns a packed colour number into CSS text, with pink when there is none. The mask drops
 * whatever lies above the low 24 bits, such as an alpha byte, and the padding restores leading
 * zeros: 0xFF00FF00 is masked to 0x00FF00, prints as "ff00" and becomes "#00ff00". Without the
 * padding it would be read as a four-digit colour with alpha.
 */
function argb(colour: number | null): string {
  if (colour === null) return '#FF80AB';
  return `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Whether the header offers to follow the broadcaster. */
export function showsFollow(common: Common): boolean {
  // Any relation other than 0 or 2 hides the button, a missing one included, and the broadcaster
  // is never offered to follow himself.
  return (common.userrelation === 0 || common.userrelation === 2) && common.userType !== 'broad';
}

/** The broadcaster's pill, the gold box and the star-tier bar. */
export function broadDataLeft(context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard) {
  // Everything drawn from the room below has to be in this list: a field left out would keep its
  // old picture until another value changed. showsFollow goes in as its result, so a relation
  // going from 0 to 2 causes no draw. The relation and the broadcaster's id that the follow button
  // sends need no entry, because its handler reads them from the room at the moment of the tap.
  const shown = [common.broadcasterName, common.broadcasterPic, common.dpEffects, common.audienceCount, showsFollow(common), common.gold, common.starProgress, common.starColor, common.starLevel];
  return (
    <Unchanged values={[...shown, context, common, redraw, commonProfile]}>
      {/* one column, so that a larger text pushes the gold box down instead of under the pill */}
      <Box sx={{ position: 'absolute', top: 8, left: 8, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px' }}>
      {/* the follow button sits far enough in that its tap area ends where the audience button's begins */}
      <Box data-testid="broadcaster-pill" sx={{ ...pill, width: 128, minHeight: 40, display: 'flex', alignItems: 'center', gap: 0.5, pr: '10px' }}>
        <Box
          component="button"
          aria-label={`${common.broadcasterName ?? 'Broadcaster'}: open profile card`}
          aria-haspopup="dialog"
          data-testid="broadcaster-picture"
          onClick={() => void hostCard(context, common, redraw, commonProfile)}
          sx={{ ...hitArea, display: 'block', width: 36, height: 36, flex: '0 0 auto', ml: '2px', border: 0, p: 0, borderRadius: '50%', bgcolor: 'transparent', cursor: 'pointer' }}
        >
          <Box component="img" src={common.broadcasterPic ?? ''} alt="" sx={{ display: 'block', width: 36, height: 36, borderRadius: '50%', objectFit: 'cover' }} />
          {common.dpEffects !== '' && (
            <Box data-testid="dp-effect" component="img" src={common.dpEffects} alt="" sx={{ position: 'absolute', inset: -4, width: 44, height: 44, pointerEvents: 'none' }} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="broadcaster-name" noWrap sx={{ fontSize: rem(12), fontWeight: 700, lineHeight: 1.2 }}>
            {common.broadcasterName}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
            <Box component="img" src="assets/images/dashboard/Group3.png" alt="" sx={{ width: 11, height: 11 }} />
            <Typography data-testid="audience-count" aria-label={`${common.audienceCount} watching`} sx={{ fontSize: rem(11), lineHeight: 1.2 }}>
              {common.audienceCount}
            </Typography>
          </Box>
        </Box>
        {showsFollow(common) && (
          <Box
            component="button"
            aria-label={`Follow ${common.broadcasterName ?? ''}`.trim()}
            data-testid="header-follow"
            onClick={() => void userRelation(common.userrelation, common.broadcasterId, common, redraw, context, commonProfile)}
            sx={{ ...hitArea, flex: '0 0 auto', width: 24, height: 24, border: 0, borderRadius: 2, bgcolor: '#ff0055', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', p: 0 }}
          >
            <svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">
              <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
            </svg>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 0.75 }}>
      <Box data-testid="gold-box" sx={{ ...pill, minHeight: 22, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75 }}>
        <Box component="img" src="assets/images/broadcast/Coin.svg" alt="" sx={{ width: 14, height: 14 }} />
        <Typography data-testid="room-gold" aria-label={`${common.gold ?? 0} gold`} sx={{ fontSize: rem(11), fontWeight: 700 }}>
          {common.gold ?? 0}
        </Typography>
      </Box>
      <Box data-testid="star-bar" sx={{ ...pill, position: 'relative', minWidth: 80, minHeight: 22, overflow: 'hidden' }}>
        {/* the tier's progress is a strip along the bottom: the figures stay on the dark pill */}
        <LinearProgress
          aria-label="Star tier progress"
          variant="determinate"
          value={Math.round(common.starProgress * 100)}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: 'rgba(255,255,255,0.15)', '& .MuiLinearProgress-bar': { bgcolor: argb(common.starColor) } }}
        />
        <Box sx={{ position: 'relative', minHeight: 22, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 0.5, px: 0.5 }}>
          <Box sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center' }}>
            <Box component="img" src="assets/images/broadcast/Star.svg" alt="" sx={{ width: 11, height: 11 }} />
          </Box>
          <Typography data-testid="star-level" sx={{ fontSize: rem(11), fontWeight: 700 }}>
            {common.starLevel}
          </Typography>
          <Typography sx={{ fontSize: rem(11) }}>Star</Typography>
        </Box>
      </Box>
      </Box>
      </Box>
    </Unchanged>
  );
}

// each avatar is a whole tap target wide and high; the pictures stay small
const AVATAR_PITCH = 44;

/**
 * The audience and the user id are passed beside the room they come from, because memo compares
 * props by identity and would miss a change made inside the room object.
 */
interface AudienceRowProps {
  common: Common;
  redraw: Redraw;
  commonProfile: CommonDashboard;
  context: ApiContext;
  /** The row as shown: a new list is a new array, so the row draws again only when it changed. */
  audience: Common['audience'];
  /**
   * The viewer's own id, used to find his avatar in the row.
   */
  userId: string;
}

/**
 * Draws only the avatars in view plus four on either side, so a large audience costs no more
 * elements than a small one that fills the row. It relies on the list being replaced when it
 * changes: an entry pushed into the same array would not be drawn. The redraw, profile and context
 * props must also keep their identity between draws, or memo saves nothing.
 */
const AudienceRow = memo(function AudienceRow({ common, redraw, commonProfile, context, audience, userId }: AudienceRowProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: audience.length,
    // Read through a function because the element does not exist during the first render; the ref
    // is filled when React commits.
    getScrollElement: () => scroller.current,
    // No avatar is measured, so this figure is the real spacing and must match the width set on
    // the button. The avatar at index 3 starts at 3 * 44 = 132 pixels, and ten viewers make the
    // row 440 pixels wide.
    estimateSize: () => AVATAR_PITCH,
    overscan: 4,
  });
  // Hands the scrolling element to the room once it is mounted. What attach returns becomes the
  // effect's cleanup, run on unmount and before attaching for a different room object; new viewers
  // do not attach it again.
  useEffect(() => (scroller.current ? common.audienceRowScroll.attach(scroller.current) : undefined), [common]);
  return (
    <Box ref={scroller} data-testid="audience-row" role="group" aria-label="Audience" sx={{ width: '100%', height: AVATAR_PITCH, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {/* the width changes with every viewer: a style of its own, not a new class per width */}
      <Box style={{ width: virtualizer.getTotalSize() }} sx={{ height: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // An index with no entry in the list draws nothing, where reading its userId would
          // throw.
          const a = audience[item.index];
          if (!a) return null;
          // The viewer's own avatar stays in the row but opens no card, so it also loses the
          // dialog hint and the pointer cursor.
          const own = a.userId === userId;
          return (
            <Box
              key={item.key}
              component="button"
              data-testid="audience-avatar"
              data-user-id={a.userId}
              aria-label={own ? `${a.profileName} (you)` : `${a.profileName}: open profile card`}
              aria-haspopup={own ? undefined : 'dialog'}
              onClick={() => {
                // The hook is looked up at the tap, so it may be set after the row was drawn;
                // while it is unset the tap does nothing.
                if (!own) roomHooks.profileview?.(a.userId, context, common, redraw, commonProfile);
              }}
              style={{ transform: `translateX(${item.start}px)` }}
              sx={{ position: 'absolute', top: 0, left: 0, width: AVATAR_PITCH, height: AVATAR_PITCH, border: 0, p: 0, bgcolor: 'transparent', display: 'grid', placeItems: 'center', cursor: own ? 'default' : 'pointer' }}
            >
              <Box component="img" src={a.profilePic} alt="" sx={{ width: 30, height: 30, borderRadius: '50%', objectFit: 'cover', border: '1px solid rgba(255,255,255,0.6)' }} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

/** The row of audience avatars, newest first. */
export function audienceListView(common: Common, redraw: Redraw, commonProfile: CommonDashboard, context: ApiContext = null) {
  // Reads the list and the id from the room on every call, which is what lets the memoised row see
  // that they changed.
  return <AudienceRow common={common} redraw={redraw} commonProfile={commonProfile} context={context} audience={common.audience} userId={common.userId} />;
}
