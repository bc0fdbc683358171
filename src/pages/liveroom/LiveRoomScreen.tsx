import { Box } from '@mui/material';
import { memo, useEffect, useReducer, type ReactNode } from 'react';
import { useNav, type Route } from '../../platform/navigation';
import { RoomOverlayLayer } from './footer/RoomOverlayLayer';
import { prepareGiftPanel } from './footer/giftPrepare';
import { InvitationPopUpView } from './panels/InvitationPopUpView';
import { PkPicker } from './panels/PkPicker';
import type { LiveRoomArgs } from './renderBroadcast';
import { installRoomPanels } from './roomPanels';
import { roomHooks } from './roomHooks';
import { overlaysOf } from './footer/sheetHost';
import { useDressed, useRoomState } from './roomLifecycle';
import { focusRing } from './roomFocus';
import { useRoomGestures } from './roomGestures';
import { endedView, exitQuestion, liveView, loadingView, reconnectingNotice, roomBody } from './roomViews';

// The card, the full profile and the tools open in this screen's one sheet slot.
installRoomPanels(roomHooks, (common, name, build, options) => overlaysOf(common).openSheet(name, build, options));

/** The back key of a room goes to whatever its screen decides while it is shown. */
interface BackKeyHolder {
  handle: (() => boolean) | null;
}

export interface LiveRoomProps extends LiveRoomArgs {
  backKey: BackKeyHolder;
  broadcastEndRoute: (values: { duration: string; audienceCount: string; likes: string; gold: string; userId: string }) => Route;
}

/**
 * A dialog or sheet of the room that is not drawn again while it stays closed: a room commits on
 * every frame of a burst, and each closed one would run its modal's whole work for nothing.
 */
const WhileOpen = memo(
  function WhileOpen({ children }: { open: boolean; children: ReactNode }) {
    return children;
  },
  (before, now) => !before.open && !now.open,
);

/** The live room screen for viewers, guests and broadcasters. */
export function LiveRoomScreen(props: LiveRoomProps) {
  const { navigator, entry } = useNav();
  const state = useRoomState(props, navigator, entry.id, props.broadcastEndRoute);
  const common = state.common;
  const view = common.roomLoading ? 'loading' : common.zego.liveEnded ? 'ended' : 'live';
  const dressed = useDressed(state, view === 'live');
  useEffect(() => (dressed ? prepareGiftPanel(navigator, common, state.commonProfile) : undefined), [dressed, navigator, common, state.commonProfile]);
  props.backKey.handle =
    view === 'loading' ? null : view === 'ended' || state.userType !== 'broad' ? () => state.onWillPopOffline() : () => state.onWillPop();
  // the room is laid out from the window's size: a zoom or a turned phone lays it out again
  const [, resized] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  common.screenWidth = window.innerWidth;
  const gestures = useRoomGestures(state, view === 'live');

  return (
    <Box
      ref={common.screenshotController.attach}
      data-testid="live-room"
      data-view={view}
      data-room-kind={common.broadcastType}
      data-broadcast-type={state.broadcastType}
      data-user-id={state.userId}
      data-broadcast-username={state.broadcastUsername}
      data-user-type={state.userType}
      data-broadcaster-id={state.broadcasterId}
      {...gestures}
      // clip, not hidden: nothing (a focus, a lane parked off to the right) can scroll the room sideways under a sheet;
      // one finger is the room's (swipes, taps), two are the browser's (zoom)
      sx={{ ...focusRing, position: 'absolute', inset: 0, overflow: 'clip', touchAction: 'pinch-zoom', userSelect: 'none', color: '#fff', bgcolor: '#000' }}
    >
      {view === 'loading' && loadingView(roomBody(state, navigator))}
      {view === 'ended' && endedView(state)}
      {view === 'live' && liveView(state, navigator, roomBody(state, navigator), dressed)}
      <WhileOpen open={common.invitation !== null}>
        <InvitationPopUpView room={state} common={common} />
      </WhileOpen>
      <WhileOpen open={common.pkFriends !== null}>
        <PkPicker room={state} common={common} />
      </WhileOpen>
      {(common.reconnecting || common.mediaReconnecting) && view !== 'ended' && reconnectingNotice()}
      {/* it redraws itself when a sheet or dialog opens */}
      <WhileOpen open={overlaysOf(common).sheet !== null || overlaysOf(common).dialog !== null}>
        <RoomOverlayLayer common={common} />
      </WhileOpen>
      <WhileOpen open={state.exitQuestionOpen}>{exitQuestion(state)}</WhileOpen>
    </Box>
  );
}
