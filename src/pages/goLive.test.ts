/*
 * Table tests for three plain functions around live rooms: the go-live decision, the duration text
 * of the summary and the direction of a swipe.
 */
import { describe, expect, it } from 'vitest';
import { _printDuration } from './broadcastEnd';
import { goLiveDecision } from './goLive';
import { swipeOf } from './liveroom/swipe';

// "04" passes because it is compared as the number 4, and "abc" becomes NaN, which fails.
// Recruiter "100210" skips the level check, and the audio tab has none.
describe('GO LIVE', () => {
  it.each([
    [0, '1', '0', { refuse: 'level' }],
    [0, '3', '0', { refuse: 'level' }],
    [0, '4', '0', { go: 'solo' }],
    [0, '04', '0', { go: 'solo' }],
    [0, 'abc', '0', { refuse: 'level' }],
    [0, '1', '100210', { go: 'solo' }],
    [1, '9', '0', { refuse: 'Coming Soon' }],
    [2, '9', '0', { refuse: 'Coming Soon' }],
    [3, '1', '0', { go: 'audio' }],
  ])('tab %i, level %j, recruiter %j', (tab, level, recruiter, decision) => {
    expect(goLiveDecision(tab, level, recruiter)).toEqual(decision);
  });
});

// 3725 seconds are 1 × 3600 + 2 × 60 + 5; hours run past 99 without wrapping into days.
describe('the summary\'s duration text', () => {
  it.each([
    [3725, '01 Hrs 02 Minutes 05 Seconds'],
    [0, '00 Hrs 00 Minutes 00 Seconds'],
    [39, '00 Hrs 00 Minutes 39 Seconds'],
    [360000, '100 Hrs 00 Minutes 00 Seconds'],
  ])('%i seconds read %j', (seconds, text) => {
    expect(_printDuration(seconds)).toBe(text);
  });
});

// Negative dy is up, since screen y grows downwards.
describe('room swipes', () => {
  it.each([
    [120, 10, 200, 'right'],
    [-120, 10, 200, 'left'],
    [10, -150, 200, 'up'],
    [0, 150, 200, 'down'],
    [99, 0, 100, null],
    [120, 60, 100, null],
    [120, 0, 500, null],
  ])('dx %i dy %i in %i ms is %s', (dx, dy, ms, direction) => {
    expect(swipeOf(dx, dy, ms)).toBe(direction);
  });
});
