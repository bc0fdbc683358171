import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { IdentityStandIn, identityOf } from './identity';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  await backend.stop();
});

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function lastCode(phoneNumber: string): Promise<string> {
  const res = await fetch(`${backend.url}/stand-in/test/identity/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  return messages[0].code;
}

describe('the identity stand-in', () => {
  it('signs a phone number in with the code it sent, once, and keeps its account for the next sign-in', async () => {
    const start = await post('/stand-in/identity/phone/start', { phoneNumber: '+1 555 012-3456' });
    expect(start.json.phoneNumber).toBe('+15550123456');
    const code = await lastCode('+15550123456');
    const first = await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code });
    const user = first.json.user as { uid: string; phoneNumber: string; email: string; photoURL: string };
    expect(user).toMatchObject({ phoneNumber: '+15550123456', email: '', photoURL: '' });
    expect(identityOf(backend).verifyIdToken(first.json.idToken as string)?.sub).toBe(user.uid);
    // a code works once
    expect((await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code })).status).toBe(400);

    const again = await post('/stand-in/identity/phone/start', { phoneNumber: '+15550123456' });
    const second = await post('/stand-in/identity/phone/verify', { sessionInfo: again.json.sessionInfo, code: await lastCode('+15550123456') });
    expect((second.json.user as { uid: string }).uid).toBe(user.uid);
  });

  it('ends a code after a few wrong tries, so it cannot be guessed', async () => {
    const start = await post('/stand-in/identity/phone/start', { phoneNumber: '+15550199999' });
    const code = await lastCode('+15550199999');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code: wrong })).json.error).toMatch(/not correct/);
    }
    expect((await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code })).json.error).toMatch(/expired/);
  });

  it.each([['no plus', '15550100'], ['letters', '+1555abc0100'], ['too short', '+12345']])(
    'refuses a phone number with %s',
    async (_, phoneNumber) => {
      expect((await post('/stand-in/identity/phone/start', { phoneNumber })).status).toBe(400);
    },
  );

  it('knows the demo users\' Google accounts by their e-mail', async () => {
    const demo = backend.store.listUsers()[0];
    const reply = await post('/stand-in/identity/google', { displayName: 'Anyone', email: demo.email.toUpperCase() });
    expect(reply.json.user).toMatchObject({ uid: demo.firebaseUID, displayName: demo.profileName, email: demo.email });
  });

  it('renews ID tokens with the refresh token until sign-out', async () => {
    const reply = await post('/stand-in/identity/google', { displayName: 'Renew', email: 'renew@example.com' });
    const renewed = await post('/stand-in/identity/token', { refreshToken: reply.json.refreshToken });
    expect(identityOf(backend).verifyIdToken(renewed.json.idToken as string)).not.toBeNull();
    await post('/stand-in/identity/signout', { refreshToken: reply.json.refreshToken });
    expect((await post('/stand-in/identity/token', { refreshToken: reply.json.refreshToken })).status).toBe(401);
  });

  it('refuses an expired token and one signed with another secret', () => {
    let now = Date.now();
    const identity = new IdentityStandIn('secret-a', () => '', () => now);
    const other = new IdentityStandIn('secret-b', () => '', () => now);
    const account = identity.googleAccount('A', 'a@example.com');
    const token = identity.idToken(account);
    expect(identity.verifyIdToken(token)?.sub).toBe(account.uid);
    expect(other.verifyIdToken(token)).toBeNull();
    now += 3601 * 1000;
    expect(identity.verifyIdToken(token)).toBeNull();
  });
});
