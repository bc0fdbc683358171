import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { startTransition, useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';
import { useNav, type Route } from '../../platform/navigation';
import type { Redraw } from '../dashboardClass';
import { audio } from './body/audio';
import { roomFooter, roomHeader } from './composition';
import { giftShow } from './footer/giftPanel';
import { RoomOverlayLayer } from './footer/RoomOverlayLayer';
import { ParticleBackgroundApp } from './ParticleBackgroundApp';
import { solo } from './body/solo';
import { profileview } from './profileUi/profileview';
import { PkBody } from './body/pk';
import { ArrivalLane } from './lanes/ArrivalLane';
import { BulletLanes } from './lanes/BulletLanes';
import { GiftPlayerView } from './lanes/GiftPlayerView';
import { StickerLanes } from './lanes/StickerLanes';
import { InvitationPopUpView } from './panels/InvitationPopUpView';
import { PkPicker } from './panels/PkPicker';
import { RenderBroadcast, type LiveRoomArgs } from './renderBroadcast';
import { swipeOf } from './swipe';
import { installRoomPanels } from './roomPanels';
import { roomHooks } from './roomHooks';
import { overlaysOf } from './footer/sheetHost';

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
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    // a burst of messages repaints once per frame, not once per message
    let frame = 0;
    const redraw: Redraw = (fn) => {
      fn();
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        tick();
      });
    };
    return new RenderBroadcast(
      props,
      {
        navigator,
        close: () => navigator.removeEntry(entry.id),
        replaceWith: (route) => {
          if (navigator.top?.id === entry.id) void navigator.replace(route);
          else navigator.removeEntry(entry.id);
        },
        size: () => ({ width: window.innerWidth, height: window.innerHeight }),
        broadcastEnd: props.broadcastEndRoute,
      },
      redraw,
    );
  });

  useEffect(() => {
    // StrictMode mounts twice in development: the room opens once and closes when really gone
    const opened = roomsOpened.get(state);
    if (opened) clearTimeout(opened);
    else state.initState();
    roomsOpened.set(state, 0 as unknown as ReturnType<typeof setTimeout>);
    const onVisibility = () => state.didChangeAppLifecycleState(document.hidden ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    // a closed tab or a reload never disposes the screen: the broadcast goes offline on the way out
    const onPageHide = () => state.sendOfflineOnTheWayOut();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      roomsOpened.set(
        state,
        setTimeout(() => {
          roomsOpened.delete(state);
          state.dispose();
        }, 0),
      );
    };
  }, [state]);

  const common = state.common;
  const zego = common.zego;
  const openProfile = (userId: string) => profileview(userId, navigator, common, state.redraw, state.commonProfile);
  const view = common.roomLoading ? 'loading' : zego.liveEnded ? 'ended' : 'live';
  // the picture first: the room's panels and lanes follow in a render that yields to the video's first frame
  const [dressed, setDressed] = useState(false);
  useEffect(() => {
    if (view === 'live' && !dressed) startTransition(() => setDressed(true));
  }, [view, dressed]);
  props.backKey.handle =
    view === 'loading'
      ? null
      : view === 'ended' || state.userType !== 'broad'
        ? () => state.onWillPopOffline()
        : () => state.onWillPop();
  common.screenWidth = window.innerWidth;

  const body = () => {
    const bodyProps = { context: navigator, redraw: state.redraw, common, commonProfile: state.commonProfile };
    if (common.broadcastType === 'audio') return audio({ ...bodyProps, giftShow: () => giftShow(navigator, common, state.commonProfile, state.redraw) });
    if (common.broadcastType === 'pk') return <PkBody common={common} redraw={state.redraw} height={window.innerHeight} />;
    return solo({ ...bodyProps, openProfile });
  };

  const gesture = useRef<{ x: number; y: number; t: number } | null>(null);
  const lastTap = useRef(0);
  // React hands the room the pointer events of its sheets and dialogs too (they bubble out of
  // their portals): whatever is open over the room keeps its own gestures
  const roomTakes = (e: PointerEvent) => e.currentTarget.contains(e.target as Node) && !overlayOpen(state);
  const onPointerDown = (e: PointerEvent) => {
    if (!roomTakes(e)) {
      gesture.current = null;
      lastTap.current = 0;
      return;
    }
    gesture.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = gesture.current;
    gesture.current = null;
    if (!start || !roomTakes(e)) return;
    const direction = swipeOf(e.clientX - start.x, e.clientY - start.y, e.timeStamp - start.t);
    if (direction) {
      if (view === 'live') state.swipe(direction);
      return;
    }
    if (e.timeStamp - lastTap.current < 300) {
      lastTap.current = 0;
      state.doubleTap();
    } else {
      lastTap.current = e.timeStamp;
    }
  };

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
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      // clip, not hidden: nothing (a focus, a lane parked off to the right) can scroll the room sideways under a sheet
      sx={{ position: 'absolute', inset: 0, overflow: 'clip', touchAction: 'none', userSelect: 'none', color: '#fff', bgcolor: '#000' }}
    >
      {view === 'loading' && (
        <>
          {body()}
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress data-testid="room-spinner" />
          </Box>
        </>
      )}
      {view === 'ended' && (
        <Box data-testid="ended-view" sx={{ position: 'absolute', inset: 0, background: 'radial-gradient(#333, #000)' }}>
          <Box sx={{ position: 'absolute', top: '18%', left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box component="img" src={common.broadcasterPic ?? ''} alt="" sx={{ width: 96, height: 96, borderRadius: '50%', objectFit: 'cover' }} />
            <Typography variant="h6">{common.broadcasterName}</Typography>
          </Box>
          <Typography sx={{ position: 'absolute', top: '62%', left: 0, right: 0, textAlign: 'center' }}>
            Live Ended.You can watch Another Live
          </Typography>
          <Box sx={{ position: 'absolute', bottom: 48, left: 0, right: 0, textAlign: 'center' }}>
            <Button variant="contained" onClick={() => state.onWillPopOffline()}>
              OK
            </Button>
          </Box>
        </Box>
      )}
      {view === 'live' && (
        <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #E51E4D 10%, #181437 100%)' }}>
          {body()}
          {dressed && !common.cleanScreen && (
            <>
              {common.showParticles && <ParticleBackgroundApp />}
              <GiftPlayerView common={common} />
              {roomHeader(state)}
              {roomFooter(state, window.innerHeight)}
              <StickerLanes common={common} />
              <BulletLanes common={common} />
              <ArrivalLane common={common} />
              {common.loaderInside && (
                <Box data-testid="busy" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center' }}>
                  <CircularProgress />
                </Box>
              )}
            </>
          )}
        </Box>
      )}
      <InvitationPopUpView room={state} common={common} />
      <PkPicker room={state} common={common} />
      {(common.reconnecting || common.mediaReconnecting) && view !== 'ended' && (
        <Box
          role="status"
          data-testid="room-reconnecting"
          sx={{ position: 'absolute', top: 100, left: '50%', transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: 4, bgcolor: 'rgba(0,0,0,0.6)', fontSize: 13, whiteSpace: 'nowrap' }}
        >
          <CircularProgress size={14} sx={{ color: '#fff' }} />
          Reconnecting…
        </Box>
      )}
      <RoomOverlayLayer common={common} />
      <Dialog open={state.exitQuestionOpen} onClose={() => state.answerExit(false)}>
        <DialogContent data-testid="exit-question">
          Do you want to exit an BroadCast?
          {common.broadcastType === 'pk' && common.guests[0] && (
            <Typography sx={{ mt: 1, fontSize: 14 }}>Yes ends your broadcast and the PK with {common.guests[0].name}.</Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.answerExit(false)}>No</Button>
          <Button onClick={() => state.answerExit(true)}>Yes</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** A sheet, dialog, card or picker over the room. */
function overlayOpen(state: RenderBroadcast): boolean {
  const overlays = overlaysOf(state.common);
  return overlays.sheet !== null || overlays.dialog !== null || state.common.pkFriends !== null || state.exitQuestionOpen || state.common.contextPop !== null;
}

const roomsOpened = new WeakMap<RenderBroadcast, ReturnType<typeof setTimeout>>();
