/*
 * Checks what postStandIn and renewSession do with an expired token: one renewal and one repeat
 * when the renewal succeeds, otherwise an error with the answer's reason. The preferences and the
 * renewal are module-wide, so signedIn installs a fresh in-memory store and afterEach resets both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../utlities/shared_pref_helper';
import { postStandIn, renewSession, setSessionRenewal } from './cloudSession';

/** A stand-in that knows only the token "fresh" and notes the Authorization of each request. */
function standIn() {
  const seen: string[] = [];
  const fetcher = (async (_url: string, init: RequestInit) => {
    const authorization = (init.headers as Record<string, string>).Authorization;
    seen.push(authorization);
    // The header carries base64 of "bearer:token", so "b1:fresh" gets the JSON answer and
    // "b1:stale" the 401.
    const known = atob(authorization.replace('Basic ', '')).endsWith(':fresh');
    return known ? Response.json({ done: true }) : Response.json({ error: 'who are you' }, { status: 401 });
  }) as typeof fetch;
  return { fetcher, seen };
}

function signedIn(token: string): void {
  setPreferences(new PreferenceStore(new MemoryStorage()));
  preferences().setString('bearer', 'b1');
  preferences().setString('token', token);
}

afterEach(() => {
  // Back to a renewal that reports failure; otherwise the second case, which hands in none, would
  // inherit the first one's.
  setSessionRenewal(() => Promise.resolve(false));
  setPreferences(null);
});

describe('the cloud session', () => {
  it('renews an expired token once with the renewal the app handed in, and asks again', async () => {
    signedIn('stale');
    let renewals = 0;
    setSessionRenewal(() => {
      renewals += 1;
      // The repeat builds its header from the preferences again, so the new token has to be stored
      // before the renewal resolves.
      preferences().setString('token', 'fresh');
      return Promise.resolve(true);
    });
    const { fetcher, seen } = standIn();
    expect(await postStandIn(fetcher, 'http://s.test/x', {})).toEqual({ done: true });
    expect([renewals, seen.length]).toEqual([1, 2]);
  });

  it('without a renewal handed in, an expired token is refused with the stand-in\'s reason', async () => {
    signedIn('stale');
    const { fetcher, seen } = standIn();
    await expect(postStandIn(fetcher, 'http://s.test/x', {})).rejects.toThrow('who are you');
    expect(seen).toHaveLength(1);
  });

  it('a renewal that throws counts as not renewed', async () => {
    setSessionRenewal(() => Promise.reject(new Error('offline')));
    expect(await renewSession()).toBe(false);
  });
});
