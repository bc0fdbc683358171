import { useRef, type PointerEvent, type SyntheticEvent, type TouchEvent } from 'react';
import { overlaysOf } from './footer/sheetHost';
import type { RenderBroadcast } from './renderBroadcast';
import { RoomStroke, type StrokeEnd } from './swipe';

/** A sheet, dialog, card or picker over the room. */
function overlayOpen(state: RenderBroadcast): boolean {
  const overlays = overlaysOf(state.common);
  return overlays.sheet !== null || overlays.dialog !== null || state.common.pkFriends !== null || state.exitQuestionOpen || state.common.contextPop !== null;
}

/**
 * The room's swipes (switching rooms, a clean screen) and double taps (likes); swipes only while
 * live. A finger is read from touch events, not pointer events: a list under the finger (the chat
 * lines, the seats) scrolls by the browser's own pan, which cancels the pointer but still ends the
 * touch, so a swipe that starts on the chat lines switches rooms too. The room leaves pinch zoom
 * to the browser.
 */
export function useRoomGestures(state: RenderBroadcast, live: boolean) {
  const stroke = useRef(new RoomStroke());
  const lastTap = useRef(0);
  // React hands the room the events of its sheets and dialogs too (they bubble out of their
  // portals): whatever is open over the room keeps its own gestures
  const roomTakes = (e: SyntheticEvent) => e.currentTarget.contains(e.target as Node) && !overlayOpen(state);
  const ended = (end: StrokeEnd, t: number) => {
    if (end?.kind === 'swipe') {
      if (live) state.swipe(end.direction);
      return;
    }
    if (end?.kind !== 'tap') return;
    if (t - lastTap.current < 300) {
      lastTap.current = 0;
      state.doubleTap();
    } else {
      lastTap.current = t;
    }
  };
  const onTouchStart = (e: TouchEvent) => {
    if (!roomTakes(e)) {
      stroke.current.cancel();
      lastTap.current = 0;
      return;
    }
    const t = e.changedTouches[0];
    stroke.current.down(t.clientX, t.clientY, e.timeStamp, e.touches.length);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    const end = stroke.current.up(t.clientX, t.clientY, e.timeStamp, e.touches.length);
    if (roomTakes(e)) ended(end, e.timeStamp);
  };
  // a mouse or a pen; a finger is the touch handlers'
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return;
    if (!roomTakes(e)) {
      stroke.current.cancel();
      lastTap.current = 0;
      return;
    }
    stroke.current.down(e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return;
    const end = stroke.current.up(e.clientX, e.clientY, e.timeStamp);
    if (roomTakes(e)) ended(end, e.timeStamp);
  };
  return { onPointerDown, onPointerUp, onTouchStart, onTouchEnd, onTouchCancel: () => stroke.current.cancel() };
}
