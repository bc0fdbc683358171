/*
 * Checks how the room's counts are grouped and chosen: likes gathered into requests, reloads
 * folded together, the audience row without duplicates, and the summary's figures. Fake timers
 * stand for the burst delay, and promises resolved by hand keep a request or reload running for as
 * long as a test needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudienceList } from '../../common/models';
import { LikeSender, coalesced, summaryFigures, withViewerFirst } from './roomCounts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A request whose reply the test gives. */
function manualRequests() {
  // The promise's own resolve is kept as answer, so a request stays in flight until the test calls
  // it.
  const sent: { count: number; answer: () => void }[] = [];
  const send = (count: number) => new Promise<void>((resolve) => sent.push({ count, answer: resolve }));
  return { sent, send };
}

describe('likes sent to the server', () => {
  it('a burst of taps goes in one request after a second; taps meanwhile wait for its reply', async () => {
    const { sent, send } = manualRequests();
    const likes = new LikeSender(send);
    for (let i = 0; i < 3; i++) likes.like();
    // One millisecond short of likeBurstMs; the next step reaches exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.count)).toEqual([3]);
    likes.like();
    likes.like();
    // The timer for the two new likes fires in this time, but flush returns while a request is in
    // flight. The reply then flushes again and sends the 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((s) => s.count)).toEqual([3]);
    sent[0].answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.count)).toEqual([3, 2]);
  });

  it('more taps than one request carries follow in the next ones; leaving sends what waits and takes no more', async () => {
    const counts: number[] = [];
    const likes = new LikeSender(async (n) => void counts.push(n));
    for (let i = 0; i < 120; i++) likes.like();
    // Closing sends 50 at once and leaves 70, which follow as 50 and 20 after each reply. Only new
    // taps are refused, so the 121st is not counted.
    likes.close();
    likes.like();
    await vi.advanceTimersByTimeAsync(5000);
    expect(counts).toEqual([50, 50, 20]);
    expect(likes.pending).toBe(0);
  });

  it('a failed request does not stop the next', async () => {
    const counts: number[] = [];
    let fail = true;
    const likes = new LikeSender(async (n) => {
      counts.push(n);
      if (fail) {
        fail = false;
        throw new Error('offline');
      }
    });
    likes.like();
    await vi.advanceTimersByTimeAsync(1000);
    likes.like();
    await vi.advanceTimersByTimeAsync(1000);
    // The failed like is not put back: the second request carries 1, not 2.
    expect(counts).toEqual([1, 1]);
  });
});

describe('reloads that fold together', () => {
  it('runs once at a time, and every call during a run gives one more run', async () => {
    let runs = 0;
    let finish: () => void = () => undefined;
    const reload = coalesced(() => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    });
    reload();
    // Ten calls only set the same flag, so they earn one further run between them.
    for (let i = 0; i < 10; i++) reload();
    expect(runs).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    // finish now belongs to the second run, since each run stores its own resolver.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    reload();
    expect(runs).toBe(3);
  });
});

describe('the audience row and the summary', () => {
  const entry = (id: string) => new AudienceList(id, 'N' + id, 'u' + id, '');

  it('an arrival of someone already listed moves him to the front instead of listing him twice', () => {
    const row = [entry('1'), entry('2'), entry('3')];
    // Compared by userId, so a new object for user 3 replaces the old one: 1, 2, 3 becomes 3, 1,
    // 2.
    expect(withViewerFirst(row, entry('3')).map((a) => a.userId)).toEqual(['3', '1', '2']);
    expect(withViewerFirst(row, entry('4')).map((a) => a.userId)).toEqual(['4', '1', '2', '3']);
  });

  // A figure counts only as a non-negative safe integer. Zero passes and becomes '0', while the
  // string '4' and -1 fall back to the room's values, each figure on its own.
  it.each([
    ['the server\'s figures', { total_viewers: 4, total_likes: 12 }, { audienceCount: '4', likes: '12' }],
    ['zeros are figures too', { total_viewers: 0, total_likes: 0 }, { audienceCount: '0', likes: '0' }],
    ['no reply: the room\'s own', null, { audienceCount: '1', likes: '3' }],
    ['figures that are no counts: the room\'s own', { total_viewers: '4', total_likes: -1 }, { audienceCount: '1', likes: '3' }],
  ] as const)('%s', (_, body, expected) => {
    expect(summaryFigures(body, { audienceCount: '1', likeCount: 3 })).toEqual(expected);
  });
});
