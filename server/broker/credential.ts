import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store, User } from '../store';

// A person's login on the backend's broker: a short-lived credential the API hands out with
// the session, bound to his client id (his username). The key lives in memory only: after a
// restart every phone asks for a new credential, as it does before every connection anyway.
// The nodes of a broker cluster share one key, kept in Redis.

/** How long an issued credential opens a connection; a connection it opened stays. */
export const BROKER_LOGIN_TTL_MS = 5 * 60_000;

interface Keys {
  key: Buffer;
}

function keysOf(store: Store): Keys {
  return store.area('brokerLoginKey', () => ({ key: randomBytes(32) }));
}

/** Signs and checks with `key` from now on (the key the nodes of a cluster share). */
export function useBrokerLoginKey(store: Store, key: Buffer): void {
  keysOf(store).key = key;
}

function mac(store: Store, clientId: string, expiresAt: number, id: string): string {
  return createHmac('sha256', keysOf(store).key).update(`${clientId}\n${expiresAt}\n${id}`).digest('base64url');
}

export interface BrokerLogin {
  /** The CONNECT password: "expiry.id.signature". */
  password: string;
  /** Tells this credential's connections apart from others of the same user. */
  id: string;
  expiresAt: number;
}

export function issueBrokerLogin(store: Store, user: User, now = Date.now()): BrokerLogin {
  const expiresAt = now + BROKER_LOGIN_TTL_MS;
  const id = randomBytes(12).toString('base64url');
  return { password: `${expiresAt}.${id}.${mac(store, user.username, expiresAt, id)}`, id, expiresAt };
}

/** The id of a credential, read without checking it; null when it has not the form. */
export function loginIdOf(password: string): string | null {
  const parts = password.split('.');
  return parts.length === 3 && /^[\w-]{16}$/.test(parts[1]) ? parts[1] : null;
}

/**
 * The credential's id when `password` was issued for `clientId`, has not expired, and its user
 * exists and is not blocked; null otherwise.
 */
export function checkBrokerLogin(store: Store, clientId: string, password: Buffer, now = Date.now()): string | null {
  if (password.length > 200) return null;
  const parts = password.toString('latin1').split('.');
  if (parts.length !== 3 || !/^\d{1,15}$/.test(parts[0])) return null;
  const [expiry, id, signature] = parts;
  const expiresAt = Number(expiry);
  if (expiresAt <= now || loginIdOf(password.toString('latin1')) === null) return null;
  const want = Buffer.from(mac(store, clientId, expiresAt, id));
  const got = Buffer.from(signature);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  const user = store.findByUsername(clientId);
  return user && !user.blocked ? id : null;
}

/** A broker password for `username` (tests and benchmarks connect their own clients with it). */
export function brokerPasswordFor(store: Store, username: string): string {
  const user = store.findByUsername(username);
  if (user === undefined) throw new Error(`no user "${username}"`);
  return issueBrokerLogin(store, user).password;
}
