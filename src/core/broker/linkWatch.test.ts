/*
 * Feeds `LinkWatch` made-up times instead of waiting on timers, so each step it returns can be
 * checked to the tick. `run` plays packets and ticks in time order for the table and the answered
 * pings; the held-back case calls `tick` by hand, and the last table checks `attemptDeadlineMs`
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { LinkWatch } from './linkWatch';
import { attemptDeadlineMs } from './signallingHost';

describe('the watch on the broker link', () => {
  /** Ticks every 500 ms from 0 to `until`, with packets heard at the given times; the steps taken. */
  function run(until: number, heardAt: number[] = [], pingAnswered = false) {
    const watch = new LinkWatch(0, 20_000);
    const steps: string[] = [];
    for (let t = 500; t <= until; t += 500) {
      for (const h of heardAt) if (h > t - 500 && h <= t) watch.heard(h, false);
      const step = watch.tick(t);
      if (step) steps.push(`${step}@${t}`);
      // The answer comes 40 ms after its ping, before the next tick, so each recorded trip is 40.
      if (step === 'ping' && pingAnswered) watch.heard(t + 40, true);
    }
    return { steps, watch };
  }

  // Third row: the packet at 2,000 restarts the quiet time, so pings follow at 3,000 and 4,000 and
  // the drop at 5,000.
  it.each([
    ['a quiet link is pinged at once, after each quiet second, and dropped after three', 3_500, [], ['ping@500', 'ping@1500', 'ping@2500', 'silent@3000', 'silent@3500']],
    ['packets keep it from pinging after the first', 4_000, [400, 900, 1400, 1900, 2400, 2900, 3400, 3900], ['ping@500']],
    ['a link that stops after 2 s is dropped 3 s later', 5_000, [2_000], ['ping@500', 'ping@1500', 'ping@3000', 'ping@4000', 'silent@5000']],
  ])('%s', (_, until, heard, expected) => {
    expect(run(until, heard).steps).toEqual(expected);
  });

  it('answered pings keep it open, at least one every ping interval, and give the round trip', () => {
    const { steps, watch } = run(60_000, [], true);
    expect(steps.every((s) => s.startsWith('ping'))).toBe(true);
    expect(watch.roundTripMs).toBe(40);
  });

  // The 59 s gap exceeds four ticks (2 s), so `heardAt` moves up to 59,000 and a ping goes out
  // instead of 'silent'.
  it('timers held back (a hidden page, a long task) ask with a ping before judging the link', () => {
    const watch = new LinkWatch(0, 20_000);
    expect(watch.tick(500)).toBe('ping');
    watch.heard(540, true);
    expect(watch.tick(1_000)).toBe(null);
    expect(watch.tick(60_000)).toBe('ping');
    expect(watch.tick(60_500)).toBe(null);
    watch.heard(60_600, true);
    expect(watch.tick(61_000)).toBe(null);
  });
});

it.each([
  ['a link not measured yet', 0, 10_000],
  ['a quick link', 50, 1_500],
  ['a slow link', 800, 4_800],
  ['a link slower than any deadline', 5_000, 10_000],
])('an attempt on %s is given up as unanswered after its deadline', (_, roundTrip, deadline) => {
  expect(attemptDeadlineMs(roundTrip)).toBe(deadline);
});
