/*
 * Checks how a number of seconds becomes the countdown's text, and how the seconds left follow
 * from an end time. The clock value is passed in as an argument, so no real time goes by and each
 * result is exact.
 */
import { describe, expect, it } from 'vitest';
import { countdownEnd, countdownText, remainingSeconds } from './countdown';

const DAY = 86400;

describe('countdownText', () => {
  it.each([
    [0, '00 Sec'],
    [9, '09 Sec'],
    [59, '59 Sec'],
    [60, '01:00'],
    [61, '01:01'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [DAY, '01 Days'],
    [DAY + 3599, '01 Days'],
    [14 * DAY, '14 Days'],
    [100 * DAY, '100 Days'],
    [-1, '00 Sec'],
    [-90000, '00 Sec'],
    [9.7, '09 Sec'],
    [Number.NaN, '00 Sec'],
  ])('shows %d seconds as "%s"', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('remainingSeconds', () => {
  it.each([
    [0, 10],
    [1, 9],
    [999, 9],
    [1000, 9],
    [1001, 8],
    [9500, 0],
    [10000, 0],
    [60000, 0],
  ])('%d ms into a 10-second countdown leaves %d', (elapsed, left) => {
    // The start of 5000 puts the end at 15000. After 1 ms 9.999 seconds are left, which floors to
    // 9; after 1001 ms 8.999 floors to 8, and after 9500 ms the last half second already reads 0.
    const end = countdownEnd(10, 5000);
    expect(remainingSeconds(end, 5000 + elapsed)).toBe(left);
  });

  it('counts from the end time, so a late frame after a long pause shows the true time', () => {
    const end = countdownEnd(180, 0);
    expect(remainingSeconds(end, 120_000)).toBe(60);
  });
});
