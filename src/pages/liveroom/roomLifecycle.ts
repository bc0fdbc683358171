import { startTransition, useEffect, useReducer, useState } from 'react';
import type { Navigator, Route } from '../../platform/navigation/navigator';
import { afterFirstPicture, PICTURE_WAIT_MS } from './body/firstPicture';
import type { Common } from './commonFun';
import { frameRedraw } from './frameRedraw';
import { RenderBroadcast, type LiveRoomArgs } from './renderBroadcast';

const roomsOpened = new WeakMap<RenderBroadcast, ReturnType<typeof setTimeout>>();

/** The room's state for the whole life of its screen, opened once and disposed when really gone. */
export function useRoomState(
  args: LiveRoomArgs,
  navigator: Navigator,
  entryId: number,
  broadcastEnd: (values: { duration: string; audienceCount: string; likes: string; gold: string; userId: string }) => Route,
): RenderBroadcast {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    // a burst of messages repaints once per frame, not once per message
    const redraw = frameRedraw(tick);
    return new RenderBroadcast(
      args,
      {
        navigator,
        close: () => navigator.removeEntry(entryId),
        replaceWith: (route) => {
          if (navigator.top?.id === entryId) void navigator.replace(route);
          else navigator.removeEntry(entryId);
        },
        size: () => ({ width: window.innerWidth, height: window.innerHeight }),
        drawNow: () => redraw.now(),
        broadcastEnd,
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
  return state;
}

/**
 * Whether the live room draws its panels and lanes over the body. The picture comes first: they
 * follow once the main stream shows its first frame (or the wait runs out), in a render that
 * yields, so that neither holds back the other.
 */
export function useDressed(state: RenderBroadcast, live: boolean): boolean {
  const [dressed, setDressed] = useState(false);
  useEffect(() => {
    if (!live || dressed) return;
    return afterFirstPicture(mainVideoOf(state.common), PICTURE_WAIT_MS, () => startTransition(() => setDressed(true)));
  }, [state, live, dressed]);
  return dressed;
}

/** The video that shows the room's main stream, when there is one on screen. */
function mainVideoOf(common: Common): HTMLVideoElement | null {
  const viewId = common.zego.viewOf(common.broadcasterId);
  if (viewId === undefined) return null;
  return document.querySelector<HTMLVideoElement>(`video[data-view-id="${viewId}"]`);
}
