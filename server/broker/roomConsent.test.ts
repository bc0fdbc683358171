/*
 * Checks that a recorded ask between two users can be spent once, in the direction and with the
 * detail it was made with. Each test fills an AskBook and reads it back through `has` or
 * takeConsent, and a clock moved by hand makes expiry exact.
 */
import { describe, expect, it } from 'vitest';
import { ASK_TTL_MS, AskBook, MAX_ASKS_PER_USER, takeConsent } from './roomConsent';


function book() {
  let now = 1_000_000;
  const asks = new AskBook(() => now);
  return { asks, later: (ms: number) => void (now += ms) };
}

describe('what the broker recorded of invitations and answers', () => {
  it('is good for one use, from the one who asked to the one asked, with its detail', () => {
    const { asks } = book();
    asks.add('a', 'b', '3');
    // The wrong detail is refused before anything is deleted, so the ask for '3' is still open
    // below.
    expect([takeConsent(asks, 'b', 'a'), takeConsent(asks, 'a', 'b', '5')]).toEqual([false, false]);
    expect(takeConsent(asks, 'a', 'b', '3')).toBe(true);
    expect(takeConsent(asks, 'a', 'b', '3')).toBe(false);
  });

  it('runs out after its time', () => {
    const { asks, later } = book();
    asks.add('a', 'b');
    // An age of exactly 120,000 ms still counts as open; only a greater one expires.
    later(ASK_TTL_MS);
    expect(asks.has('a', 'b')).toBe(true);
    later(1);
    expect(takeConsent(asks, 'a', 'b')).toBe(false);
  });

  it('keeps a bounded number of open asks per user, dropping the oldest', () => {
    const { asks } = book();
    // Adds 21 asks, u0 to u20, so u0 alone has to go.
    for (let i = 0; i <= MAX_ASKS_PER_USER; i++) asks.add('a', `u${i}`);
    expect([asks.has('a', 'u0'), asks.has('a', 'u1'), asks.has('a', `u${MAX_ASKS_PER_USER}`)]).toEqual([false, true, true]);
  });

  it('refuses an ask never recorded, whichever broker the rooms use', () => {
    expect(takeConsent(new AskBook(), 'a', 'b', '3')).toBe(false);
  });

  it('takes user ids that are names of object members as plain keys', () => {
    const { asks } = book();
    expect(asks.has('__proto__', 'constructor')).toBe(false);
    asks.add('__proto__', 'constructor');
    expect(asks.has('__proto__', 'constructor')).toBe(true);
  });
});
