// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CommonDashboard } from './dashboardClass';
import { countdownEnd, startCountdown, type CountdownScheduler } from './countdown';
import { CountdownTimer } from './CountdownTimer';

/** Frames and timers that run only when the test says so, and a page that can be hidden. */
class FakeScheduler implements CountdownScheduler {
  /**
   * Change it through setHidden when the countdown has to notice; a bare assignment calls no
   * listener.
   */
  hidden = false;
  /**
   * Frames and timers wait here under their ids, drawn from one shared counter, so tests can count
   * what is still pending.
   */
  frames = new Map<number, () => void>();
  /**
   * The delay is only recorded, so a test can check it; fireTimers ignores it.
   */
  timers = new Map<number, { cb: () => void; ms: number }>();
  private visibility = new Set<() => void>();
  private nextId = 1;

  requestFrame(cb: () => void): number {
    const id = this.nextId++;
    this.frames.set(id, cb);
    return id;
  }
  cancelFrame(id: number): void {
    this.frames.delete(id);
  }
  /**
   * Ids are plain numbers cast to the platform's timer type, and clearTimer casts them back. Code
   * under test may only hand them back, not use them as real timers.
   */
  setTimer(cb: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = this.nextId++;
    this.timers.set(id, { cb, ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimer(id: ReturnType<typeof setTimeout>): void {
    this.timers.delete(id as unknown as number);
  }
  isHidden(): boolean {
    return this.hidden;
  }
  /**
   * The returned function removes this listener, which is how the tests see through listeners that
   * a countdown has let go.
   */
  onVisibilityChange(cb: () => void): () => void {
    this.visibility.add(cb);
    return () => this.visibility.delete(cb);
  }
  get listeners(): number {
    return this.visibility.size;
  }
  frame(): void {
    // The queue is copied and emptied before any callback runs. A callback that asks for another
    // frame therefore lands in the next round; clearing afterwards would wipe that new request.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const cb of due) cb();
  }
  fireTimers(): void {
    // Same order as in frame: a timer set again by its own callback waits for the next call.
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const t of due) t.cb();
  }
  setHidden(hidden: boolean): void {
    // The flag changes before the listeners run, because they may ask isHidden. The set is copied
    // since a listener may unsubscribe during the loop.
    this.hidden = hidden;
    for (const cb of [...this.visibility]) cb();
  }
}

// Unmounts what a test rendered, so that no countdown carries over into the next test.
afterEach(cleanup);

describe('startCountdown', () => {
  it('ticks on every frame, delivers 0 once and then stops asking for frames', () => {
    const s = new FakeScheduler();
    let t = 0;
    const seen: number[] = [];
    // The clock is passed as a function reading t, so each assignment to t below moves the time
    // the countdown sees.
    startCountdown(countdownEnd(2, 0), (v) => seen.push(v), s, () => t);
    for (const at of [16, 500, 1000, 1500, 2000, 2500]) {
      t = at;
      s.frame();
    }
    // The first 2 comes at the start, before any frame. Seconds round down: 1984, 1500 and 1000 ms
    // left give 1, and 500 ms left gives 0. The frames at 2000 and 2500 add nothing because the
    // countdown ended at 1500.
    expect(seen).toEqual([2, 1, 1, 1, 0]);
    expect(s.frames.size).toBe(0);
    expect(s.listeners).toBe(0);
  });

  it('keeps the value current with a timer while the page is hidden and returns to frames when shown', () => {
    const s = new FakeScheduler();
    let t = 0;
    const seen: number[] = [];
    startCountdown(countdownEnd(10, 0), (v) => seen.push(v), s, () => t);
    t = 100;
    s.setHidden(true); // the visibility change ticks at once and moves to the timer
    expect(s.frames.size).toBe(0);
    // One timer of 1000 ms has replaced the frames.
    expect([...s.timers.values()].map((x) => x.ms)).toEqual([1000]);
    t = 7_200; // a throttled background timer fires late
    s.fireTimers();
    t = 8_000;
    s.setHidden(false);
    expect(s.timers.size).toBe(0);
    expect(s.frames.size).toBe(1);
    // 10 at the start, 9 with 9900 ms left when the page hides, 2 with 2800 ms left when the late
    // timer fires, and 2 again with 2000 ms left when the page shows.
    expect(seen).toEqual([10, 9, 2, 2]);
  });

  it('stops for good when its stopper runs', () => {
    const s = new FakeScheduler();
    const seen: number[] = [];
    const stop = startCountdown(countdownEnd(5, 0), (v) => seen.push(v), s, () => 0);
    stop();
    s.frame();
    s.setHidden(true);
    // The 5 is the value delivered at the start; neither the frame nor the visibility change after
    // stop adds another.
    expect(seen).toEqual([5]);
    expect(s.frames.size + s.timers.size).toBe(0);
  });
});

describe('CountdownTimer', () => {
  // Renders a countdown on a clock that starts at 1000 ms, not 0, so a mix-up of elapsed time and
  // clock time would show.
  function setup(seconds: number, target?: { pkRemainingTime?: number | null } | null) {
    const scheduler = new FakeScheduler();
    const clock = { t: 1_000 };
    const now = () => clock.t;
    const endsAt = countdownEnd(seconds, clock.t);
    const view = render(<CountdownTimer endsAt={endsAt} target={target} fontSize={16} now={now} scheduler={scheduler} />);
    const advanceTo = (ms: number) => {
      // The clock must move before the frame runs, since the countdown reads it during the frame.
      // act lets React apply the new seconds before the test looks at the text.
      clock.t = 1_000 + ms;
      act(() => scheduler.frame());
    };
    return { view, advanceTo, scheduler };
  }

  it('shows the remaining time and keeps the target equal to the shown seconds after every frame', () => {
    const room = { pkRemainingTime: 0 as number | null };
    const { view, advanceTo } = setup(180, room);
    // No frame has run yet: the text comes from the first render, and the 180 in the room from the
    // countdown's opening tick.
    expect(view.container.textContent).toBe('03:00');
    expect(room.pkRemainingTime).toBe(180);
    // Times count from the start: 500 ms in, 179.5 s are left and show as 179, or 02:59. At
    // 179,500 ms half a second is left, which rounds down to 0 and shows in the "Sec" form used
    // for the short times here.
    for (const [ms, text, secs] of [[500, '02:59', 179], [61_000, '01:59', 119], [179_500, '00 Sec', 0]] as const) {
      advanceTo(ms);
      expect(view.container.textContent).toBe(text);
      expect(room.pkRemainingTime).toBe(secs);
    }
  });

  it('shows the true time after a long gap between frames instead of drifting', () => {
    const { view, advanceTo } = setup(600);
    advanceTo(300_000); // one frame five minutes later, as after a throttled tab
    expect(view.container.textContent).toBe('05:00');
  });

  it('accepts the dashboard as target', () => {
    // The dashboard starts with no frame run, so the 10 proves that the opening tick already
    // writes to the target.
    const dashboard = new CommonDashboard();
    setup(10, dashboard);
    expect(dashboard.pkRemainingTime).toBe(10);
  });

  it('once its room is taken away (a dialog countdown has none) it writes into that room no more', () => {
    const room = { pkRemainingTime: 42 as number | null };
    const { view, advanceTo, scheduler } = setup(10, room);
    advanceTo(2_000);
    expect(room.pkRemainingTime).toBe(8);
    // The new props make the effect stop the old countdown and start one without a target. The
    // clock now stands at 6000 against an end at 11,000, so 5 seconds are shown, while the room
    // keeps the 8 written earlier.
    view.rerender(<CountdownTimer endsAt={countdownEnd(10, 1_000)} target={null} fontSize={10} now={() => 1_000 + 5_000} scheduler={scheduler} />);
    act(() => scheduler.frame());
    expect(view.container.textContent).toBe('05 Sec');
    expect(room.pkRemainingTime).toBe(8);
  });

  it('is bold white text of the given size, in rem of the user\'s text size', () => {
    const { view } = setup(9);
    const span = view.container.querySelector('span')!;
    expect(span.textContent).toBe('09 Sec');
    expect(span.style.fontWeight).toBe('700');
    // 16 px divided by the 16 px base is 1rem.
    expect(span.style.fontSize).toBe('1rem');
    expect(span.style.color).toBe('white');
  });

  it('stops asking for frames once unmounted', () => {
    const { view, scheduler } = setup(30);
    // Unmounting runs the effect's cleanup, which is the stopper returned by startCountdown.
    view.unmount();
    expect(scheduler.frames.size).toBe(0);
    expect(scheduler.listeners).toBe(0);
  });
});
