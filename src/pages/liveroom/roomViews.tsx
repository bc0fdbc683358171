// The room screen's views: the loading spinner, the ended view, the live layers and what goes over them.
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigation/navigator';
import { audio } from './body/audio';
import { PkBody } from './body/pk';
import { solo } from './body/solo';
import { roomFooter, roomHeader } from './composition';
import { giftShow } from './footer/giftPanel';
import { arrivedShow } from './lanes/arrivedShow';
import { bulletMessageShow } from './lanes/bulletMessageShow';
import { showAnimationGift } from './lanes/showAnimationGift';
import { showNormalGift } from './lanes/showNormalGift';
import { ParticleBackgroundApp } from './ParticleBackgroundApp';
import { profileview } from './profileUi/profileview';
import type { RenderBroadcast } from './renderBroadcast';
import { focusRing, rem } from './roomFocus';

/** The middle of the room for its kind: solo, audio or PK. */
export function roomBody(state: RenderBroadcast, navigator: Navigator): ReactNode {
  // Audio and PK are picked by name and any other type falls through to solo, including the 'none'
  // a viewer's room may start with.
  const common = state.common;
  const bodyProps = { context: navigator, redraw: state.redraw, common, commonProfile: state.commonProfile };
  if (common.broadcastType === 'audio') return audio({ ...bodyProps, giftShow: () => giftShow(navigator, common, state.commonProfile, state.redraw) });
  // PkBody is mounted as a component and can keep state of its own, while audio and solo are
  // called as plain functions and become part of the caller's render. The height is read at render
  // time, so a resized window counts from the next redraw.
  if (common.broadcastType === 'pk') return <PkBody common={common} redraw={state.redraw} height={window.innerHeight} />;
  // Binds the room's context, so the solo body has to pass only the id of the user whose card
  // should open.
  const openProfile = (userId: string) => profileview(userId, navigator, common, state.redraw, state.commonProfile);
  return solo({ ...bodyProps, openProfile });
}

/**
 * Fills the whole room and is drawn after the panels, so it dims them and takes the taps meant for
 * them while work is under way.
 */
function busyLayer() {
  return (
    <Box data-testid="busy" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * The body is rendered beneath the spinner from the start, so whatever it shows is already in
 * place when loading ends.
 */
export function loadingView(body: ReactNode) {
  return (
    <>
      {body}
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="room-spinner" />
      </Box>
    </>
  );
}

/**
 * Shown instead of the live layers, so it relies just on the broadcaster's name and picture kept
 * in common. A missing picture becomes an empty source. OK goes through onWillPopOffline, so the
 * viewer leaves by the room's own leaving steps and the screen is not simply dropped.
 */
export function endedView(state: RenderBroadcast) {
  const common = state.common;
  return (
    <Box data-testid="ended-view" sx={{ position: 'absolute', inset: 0, background: 'radial-gradient(#333, #000)' }}>
      <Box sx={{ position: 'absolute', top: '18%', left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box component="img" src={common.broadcasterPic ?? ''} alt="" sx={{ width: 96, height: 96, borderRadius: '50%', objectFit: 'cover' }} />
        <Typography variant="h6">{common.broadcasterName}</Typography>
      </Box>
      <Typography sx={{ position: 'absolute', top: '62%', left: 0, right: 0, textAlign: 'center' }}>Live Ended.You can watch Another Live</Typography>
      <Box sx={{ position: 'absolute', bottom: 48, left: 0, right: 0, textAlign: 'center' }}>
        <Button variant="contained" onClick={() => state.onWillPopOffline()}>
          OK
        </Button>
      </Box>
    </Box>
  );
}

/** The live room: its body, and once dressed (and not swiped clean) the panels and display lanes over it. */
export function liveView(state: RenderBroadcast, navigator: Navigator, body: ReactNode, dressed: boolean) {
  // The order of the children is the stacking order: particles and the animated gift lie under
  // header and footer, the gift, bullet and arrival lanes come over them, and the busy layer is
  // last. Moving one changes what covers what. When the room is not dressed or the screen is
  // swiped clean, only the body and its gradient remain, and the busy layer is hidden along with
  // the panels.
  const common = state.common;
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #E51E4D 10%, #181437 100%)' }}>
      {body}
      {dressed && !common.cleanScreen && (
        <>
          {common.showParticles && <ParticleBackgroundApp />}
          {showAnimationGift(common)}
          {roomHeader(state)}
          {roomFooter(state, window.innerHeight)}
          {showNormalGift(navigator, common)}
          {bulletMessageShow(common)}
          {arrivedShow(common)}
          {common.loaderInside && busyLayer()}
        </>
      )}
    </Box>
  );
}

/**
 * The status role lets screen readers announce the notice without moving the focus. It is centred
 * by shifting it left by half its own width, and the text is kept on one line so that a narrow
 * screen does not wrap it.
 */
export function reconnectingNotice() {
  return (
    <Box
      role="status"
      data-testid="room-reconnecting"
      sx={{ position: 'absolute', top: 100, left: '50%', transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: 4, bgcolor: 'rgba(0,0,0,0.6)', fontSize: rem(13), whiteSpace: 'nowrap' }}
    >
      <CircularProgress size={14} sx={{ color: '#fff' }} />
      Reconnecting…
    </Box>
  );
}

/** The broadcaster's exit question; in a PK it says the PK ends too. */
export function exitQuestion(state: RenderBroadcast) {
  // Whether the dialog is open is held by the state, so it goes away only when answerExit changes
  // that. Escape or a tap outside counts as No, so the broadcast cannot be ended by accident. The
  // PK line takes its name from the first guest and is left out while there is none.
  const common = state.common;
  return (
    <Dialog open={state.exitQuestionOpen} onClose={() => state.answerExit(false)} aria-labelledby="exit-question-text" slotProps={{ paper: { sx: focusRing } }}>
      <DialogContent data-testid="exit-question" id="exit-question-text">
        Do you want to exit an BroadCast?
        {common.broadcastType === 'pk' && common.guests[0] && (
          <Typography sx={{ mt: 1, fontSize: rem(14) }}>Yes ends your broadcast and the PK with {common.guests[0].name}.</Typography>
        )}
      </DialogContent>
      {/* the theme's pink is too light for text on white */}
      <DialogActions sx={{ '& .MuiButton-root': { color: '#AD1457', minHeight: 44, minWidth: 64 } }}>
        <Button onClick={() => state.answerExit(false)}>No</Button>
        <Button onClick={() => state.answerExit(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
}
