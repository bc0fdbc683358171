/*
 * Checks the single slot that holds a request sent before its screen asks for it: who may take it,
 * for how long, and what becomes of a failure. The slot is module state shared by the cases, so it
 * is emptied after each one. Times are passed in as plain numbers, which makes the age of a
 * request exact without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_MS, askAhead, takeAhead } from './askedAhead';

const reply = (text: string) => () => Promise.resolve(text);

afterEach(() => {
  // nothing held leaks into the next case
  void takeAhead('e', 'q')?.catch(() => undefined);
});

describe('a request sent ahead', () => {
  it.each([
    ['the same request takes it', 'e', 'q', 100, 'early'],
    ['the same request at the last fresh moment takes it', 'e', 'q', AHEAD_MS, 'early'],
    ['a stale one is dropped: the screen asks itself', 'e', 'q', AHEAD_MS + 1, null],
    ['another query does not take it', 'e', 'q2', 100, null],
    ['another endpoint does not take it', 'e2', 'q', 100, null],
  ])('%s', async (_name, endpoint, query, after, taken) => {
    askAhead('e', 'q', reply('early'), 0);
    const got = takeAhead(endpoint, query, after);
    // A miss is a plain null and not a promise of one, which is how the screen knows at once to
    // ask for itself.
    expect(got === null ? null : await got).toBe(taken);
  });

  it('is taken once: the next request of the screen goes out itself', async () => {
    askAhead('e', 'q', reply('early'), 0);
    expect(await takeAhead('e', 'q', 1)).toBe('early');
    expect(takeAhead('e', 'q', 2)).toBeNull();
  });

  it('is not sent twice while one is held fresh, and is sent again once that is stale', async () => {
    const send = vi.fn(reply('early'));
    askAhead('e', 'q', send, 0);
    askAhead('e', 'q', send, 10);
    expect(send).toHaveBeenCalledTimes(1);
    // At 10 the held request is 10 ms old and blocks a second one; now it is 5001 ms old, one past
    // the limit, and is replaced. The new one counts its age from here, so it is 1 ms old when
    // taken below.
    askAhead('e', 'q', send, AHEAD_MS + 1);
    expect(send).toHaveBeenCalledTimes(2);
    expect(await takeAhead('e', 'q', AHEAD_MS + 2)).toBe('early');
  });

  it('hands its failure to the taker, and is no unhandled rejection before', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    askAhead('e', 'q', () => Promise.reject(new Error('offline')), 0);
    // Gives the process time to report the rejection while nobody has taken it yet.
    await new Promise((r) => setTimeout(r, 10));
    await expect(takeAhead('e', 'q', 1)).rejects.toThrow('offline');
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
