/*
 * Exercises the limits on wrong sign-in codes in two ways. The first cases run over HTTP for each
 * provider: a code is requested, read back from a test endpoint, then verified right or wrong. The
 * last ones drive IdentityStandIn directly on a clock they move themselves, so a day of waiting
 * takes no real time. The order of tries matters, as a wrong one adds to both the address count
 * and the client count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { IdentityStandIn } from './identity';
import type { IdentityProvider } from './identityAccount';
import { CLIENT_POLICY } from './signInLimits';

// Guessing a sign-in code: the wrong tries of an address count across all its codes, and those
// of a client across all addresses; past a few the waits grow, so that the guesses a code's life
// allows are a dozen of a million.

let backend: Backend;
beforeEach(async () => {
  // each case its own backend: the client (127.0.0.1) is the same for all of them
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterEach(() => backend.stop());

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const kinds: { provider: IdentityProvider; start: (address: string) => unknown; path: string; query: string; address: (i: number) => string }[] = [
  { provider: 'google.com', path: 'google', query: 'email', start: (email) => ({ displayName: 'A', email }), address: (i) => `ariana${i}@example.com` },
  { provider: 'phone', path: 'phone', query: 'phoneNumber', start: (phoneNumber) => ({ phoneNumber }), address: (i) => `+1555010${String(i).padStart(4, '0')}` },
];

async function sendCode(kind: (typeof kinds)[number], address: string): Promise<{ sessionInfo: string; code: string; wrong: string }> {
  const start = await post(`/stand-in/identity/${kind.path}/start`, kind.start(address));
  const res = await fetch(`${backend.url}/stand-in/test/identity/sms?${kind.query}=${encodeURIComponent(address)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  // The first message has to be the code just sent, since a case that signs in twice at one
  // address verifies with it.
  const code = messages[0].code;
  return { sessionInfo: start.json.sessionInfo as string, code, wrong: code === '000000' ? '111111' : '000000' };
}

const verify = (kind: (typeof kinds)[number], sessionInfo: string, code: string) => post(`/stand-in/identity/${kind.path}/verify`, { sessionInfo, code });

describe.each(kinds)('sign-in codes ($provider)', (kind) => {
  it('counts wrong tries across the codes of an address: a new code does not start afresh', async () => {
    const address = kind.address(1);
    const first = await sendCode(kind, address);
    // Five wrong tries use up the address's free ones. The sixth, on the second code, still gets
    // 400, because its wait is set only once it has failed: 6 - 5 = 1 past the free ones, so 1000
    // ms * 2 ** 0 = 1 second.
    for (let i = 0; i < 5; i++) expect((await verify(kind, first.sessionInfo, first.wrong)).status).toBe(400);
    const second = await sendCode(kind, address);
    expect((await verify(kind, second.sessionInfo, second.wrong)).status).toBe(400);
    // now even the right code waits: it is not looked at
    const waiting = await verify(kind, second.sessionInfo, second.code);
    expect(waiting.status).toBe(429);
    expect(waiting.json.error).toMatch(/Too many wrong codes; try again in \d+ seconds/);
    expect(waiting.json.retryAfterSeconds).toBeGreaterThan(0);
    expect(waiting.json.user).toBeUndefined();
  });

  it('counts wrong tries of one client across addresses', async () => {
    // With 20 free tries this makes 21 wrong ones, each at its own address, so no address count
    // goes past 1 and the 429 below can only come from the client count.
    for (let i = 0; i <= CLIENT_POLICY.free; i++) {
      const sent = await sendCode(kind, kind.address(100 + i));
      expect((await verify(kind, sent.sessionInfo, sent.wrong)).status).toBe(400);
    }
    const fresh = await sendCode(kind, kind.address(200));
    expect((await verify(kind, fresh.sessionInfo, fresh.code)).status).toBe(429);
  });

  it('lets the owner in with a right code before the limit, and starts his count afresh', async () => {
    const address = kind.address(2);
    const first = await sendCode(kind, address);
    for (let i = 0; i < 4; i++) await verify(kind, first.sessionInfo, first.wrong);
    expect((await verify(kind, first.sessionInfo, first.code)).status).toBe(200);
    const again = await sendCode(kind, address);
    // Had the count been kept, these would be tries 5 to 8, and the seventh would get 429. All 8
    // stay within the client's 20 free tries, so only the address count is tested.
    for (let i = 0; i < 4; i++) expect((await verify(kind, again.sessionInfo, again.wrong)).status).toBe(400);
    expect((await verify(kind, again.sessionInfo, again.code)).status).toBe(200);
  });
});

describe('an attacker who guesses as fast as he is let', () => {
  it.each([
    ['the life of one code (5 minutes)', 5 * 60 * 1000, 15],
    ['a whole day', 24 * 60 * 60 * 1000, 60],
  ])('gets only a few guesses in %s', (_, spanMs, most) => {
    let now = 1_000_000;
    const identity = new IdentityStandIn('secret', () => '', () => now);
    const end = now + spanMs;
    let guesses = 0;
    let session = identity.startGoogleSignIn('Victim', 'victim@example.com');
    // The bound on guesses ends the loop one past the limit, enough to fail the check. By the
    // address policy alone, the waits after 13 guesses add up to 255 seconds, so a 14th fits into
    // five minutes and its own wait of 256 seconds outlasts them. Over a day the waits reach the
    // one hour cap at guess 18, and about 40 guesses fit.
    while (now < end && guesses <= most) {
      // each try takes a round trip
      now += 5;
      const result = identity.verifyCode(session, 'not-the-code', 'google.com', '203.0.113.9');
      if (result === 'expired') session = identity.startGoogleSignIn('Victim', 'victim@example.com');
      else if (typeof result === 'object' && 'waitMs' in result) now += result.waitMs;
      else guesses += 1;
      // a new code each time the old one has run out of tries: it changes nothing
      if (result === 'wrong-code') session = identity.startGoogleSignIn('Victim', 'victim@example.com');
    }
    expect(guesses).toBeLessThanOrEqual(most);
  });
});
