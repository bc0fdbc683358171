import { Box, Typography } from '@mui/material';
import type { GuestData } from '../../../common/models';
import type { ApiContext } from '../../../common/http';
import { TextureView } from '../../../platform/rtc';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { hitArea } from '../roomFocus';

/** The blurred picture shown instead of a stream whose camera is off. */
export function VideoMutedCover({ picture, text }: { picture: string; text?: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-testid="video-muted">
      <Box
        component="img"
        src={picture}
        alt=""
        sx={{ width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(1px)' }}
      />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.1)', display: 'grid', placeItems: 'center' }}>
        {/* on a backing of its own: the picture under it may be white */}
        {text && (
          <Typography sx={{ color: '#fff', bgcolor: 'rgba(0,0,0,0.7)', borderRadius: 4, px: 2, py: 0.5 }} variant="subtitle1">
            {text}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

interface BodyProps {
  context: ApiContext;
  redraw: Redraw;
  common: Common;
  commonProfile: CommonDashboard;
  /** Opens the user card of a participant. */
  openProfile?: (userId: string) => void;
}

/** The middle of a solo room: the broadcaster's stream and up to two guest tiles. */
export function solo({ context, redraw, common, openProfile }: BodyProps) {
  const zego = common.zego;
  const mainView = zego.viewOf(common.broadcasterId);
  const guestTile = (g: GuestData, top: number, key: string) => {
    // a guest's tile follows the guest's own stream id, never a position in the view list
    const viewId = zego.viewOf(g.userId);
    if (viewId === undefined) return null;
    const ownTile = common.userType !== 'broad' && common.isOnCall && common.userId === g.userId;
    const button = (label: string, onClick: () => void) => (
      <Box
        component="button"
        aria-label={label}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
        sx={{ ...hitArea, border: 0, p: 0, width: 28, height: 28, bgcolor: 'transparent', cursor: 'pointer' }}
      >
        <Box component="img" src={label === 'pause' ? 'assets/images/broadcast/Pause.svg' : 'assets/images/broadcast/CallEnd.svg'} alt="" sx={{ width: 28, height: 28, display: 'block' }} />
      </Box>
    );
    return (
      <Box
        key={key}
        data-testid={`guest-tile-${g.userId}`}
        sx={{ position: 'absolute', top, right: 0, width: 120, height: 180, overflow: 'hidden', bgcolor: '#000' }}
        onClick={() => {
          if (g.userId !== common.userId) openProfile?.(g.userId);
        }}
      >
        {g.videoMute === 0 ? <TextureView viewId={viewId} /> : <VideoMutedCover picture={g.image} />}
        {g.userId !== common.userId && (
          // the keyboard's way to the card a tap on the tile opens; the tile's own click does the opening
          <Box component="button" aria-label={`${g.name}: open profile card`} aria-haspopup="dialog" sx={{ position: 'absolute', inset: 0, border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }} />
        )}
        {/* high enough in the tile for the buttons' 44 px hit areas, which the tile clips */}
        <Box sx={{ position: 'absolute', bottom: 10, left: 0, right: 0, display: 'flex', justifyContent: 'space-evenly' }}>
          {ownTile && button('pause', () => zego.videoMute(common, redraw, context))}
          {(common.userType === 'broad' || ownTile) && button('end call', () => common.removeGuest(g.userId, context, redraw))}
        </Box>
      </Box>
    );
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="solo-body">
      {mainView !== undefined && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: '100%' }} data-testid="main-view">
          {common.videoMute === 0 || common.videoMute === null ? (
            <TextureView viewId={mainView} />
          ) : (
            <VideoMutedCover picture={common.broadcasterPic ?? ''} text="Video Muted" />
          )}
        </Box>
      )}
      {common.guests[0] && guestTile(common.guests[0], 370, 'g0')}
      {common.guests[1] && guestTile(common.guests[1], 180, 'g1')}
    </Box>
  );
}
