/*
 * Tests the store's users, tokens and area state in memory, with no data file attached. Each case
 * builds its own store through makeStore, so nothing carries over between them. Users have to be
 * created before tokens can be issued, and token expiry is driven by a clock that moves only when
 * a case advances it.
 */
import { describe, expect, it } from 'vitest';
import { AssetStore, initialsOf } from './assets';
import { DEMO_USERS, seedDemoUsers } from './seed';
import { Store, type UserProfile } from './store';

function makeStore(ttlSeconds = 60) {
  let now = 1_000_000;
  // The store reads the clock through this closure, so a later advance also changes the time seen
  // by tokens already issued.
  const store = new Store({ assets: new AssetStore('http://h/store'), tokenTtlSeconds: ttlSeconds, now: () => now });
  return { store, advance: (ms: number) => (now += ms) };
}

describe('users', () => {
  it('seeds demo users whose profile fields are all texts in the shapes the app reads', () => {
    const { store } = makeStore();
    seedDemoUsers(store);
    const users = store.listUsers();
    expect(users).toHaveLength(DEMO_USERS.length);
    expect(new Set(users.map((u) => u.username)).size).toBe(users.length);
    expect(new Set(users.map((u) => u.activation_code)).size).toBe(users.length);
    expect(users.filter((u) => u.recruiter_id !== '0').length).toBeGreaterThanOrEqual(3);
    for (const user of users) {
      const profile: UserProfile = store.profileOf(user);
      // The blocked flag is a boolean, so this holds only because profileOf leaves it out.
      expect(Object.values(profile).every((v) => typeof v === 'string'), user.username).toBe(true);
      // Ids count up from 100201 and createUser throws past 999999, which keeps them at six
      // digits.
      expect(profile.user_id).toMatch(/^\d{6}$/);
      // levelText pads to two digits but does not cut, so a seeded level of 100 or more would fail
      // here.
      expect(profile.level).toMatch(/^\d{2}$/);
      expect(profile.activation_code).toMatch(/^[0-9a-f]{32}$/);
      expect(profile).not.toHaveProperty('blocked');
      expect(store.assets.hasAsset(profile.profile_pic.replace('http://h/store/', ''))).toBe(true);
    }
  });

  it('keeps the id, bearer and username its own, whatever the input holds', () => {
    const { store } = makeStore();
    const first = store.createUser({ username: ' zed ', level: '7' });
    // The cast hides the extra fields from the type check. createUser does spread them into the
    // new record, then assigns its own id and bearer over them.
    const sneaky = store.createUser({ username: 'other', ...({ user_id: first.user_id, activation_code: first.activation_code } as object) });
    // The name is trimmed, the profile name falls back to it, and level "7" is padded to "07".
    expect(first).toMatchObject({ username: 'zed', profileName: 'zed', level: '07', recruiter_id: '0', blocked: false });
    expect(sneaky.user_id).not.toBe(first.user_id);
    expect(sneaky.activation_code).not.toBe(first.activation_code);
    expect(store.findByUserId(first.user_id)).toBe(first);
    expect(() => store.createUser({ username: 'zed' })).toThrow(/taken/);
    expect(() => store.createUser({ username: '  ' })).toThrow();
  });

  it('takes no username longer than a broker client id and no overlong profile name, so every user can join a room', () => {
    const { store } = makeStore();
    expect(store.createUser({ username: 'u'.repeat(256), profileName: 'p'.repeat(100) }).username).toHaveLength(256);
    expect(() => store.createUser({ username: 'v'.repeat(257) })).toThrow(/at most 256/);
    expect(() => store.createUser({ username: 'w', profileName: 'p'.repeat(101) })).toThrow(/at most 100/);
    // The length checks run before an id is taken or anything is stored, so a refused user leaves
    // no trace.
    expect(store.findByUsername('w')).toBeUndefined();
  });

  it('finds users by bearer, uid, username and cloud id, never by an empty one', () => {
    const { store } = makeStore();
    const user = store.createUser({ username: 'u1', firebaseUID: 'fb-1' });
    // This user has an empty firebaseUID, so a lookup that accepted empty text could find him.
    store.createUser({ username: 'u2' });
    expect(store.findByBearer(user.activation_code)).toBe(user);
    expect(store.findByFirebaseUID('fb-1')).toBe(user);
    expect(store.findByUsername('u1')).toBe(user);
    expect(store.findByBearer('')).toBeUndefined();
    expect(store.findByFirebaseUID('')).toBeUndefined();
  });

  it('gives initials of the first and last word', () => {
    // A middle word is skipped, a single word gives its first two letters, punctuation is ignored,
    // and a name without letters gives "?".
    const cases: [string, string][] = [
      ['Ariana Cole', 'AC'],
      ['tomás da silva', 'TS'],
      ['mila', 'MI'],
      ['  (Zoë) Quinn ', 'ZQ'],
      ['***', '?'],
    ];
    for (const [name, initials] of cases) expect(initialsOf(name), name).toBe(initials);
  });
});

describe('tokens', () => {
  it('accepts a token until its lifetime has passed', () => {
    const { store, advance } = makeStore(60);
    const user = store.createUser({ username: 'u' });
    const token = store.issueToken(user);
    // The token is issued at 1,000,000 and expires at 1,060,000. At 1,059,000 it still passes; one
    // second later the clock equals the expiry time, which already counts as expired.
    advance(59_000);
    expect(store.checkToken(user.activation_code, token)).toBe(user);
    advance(1_000);
    expect(store.checkToken(user.activation_code, token)).toBeNull();
  });

  it('binds a token to the bearer it was issued for', () => {
    const { store } = makeStore();
    const a = store.createUser({ username: 'a' });
    const b = store.createUser({ username: 'b' });
    const token = store.issueToken(a);
    expect(store.checkToken(b.activation_code, token)).toBeNull();
    expect(store.checkToken('', token)).toBeNull();
    // The failed checks above must not use up the token: a wrong bearer returns null without
    // deleting it.
    expect(store.checkToken(a.activation_code, token)).toBe(a);
    // issueToken also takes a bearer in place of a user, and throws when nobody holds it.
    expect(store.checkToken(b.activation_code, store.issueToken(b.activation_code))).toBe(b);
    expect(() => store.issueToken('unknown')).toThrow();
  });

  it('expires every token, or only one user\'s', () => {
    const { store } = makeStore();
    const a = store.createUser({ username: 'a' });
    const b = store.createUser({ username: 'b' });
    const ta = store.issueToken(a);
    const tb = store.issueToken(b);
    store.expireTokensOf(a.user_id);
    expect(store.checkToken(a.activation_code, ta)).toBeNull();
    // Dropping one user's tokens goes by the user id in each record, so the other user's token
    // still passes until all are cleared.
    expect(store.checkToken(b.activation_code, tb)).toBe(b);
    store.expireAllTokens();
    expect(store.checkToken(b.activation_code, tb)).toBeNull();
  });

});

describe('area state', () => {
  it('keeps area state per store', () => {
    const one = makeStore().store;
    const two = makeStore().store;
    one.area('rooms', () => new Map<string, number>()).set('x', 1);
    // The second call passes a new init, but it runs only when the key is absent, so the map
    // filled above comes back.
    expect(one.area('rooms', () => new Map<string, number>()).get('x')).toBe(1);
    expect(two.area('rooms', () => new Map<string, number>()).size).toBe(0);
  });
});
