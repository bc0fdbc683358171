import { useRef, type PointerEvent } from 'react';
import { overlaysOf } from './footer/sheetHost';
import type { RenderBroadcast } from './renderBroadcast';
import { swipeOf } from './swipe';

/** A sheet, dialog, card or picker over the room. */
function overlayOpen(state: RenderBroadcast): boolean {
  const overlays = overlaysOf(state.common);
  return overlays.sheet !== null || overlays.dialog !== null || state.common.pkFriends !== null || state.exitQuestionOpen || state.common.contextPop !== null;
}

/** The room's swipes (switching rooms, a clean screen) and double taps (likes); swipes only while live. */
export function useRoomGestures(state: RenderBroadcast, live: boolean) {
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
      if (live) state.swipe(direction);
      return;
    }
    if (e.timeStamp - lastTap.current < 300) {
      lastTap.current = 0;
      state.doubleTap();
    } else {
      lastTap.current = e.timeStamp;
    }
  };
  return { onPointerDown, onPointerUp };
}
