/*
 * Checks signing and verifying ID tokens at one fixed time. Tokens from signIdToken cover the
 * ordinary path, while signed builds tokens by hand with a correct HMAC, so that a refusal must
 * come from the header or claim checks and not from the signature. The first table of refusals
 * spoils one part at a time of a token that otherwise passes.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER, signIdToken, verifyIdToken } from './idToken';

const SECRET = 'test-secret';
const NOW = Date.UTC(2026, 0, 1);
const b64 = (text: string) => Buffer.from(text).toString('base64url');

/** A token with the right signature over whatever header and payload text it is given. */
function signed(header: string, payload: string): string {
  const unsigned = `${b64(header)}.${b64(payload)}`;
  return `${unsigned}.${createHmac('sha256', SECRET).update(unsigned).digest('base64url')}`;
}

/**
 * NOW falls on a whole second, so both times are whole numbers. exp leaves 60 seconds; the case
 * with exp equal to NOW shows that the very second of expiry is already refused.
 */
const good = { iss: ID_TOKEN_ISSUER, aud: ID_TOKEN_AUDIENCE, sub: 'uid-1', iat: NOW / 1000, exp: NOW / 1000 + 60 };
const HS256 = JSON.stringify({ alg: 'HS256', typ: 'JWT' });

describe('an ID token', () => {
  it('carries the account and is verified with the secret that signed it', () => {
    const token = signIdToken(SECRET, { uid: 'uid-1', provider: 'phone', displayName: '', email: '', phoneNumber: '+15550100', photoURL: '' }, NOW);
    expect(verifyIdToken(SECRET, token, NOW)).toMatchObject({ sub: 'uid-1', provider: 'phone', phone_number: '+15550100' });
    expect(verifyIdToken('another-secret', token, NOW)).toBeNull();
    // The hand-built token passes while nothing in it is spoiled; without this, the refusals below
    // could share some unrelated cause.
    expect(verifyIdToken(SECRET, signed(HS256, JSON.stringify(good)), NOW)?.sub).toBe('uid-1');
  });

  it.each([
    ['another algorithm in its header', JSON.stringify({ alg: 'none' }), JSON.stringify(good)],
    ['a header that is not JSON', 'alg', JSON.stringify(good)],
    ['a payload that is not JSON', HS256, '{"sub":'],
    ['a payload that is not an object', HS256, 'null'],
    ['another issuer', HS256, JSON.stringify({ ...good, iss: 'someone-else' })],
    ['another audience', HS256, JSON.stringify({ ...good, aud: 'another-app' })],
    ['no subject', HS256, JSON.stringify({ ...good, sub: undefined })],
    ['an expiry that is not a number', HS256, JSON.stringify({ ...good, exp: String(good.exp) })],
    ['an expiry passed', HS256, JSON.stringify({ ...good, exp: NOW / 1000 })],
  ])('is refused, though rightly signed, with %s', (_what, header, payload) => {
    expect(verifyIdToken(SECRET, signed(header, payload), NOW)).toBeNull();
  });

  // The four-part case starts with a valid token, so the extra part alone gets it refused.
  it.each([['two parts', 'a.b'], ['four parts', `${signed(HS256, JSON.stringify(good))}.x`], ['nothing', '']])('is refused with %s', (_what, token) => {
    expect(verifyIdToken(SECRET, token, NOW)).toBeNull();
  });
});
