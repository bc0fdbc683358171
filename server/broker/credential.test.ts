/*
 * Checks the two kinds of broker password: the signed credential a user gets from a store, and the
 * shared password for a broker elsewhere. The credential tests share one store, one user and one
 * issued password, so a test that changes the user must put it back. Time is passed in as a
 * number, which makes expiry exact without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AssetStore } from '../assets';
import { checkSharedBrokerPassword, DEFAULT_SHARED_BROKER_PASSWORD } from '../backend';
import { Store } from '../store';
import { BROKER_LOGIN_TTL_MS, checkBrokerLogin, issueBrokerLogin } from './credential';

function storeWith(...usernames: string[]): Store {
  const store = new Store({ assets: new AssetStore('http://test/store'), tokenTtlSeconds: 60 });
  for (const username of usernames) store.createUser({ username });
  return store;
}

describe('a broker credential', () => {
  const store = storeWith('ann', 'bob');
  const ann = store.findByUsername('ann')!;
  const now = 1_000_000;
  const { password, id } = issueBrokerLogin(store, ann, now);

  it('opens a connection only under its own user\'s client id, until it expires', () => {
    // The last column is the expected result: the credential's id when accepted, else null. At
    // exactly now + BROKER_LOGIN_TTL_MS the login is already refused. The password starts with its
    // expiry in digits; moving that later without signing anew must fail. The signature case swaps
    // the last two characters for 'AA', or 'BB' if they were 'AA' already, so the text does
    // differ.
    const cases: [string, string, string, number, string | null][] = [
      ['its own client id', 'ann', password, now, id],
      ['another user\'s client id', 'bob', password, now, null],
      ['after it expired', 'ann', password, now + BROKER_LOGIN_TTL_MS, null],
      ['with its expiry moved', 'ann', password.replace(/^\d+/, String(now + 10 * BROKER_LOGIN_TTL_MS)), now, null],
      ['with another signature', 'ann', password.slice(0, -2) + (password.endsWith('AA') ? 'BB' : 'AA'), now, null],
      ['the shared default password', 'ann', DEFAULT_SHARED_BROKER_PASSWORD, now, null],
      ['an overlong text', 'ann', 'x'.repeat(10_000), now, null],
    ];
    for (const [name, clientId, text, at, want] of cases) {
      expect(checkBrokerLogin(store, clientId, Buffer.from(text), at), name).toBe(want);
    }
  });

  it('is refused once its user is blocked', () => {
    // The password is unchanged and unexpired, so the refusal comes from the user's current state.
    store.setBlocked(ann.user_id, true);
    expect(checkBrokerLogin(store, 'ann', Buffer.from(password), now)).toBeNull();
    store.setBlocked(ann.user_id, false);
  });

  it('is good on one backend only: another key signs there', () => {
    // The same username exists here, so the refusal is not for want of a user.
    const other = storeWith('ann');
    expect(checkBrokerLogin(other, 'ann', Buffer.from(password), now)).toBeNull();
  });
});

describe('the shared password of a broker elsewhere', () => {
  it('may keep its public default only on a loopback host', () => {
    // The check throws when the host is open, a broker URL is set and the password is the default.
    // The next two calls each change one of these.
    expect(() => checkSharedBrokerPassword('10.0.0.5', false, 'wss://broker.example/mqtt', DEFAULT_SHARED_BROKER_PASSWORD)).toThrow(/MQTT_PASSWORD/);
    expect(() => checkSharedBrokerPassword('10.0.0.5', false, 'wss://broker.example/mqtt', 'a-secret-of-ours')).not.toThrow();
    expect(() => checkSharedBrokerPassword('127.0.0.1', true, 'wss://broker.example/mqtt', DEFAULT_SHARED_BROKER_PASSWORD)).not.toThrow();
  });
});
