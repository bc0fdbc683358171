import { Box } from '@mui/material';
import { startTransition, useEffect, useState } from 'react';
import { useNav, type Route } from '../../platform/navigation';
import { RoomOverlayLayer } from './footer/RoomOverlayLayer';
import { prepareGiftPanel } from './footer/giftPrepare';
import { InvitationPopUpView } from './panels/InvitationPopUpView';
import { PkPicker } from './panels/PkPicker';
import type { LiveRoomArgs } from './renderBroadcast';
import { installRoomPanels } from './roomPanels';
import { roomHooks } from './roomHooks';
import { overlaysOf } from './footer/sheetHost';
import { useRoomState } from './roomLifecycle';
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

/** The live room screen for viewers, guests and broadcasters. */
export function LiveRoomScreen(props: LiveRoomProps) {
  const { navigator, entry } = useNav();
  const state = useRoomState(props, navigator, entry.id, props.broadcastEndRoute);
  const common = state.common;
  const view = common.roomLoading ? 'loading' : common.zego.liveEnded ? 'ended' : 'live';
  // the picture first: the room's panels and lanes follow in a render that yields to the video's first frame
  const [dressed, setDressed] = useState(false);
  useEffect(() => {
    if (view === 'live' && !dressed) startTransition(() => setDressed(true));
  }, [view, dressed]);
  useEffect(() => (dressed ? prepareGiftPanel(navigator, common, state.commonProfile) : undefined), [dressed, navigator, common, state.commonProfile]);
  props.backKey.handle =
    view === 'loading' ? null : view === 'ended' || state.userType !== 'broad' ? () => state.onWillPopOffline() : () => state.onWillPop();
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
      onPointerDown={gestures.onPointerDown}
      onPointerUp={gestures.onPointerUp}
      // clip, not hidden: nothing (a focus, a lane parked off to the right) can scroll the room sideways under a sheet
      sx={{ position: 'absolute', inset: 0, overflow: 'clip', touchAction: 'none', userSelect: 'none', color: '#fff', bgcolor: '#000' }}
    >
      {view === 'loading' && loadingView(roomBody(state, navigator))}
      {view === 'ended' && endedView(state)}
      {view === 'live' && liveView(state, navigator, roomBody(state, navigator), dressed)}
      <InvitationPopUpView room={state} common={common} />
      <PkPicker room={state} common={common} />
      {(common.reconnecting || common.mediaReconnecting) && view !== 'ended' && reconnectingNotice()}
      <RoomOverlayLayer common={common} />
      {exitQuestion(state)}
    </Box>
  );
}
