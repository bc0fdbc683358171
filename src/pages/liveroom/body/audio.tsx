/*
 * Draws the seat grid of an audio room straight from `common.guests`: the index in that list is
 * the seat, and no seat state is kept here. A filled seat shows the guest's picture, name and
 * points and acts as a button; an empty one shows a placeholder and its number. Tapping a guest
 * stores that guest's id in `common.giftUserId` and opens the gift panel through `giftShow`.
 */
import { Box, SvgIcon, Typography, type SvgIconProps } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';

/** Material "star". */
const StarIcon = (props: SvgIconProps) => (
  <SvgIcon {...props}>
    <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
  </SvgIcon>
);

interface AudioProps {
  context: ApiContext;
  redraw: Redraw;
  common: Common;
  commonProfile: CommonDashboard;
  /** Opens the gift panel; the panel comes with the room's footer. */
  giftShow?: () => void;
}

/**
 * Fixed count: with three guests, seats 1 to 3 are filled and 4 to 8 stay empty. Guests past the
 * eighth are not drawn.
 */
const SEATS = 8;

/** The middle of an audio room: eight guest seats, in the order of the guest list. */
export function audio({ redraw, common, giftShow }: AudioProps) {
  // The guest is looked up again at the tap, not taken from the render, so a seat emptied in the
  // same list since then does nothing. An empty seat also carries this handler and ends at the
  // same check.
  const tap = (i: number) => {
    const g = common.guests[i];
    if (!g) return;
    redraw(() => {
      if (common.userType === 'broad') {
        common.giftUserId = g.userId;
        giftShow?.();
      } else {
        // For everyone but the broadcaster the id is written after the panel call, so the tapped
        // guest replaces whatever that call may have left in `giftUserId`.
        giftShow?.();
        common.giftUserId = g.userId;
      }
    });
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0, pt: '100px' }} data-testid="audio-body">
      <Box
        ref={(el: HTMLDivElement | null) => (el ? common.seatGridScroll.attach(el) : undefined)}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', overflowY: 'auto', maxHeight: '100%' }}
      >
        {Array.from({ length: SEATS }, (_, i) => {
          // Undefined past the end of the list; each `g ?` below then picks the empty form of the
          // seat.
          const g = common.guests[i];
          return (
            <Box key={i} data-testid={`seat-${i + 1}`} sx={{ aspectRatio: '0.7', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly', color: '#fff' }}>
              <Box
                component={g ? 'button' : 'div'}
                aria-label={g ? `Send a gift to ${g.name}` : undefined}
                aria-haspopup={g ? 'dialog' : undefined}
                onClick={() => tap(i)}
                sx={{ width: 56, height: 56, border: 0, p: 0, borderRadius: '50%', overflow: 'hidden', bgcolor: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center', cursor: g ? 'pointer' : 'default' }}
              >
                {g ? (
                  <Box component="img" src={g.image} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                ) : (
                  <Box component="img" src="assets/images/broadcast/Audio_Room.svg" alt="" sx={{ width: 28, height: 28 }} />
                )}
              </Box>
              <Typography variant="caption" noWrap sx={{ maxWidth: '90%' }}>
                {g ? g.name : String(i + 1)}
              </Typography>
              {g ? (
                <Typography variant="caption" sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
                  <StarIcon sx={{ fontSize: '0.75rem', color: '#ffd23f' }} /> {g.points}
                </Typography>
              ) : (
                <span />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
