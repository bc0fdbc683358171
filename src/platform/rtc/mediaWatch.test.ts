/*
 * Feeds MediaWatch made-up counts and times, so the stall and renewal limits are checked without
 * timers or a connection. The counts are running totals, so a repeated number means that nothing
 * new arrived.
 */
import { describe, expect, it } from 'vitest';
import { MediaWatch, receivedMedia, renewAfterMs, stallAfterMs } from './mediaWatch';

/** Samples every 500 ms with the counts given; the changes each made. */
function run(counts: number[]): (string | null)[] {
  const watch = new MediaWatch(0);
  return counts.map((c, i) => watch.sample(c, i * 500));
}

describe('watching the media of a played stream', () => {
  it('says nothing while frames come', () => {
    expect(run([0, 10, 20, 30, 40])).toEqual([null, null, null, null, null]);
  });

  it('a stream that stops is stalled after 1.5 s, renewed once after 5 s, and flowing again at the next frame', () => {
    const changes = run([10, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 21, 22]);
    expect(stallAfterMs).toBe(1500);
    expect(renewAfterMs).toBe(5000);
    // The last new count comes at 500 ms, and both limits are measured from there: 500 + 1500
    // gives the stall at 2000, 500 + 5000 the renewal at 5500. The 21 at index 15 ends it at 7500.
    expect(changes.map((c, i) => (c ? `${i * 500}:${c}` : null)).filter(Boolean)).toEqual(['2000:stalled', '5500:renew', '7500:flowing']);
  });

  it('a connection that never brings media is stalled 1.5 s after it came up', () => {
    // The first 0 sets the count without restarting the clock, so the quiet time runs from the 0
    // given to the constructor and reaches 1500 at index 3.
    expect(run([0, 0, 0, 0]).indexOf('stalled')).toBe(3);
  });

  it('a renewed connection that stalls again is renewed again', () => {
    const watch = new MediaWatch(0);
    const changes: string[] = [];
    let t = 0;
    // The single step from 5 to 6 is what permits a second renewal.
    for (const c of [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6]) {
      const change = watch.sample(c, (t += 500));
      if (change) changes.push(change);
    }
    expect(changes).toEqual(['stalled', 'renew', 'flowing', 'stalled', 'renew']);
  });

  it('counts decoded video frames and received audio packets of the inbound streams only', () => {
    const report = new Map<string, Record<string, unknown>>([
      ['v', { type: 'inbound-rtp', kind: 'video', framesDecoded: 40, packetsReceived: 900 }],
      ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 100 }],
      ['o', { type: 'outbound-rtp', kind: 'video', framesEncoded: 70 }],
    ]);
    // 40 frames plus 100 audio packets; the 900 video packets are left out.
    expect(receivedMedia(report)).toBe(140);
  });
});
