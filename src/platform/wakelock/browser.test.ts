/*
 * Exercises BrowserWakelock against a fake lock that counts requests and keeps the sentinels it
 * handed out. The fake is passed in through the constructor, so no real browser API is touched.
 * The cases follow the lock through taking, loss to the system and release, then through the ways
 * of ending up without one.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakelock } from './browser';

/** A screen lock as the browser gives it: sentinels the system may release, as when the page hides. */
class FakeScreenLock {
  requests = 0;
  sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  refuse = false;
  async request(): Promise<WakeLockSentinel> {
    this.requests++;
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const target = new EventTarget();
    const sentinel = Object.assign(target, {
      released: false,
      type: 'screen' as const,
      onrelease: null,
      release: async () => {
        // A second release does nothing, so one sentinel sends at most one release event.
        if (sentinel.released) return;
        sentinel.released = true;
        target.dispatchEvent(new Event('release'));
      },
    });
    this.sentinels.push(sentinel);
    return sentinel;
  }
  /** The page was hidden: the system lets every lock go. */
  systemRelease(): void {
    // These releases contain no await, so flags and events are done before systemRelease returns.
    for (const s of this.sentinels) void s.release();
  }
}

describe('the keep-screen-on lock', () => {
  it('is taken once, taken again after the system let it go, and let go on disable', async () => {
    const screen = new FakeScreenLock();
    const lock = new BrowserWakelock(() => screen);
    await lock.enable();
    await lock.enable();
    expect([screen.requests, lock.held]).toEqual([1, true]);
    screen.systemRelease();
    await Promise.resolve();
    expect(lock.held).toBe(false);
    await lock.enable();
    expect([screen.requests, lock.held]).toEqual([2, true]);
    await lock.disable();
    expect(lock.held).toBe(false);
    expect(screen.sentinels.every((s) => s.released)).toBe(true);
  });

  it('a disable that comes while the request runs lets the lock go when it arrives', async () => {
    const screen = new FakeScreenLock();
    const lock = new BrowserWakelock(() => screen);
    const taking = lock.enable();
    // The sentinel has not arrived yet, so disable can only clear the wanted flag; enable sees
    // that after its own await and releases the late sentinel instead of storing it.
    await lock.disable();
    await taking;
    expect(lock.held).toBe(false);
    expect(screen.sentinels[0].released).toBe(true);
  });

  it.each([
    ['the page is hidden', () => new FakeScreenLock(), false],
    ['the browser refuses', () => Object.assign(new FakeScreenLock(), { refuse: true }), true],
    ['the browser has no wake lock', () => undefined, true],
  ])('holds nothing and throws nothing when %s', async (_, screen, visible) => {
    // The fake would grant a lock to the hidden page, so in that row only the visibility check
    // keeps it from being held.
    const lock = new BrowserWakelock(screen, () => visible);
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
  });
});
