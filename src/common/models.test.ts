/*
 * Pins the exact JSON text of a guest, which also fixes key order and number types.
 */
import { describe, expect, it } from 'vitest';
import { GuestData } from './models';

describe('GuestData.toJson', () => {
  it('gives seven keys, "points" before "videoMute", with numbers as numbers', () => {
    // The constructor takes `videoMute` (0) before `points` (12), the reverse of the JSON;
    // differing values expose a swap.
    const json = JSON.stringify(new GuestData('100231', 'Ann', 'ann', 'p.png', '05', 0, 12).toJson());
    expect(json).toBe('{"userId":"100231","name":"Ann","username":"ann","image":"p.png","level":"05","points":12,"videoMute":0}');
  });
});
