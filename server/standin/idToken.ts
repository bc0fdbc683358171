import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IdentityAccount, IdentityProvider } from './identityAccount';

// The identity service's ID tokens: compact HS256 tokens of an account's claims, which the API
// verifies, so a user id alone signs nobody in.

export const ID_TOKEN_ISSUER = 'tarvex-identity-stand-in';
export const ID_TOKEN_AUDIENCE = 'tarvex';
export const ID_TOKEN_TTL_SECONDS = 3600;

/** What a verified ID token says. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  provider: IdentityProvider;
  email: string;
  phone_number: string;
}

const base64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

const sign = (secret: string, unsigned: string) => createHmac('sha256', secret).update(unsigned).digest('base64url');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A token of the account's claims, issued at `nowMs`. */
export function signIdToken(secret: string, account: IdentityAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: IdTokenClaims = {
    iss: ID_TOKEN_ISSUER,
    aud: ID_TOKEN_AUDIENCE,
    sub: account.uid,
    iat,
    exp: iat + ID_TOKEN_TTL_SECONDS,
    provider: account.provider,
    email: account.email,
    phone_number: account.phoneNumber,
  };
  const unsigned = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${unsigned}.${sign(secret, unsigned)}`;
}

/** The claims of a token signed with `secret` that has not expired at `nowMs`; null for anything else. */
export function verifyIdToken(secret: string, token: string, nowMs: number): IdTokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts;
  if (!safeEqual(sign(secret, `${header}.${payload}`), signature)) return null;
  let claims: Partial<IdTokenClaims>;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'HS256') return null;
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<IdTokenClaims>;
  } catch {
    // not JSON: no token of ours
    return null;
  }
  if (claims === null || typeof claims !== 'object') return null;
  if (claims.iss !== ID_TOKEN_ISSUER || claims.aud !== ID_TOKEN_AUDIENCE) return null;
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
  if (claims.exp * 1000 <= nowMs) return null;
  return claims as IdTokenClaims;
}
