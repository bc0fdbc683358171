/*
 * Signs an account in over HTTP and checks what `BrowserIdentity` does with the session: restoring
 * it from storage, renewing its ID token and dropping it on sign-out. One backend and one client
 * serve the whole suite. No sign-in screens are drawn; the session is written into storage by
 * hand, and time moves through injected clocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend';
import { identityOf } from '../../../server/standin/identity';
import { BrowserIdentity } from './browser';
import { IdentityError, IdentityServiceClient } from './client';

// The session side of the identity layer against the local backend's identity stand-in.

let backend: Backend;
let client: IdentityServiceClient;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  client = new IdentityServiceClient(`${backend.url}/stand-in/identity`);
});

afterAll(async () => {
  await backend.stop();
});

/**
 * A missing key gives null, as in a real `Storage`; the check after sign-out relies on that.
 */
function memory(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('the identity session in a browser', () => {
  it('keeps the signed-in account across restarts and renews its ID token near its end, until sign-out', async () => {
    const { sessionInfo } = await client.startGoogle('Kim Lee', 'kim.lee@example.com');
    // The newest outbox entry holds this sign-in's code only as long as no other code is sent in
    // between.
    const session = await client.verifyGoogle(sessionInfo, identityOf(backend).outbox.at(-1)!.code);
    const storage = memory();
    storage.setItem('tarvex-identity.session', JSON.stringify(session));

    let now = Date.now();
    // The client and the session share one movable clock. With real time in the client, the
    // renewed expiry would lie an hour from the real present and not after the moved `now`.
    const restarted = new BrowserIdentity(new IdentityServiceClient(client.base, () => now), storage, () => now);
    expect(restarted.currentUser()).toEqual({ uid: session.user.uid, displayName: 'Kim Lee', email: 'kim.lee@example.com', phoneNumber: '', photoURL: expect.stringMatching(/\/store\/identity\//) });
    expect(await restarted.getIdToken()).toBe(session.idToken);

    // 3,600,000 ms forward puts an hour-long token past its end, so the next call must refresh.
    now += 3600 * 1000;
    const renewed = await restarted.getIdToken();
    expect(identityOf(backend).verifyIdToken(renewed)?.sub).toBe(session.user.uid);
    const kept = JSON.parse(storage.getItem('tarvex-identity.session')!);
    expect(kept.idToken).toBe(renewed);
    // renewed through the refresh token: good for another hour from the moved clock
    expect(kept.idTokenExpiresAt).toBeGreaterThan(now);

    await restarted.signOut();
    expect(restarted.currentUser()).toBeNull();
    expect(storage.getItem('tarvex-identity.session')).toBeNull();
    await expect(restarted.getIdToken()).rejects.toThrow();
    // Signing out also ends the refresh token at the service, not just the local copy.
    await expect(client.refresh(session.refreshToken)).rejects.toBeInstanceOf(IdentityError);
  });

  it('ignores a stored session it cannot read', () => {
    const storage = memory();
    // The JSON is cut short, so parsing throws and the session counts as absent.
    storage.setItem('tarvex-identity.session', '{"user": 5');
    expect(new BrowserIdentity(client, storage).currentUser()).toBeNull();
  });

  it('reports the stand-in\'s reason for a refusal', async () => {
    await expect(client.startPhone('12345')).rejects.toThrow(/country code/);
    const { sessionInfo } = await client.startPhone('+15550177777');
    await expect(client.verifyPhone(sessionInfo, '12')).rejects.toThrow(/not correct/);
  });
});
