/** How long a room waits for its picture before it draws its panels anyway (a slow or stalled stream). */
export const PICTURE_WAIT_MS = 400;

/** What is read of the video that shows the room's stream. */
export interface PictureElement {
  readonly readyState: number;
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
  addEventListener(type: 'loadeddata', listener: () => void): void;
  removeEventListener(type: 'loadeddata', listener: () => void): void;
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame is there to be shown. */
const HAVE_CURRENT_DATA = 2;

/**
 * Calls `shown` once, when the video has presented its first frame, at once when there is no video
 * (an audio room, a camera that is off) or it already shows one, and at the latest after `limitMs`.
 * Returns a remover that cancels the call.
 */
export function afterFirstPicture(video: PictureElement | null, limitMs: number, shown: () => void): () => void {
  if (!video || video.readyState >= HAVE_CURRENT_DATA) {
    shown();
    return () => undefined;
  }
  let done = false;
  let frameHandle: number | null = null;
  const stop = () => {
    done = true;
    clearTimeout(timer);
    if (frameHandle !== null) video.cancelVideoFrameCallback?.(frameHandle);
    video.removeEventListener('loadeddata', finish);
  };
  const finish = () => {
    if (done) return;
    stop();
    shown();
  };
  const timer = setTimeout(finish, limitMs);
  // a frame callback runs when the frame is on screen; the data event only when it is decoded
  if (video.requestVideoFrameCallback) frameHandle = video.requestVideoFrameCallback(finish);
  else video.addEventListener('loadeddata', finish);
  return stop;
}
