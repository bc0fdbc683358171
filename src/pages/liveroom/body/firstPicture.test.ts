/*
 * Checks `afterFirstPicture` against a hand-driven video and fake timers, so no real media or
 * waiting is involved. `FakeVideo` keeps the callbacks registered on it, and `presentFrame` fires
 * them the way a browser would on a first frame. The cases cover the immediate call, the call on a
 * frame, the call at the limit and the cancelled call, and two of them also check that nothing
 * stays registered on the video.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPicture, type PictureElement } from './firstPicture';

/** A video that presents frames and loads data when the test says so. */
class FakeVideo implements PictureElement {
  readyState = 0;
  private frameCallbacks = new Map<number, () => void>();
  private dataListeners = new Set<() => void>();
  private next = 1;

  constructor(withFrameCallbacks: boolean) {
    if (!withFrameCallbacks) {
      // Field initialisers run before the constructor body, so this overwrites the method set
      // below and sends the code under test to its `loadeddata` branch.
      this.requestVideoFrameCallback = undefined;
      this.cancelVideoFrameCallback = undefined;
    }
  }

  requestVideoFrameCallback?: (callback: () => void) => number = (callback) => {
    const handle = this.next++;
    this.frameCallbacks.set(handle, callback);
    return handle;
  };

  cancelVideoFrameCallback?: (handle: number) => void = (handle) => void this.frameCallbacks.delete(handle);

  addEventListener(_type: 'loadeddata', listener: () => void): void {
    this.dataListeners.add(listener);
  }

  removeEventListener(_type: 'loadeddata', listener: () => void): void {
    this.dataListeners.delete(listener);
  }

  /**
   * Raises `readyState` to 2, the level that counts as having a picture, then fires both kinds of
   * callback. Both sets are copied first because a callback may unregister itself while they are
   * walked. Frame callbacks are cleared before they run, since each request is good for one frame
   * only.
   */
  presentFrame(): void {
    this.readyState = 2;
    for (const listener of [...this.dataListeners]) listener();
    const callbacks = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const callback of callbacks) callback();
  }

  /**
   * Zero means the video was let go of: no frame request and no data listener remains.
   */
  get waiting(): number {
    return this.frameCallbacks.size + this.dataListeners.size;
  }
}

// Installed before each case, because the limit is a `setTimeout` that must be created on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the room waits for its first picture', () => {
  it.each([
    ['no video (an audio room, a camera that is off)', null],
    ['a video that already shows a frame', Object.assign(new FakeVideo(true), { readyState: 2 })],
  ])('calls at once for %s', (_case, video) => {
    const shown = vi.fn();
    afterFirstPicture(video, 400, shown);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the frame callback', true],
    ['the data event of a browser without frame callbacks', false],
  ])('calls once the first frame is there, through %s, and not again at the limit', (_case, withFrameCallbacks) => {
    const video = new FakeVideo(withFrameCallbacks);
    const shown = vi.fn();
    afterFirstPicture(video, 400, shown);
    vi.advanceTimersByTime(300);
    expect(shown).not.toHaveBeenCalled();
    video.presentFrame();
    expect(shown).toHaveBeenCalledTimes(1);
    // Brings the clock to 1300 ms, well past the 400 ms limit, so a timer left running would show
    // up as a second call.
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(video.waiting).toBe(0);
  });

  it('calls at the limit when no frame comes, and lets the video go', () => {
    const video = new FakeVideo(true);
    const shown = vi.fn();
    afterFirstPicture(video, 400, shown);
    // One millisecond short of the limit; the next step lands on exactly 400.
    vi.advanceTimersByTime(399);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(video.waiting).toBe(0);
    // A frame that comes after the limit must not call again.
    video.presentFrame();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('never calls once removed (the room went first)', () => {
    const video = new FakeVideo(true);
    const shown = vi.fn();
    const remove = afterFirstPicture(video, 400, shown);
    remove();
    video.presentFrame();
    vi.advanceTimersByTime(1000);
    expect(shown).not.toHaveBeenCalled();
  });
});
