import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { checkIdentitySecret, DEFAULT_IDENTITY_SECRET, IdentityStandIn, identityOf, MAX_ACCOUNTS, MAX_PENDING_CODES, MAX_SESSIONS } from './identity';
import { AccountsFull, isEmailAddress } from './identityAccount';

let backend: Backend;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so this backend does not collide with another one;
  // requests therefore go through backend.url.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  await backend.stop();
});

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // fetch does not reject on a 4xx or 5xx status, so refusals come back as values to compare. The
  // body is always parsed, so error replies have to be JSON as well.
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function lastCode(phoneNumber: string): Promise<string> {
  // The number must be escaped: a bare "+" in a query string reads as a space.
  const res = await fetch(`${backend.url}/stand-in/test/identity/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  // The first message is taken as the newest. The repeated sign-in below depends on that, since
  // its number has been sent two codes by then.
  return messages[0].code;
}

async function lastMailedCode(email: string): Promise<string> {
  const res = await fetch(`${backend.url}/stand-in/test/identity/sms?email=${encodeURIComponent(email)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  return messages[0].code;
}

/** A Google sign-in through the code mailed to the address. */
async function google(displayName: string, email: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // The start has to finish before the code is looked up, because it is what puts the code in the
  // outbox.
  const start = await post('/stand-in/identity/google/start', { displayName, email });
  return post('/stand-in/identity/google/verify', { sessionInfo: start.json.sessionInfo, code: await lastMailedCode(email) });
}

describe('the identity stand-in', () => {
  it('signs a phone number in with the code it sent, once, and keeps its account for the next sign-in', async () => {
    const start = await post('/stand-in/identity/phone/start', { phoneNumber: '+1 555 012-3456' });
    // Spaces and hyphens are gone from the answer, and this plain form is the one the outbox and
    // the account are looked up by.
    expect(start.json.phoneNumber).toBe('+15550123456');
    const code = await lastCode('+15550123456');
    const first = await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code });
    const user = first.json.user as { uid: string; phoneNumber: string; email: string; photoURL: string };
    expect(user).toMatchObject({ phoneNumber: '+15550123456', email: '', photoURL: '' });
    expect(identityOf(backend).verifyIdToken(first.json.idToken as string)?.sub).toBe(user.uid);
    // a code works once
    expect((await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code })).status).toBe(400);

    // The same number, now typed without spaces, must lead to the account made above instead of a
    // second one.
    const again = await post('/stand-in/identity/phone/start', { phoneNumber: '+15550123456' });
    const second = await post('/stand-in/identity/phone/verify', { sessionInfo: again.json.sessionInfo, code: await lastCode('+15550123456') });
    expect((second.json.user as { uid: string }).uid).toBe(user.uid);
  });

  it('ends a code after a few wrong tries, so it cannot be guessed', async () => {
    const start = await post('/stand-in/identity/phone/start', { phoneNumber: '+15550199999' });
    const code = await lastCode('+15550199999');
    // A fixed wrong code would be right once in a million runs, so the other one is used when the
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Five matches CODE_ATTEMPTS: the count goes from 5 to 0 and the fifth miss deletes the
    // session. The waits for the address and the client must not begin before that, because a wait
    // is answered before the code is compared.
    for (let i = 0; i < 5; i++) {
      expect((await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code: wrong })).json.error).toMatch(/not correct/);
    }
    // Even the right code is now "expired": the session is gone, and that is found out before any
    // wait is considered.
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
    // Accounts are found by the lower-case e-mail, so capitals make no difference. The name
    // "Anyone" is ignored because the account was already added when the backend started.
    const reply = await google('Anyone', demo.email.toUpperCase());
    expect(reply.json.user).toMatchObject({ uid: demo.firebaseUID, displayName: demo.profileName, email: demo.email });
  });

  it('signs a Google account in only with the code mailed to its address', async () => {
    const demo = backend.store.listUsers()[0];
    // the address alone gives no token, on the old route or the new one
    expect((await post('/stand-in/identity/google', { displayName: 'Intruder', email: demo.email })).status).toBe(404);
    const start = await post('/stand-in/identity/google/start', { displayName: 'Intruder', email: demo.email });
    // toEqual allows no further fields, so a reply that also gave away the code or a token would
    // fail here.
    expect(start.json).toEqual({ sessionInfo: expect.any(String), email: demo.email });
    const code = await lastMailedCode(demo.email);
    const wrong = code === '000000' ? '111111' : '000000';
    // One miss leaves four of the five tries, so the same session can still be completed further
    // down.
    expect(await post('/stand-in/identity/google/verify', { sessionInfo: start.json.sessionInfo, code: wrong })).toEqual({ status: 400, json: { error: 'The code is not correct' } });
    // a phone code's session does not complete a Google sign-in, nor the other way round
    const phone = await post('/stand-in/identity/phone/start', { phoneNumber: '+15550155555' });
    // A session used with the other provider answers as expired but is neither deleted nor charged
    // a try. That is why the Google session survives the next line and still signs in afterwards.
    expect((await post('/stand-in/identity/google/verify', { sessionInfo: phone.json.sessionInfo, code: await lastCode('+15550155555') })).status).toBe(400);
    expect((await post('/stand-in/identity/phone/verify', { sessionInfo: start.json.sessionInfo, code })).status).toBe(400);

    const signed = await post('/stand-in/identity/google/verify', { sessionInfo: start.json.sessionInfo, code });
    expect(identityOf(backend).verifyIdToken(signed.json.idToken as string)).toMatchObject({ sub: demo.firebaseUID, email: demo.email });
    expect((await post('/stand-in/identity/google/verify', { sessionInfo: start.json.sessionInfo, code })).status).toBe(400);
  });

  it('ends the code sent before when a new one is asked for the same address', async () => {
    const first = await post('/stand-in/identity/google/start', { email: 'twice@example.com' });
    const firstCode = await lastMailedCode('twice@example.com');
    // The capital T checks that addresses are compared in lower case; otherwise both codes would
    // stay valid.
    await post('/stand-in/identity/google/start', { email: 'Twice@example.com' });
    // The first session itself has been removed, so this holds even if both random codes happen to
    // be equal.
    expect((await post('/stand-in/identity/google/verify', { sessionInfo: first.json.sessionInfo, code: firstCode })).json.error).toMatch(/expired/);
  });

  // Several inputs are wrong in more than one way, such as the digits without a plus or the
  // address made of dots. The expected message names the length, so length has to be checked
  // before shape.
  it.each([
    ['an e-mail longer than an address can be', 'google/start', { email: `${'a'.repeat(250)}@example.com` }, /e-mail address is too long/],
    ['60,000 dots between two "@"', 'google/start', { email: `a@${'.'.repeat(60_000)}@` }, /too long/],
    ['a name of 50,000 characters', 'google/start', { displayName: 'n'.repeat(50_000), email: 'big.name@example.com' }, /name is too long/],
    ['an address without a dot in its domain', 'google/start', { email: 'a@localhost' }, /valid e-mail/],
    ['a phone number of 50,000 digits', 'phone/start', { phoneNumber: '1'.repeat(50_000) }, /phone number is too long/],
    ['a code of 50,000 digits', 'phone/verify', { sessionInfo: 'x', code: '1'.repeat(50_000) }, /code is too long/],
    ['a refresh token of 50,000 characters', 'token', { refreshToken: 'r'.repeat(50_000) }, /too long/],
  ])('refuses %s with a clear 400', async (_, route, body, error) => {
    const reply = await post(`/stand-in/identity/${route}`, body);
    // For the refresh token this sets bad input apart from an unknown token, which gets 401 in the
    // renewal test.
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(error);
  });

  // An address needs one "@" with text before it, a dot in the domain with text on both sides, and
  // no white space. %j prints the text as JSON, which keeps the tab and the empty string visible
  // in test names.
  it.each([
    ['kim@example.com', true],
    ['kim.lee@mail.example.co', true],
    ['@example.com', false],
    ['kim@.com', false],
    ['kim@example.', false],
    ['kim@example', false],
    ['kim@@example.com', false],
    ['kim@ex@ample.com', false],
    ['kim lee@example.com', false],
    ['kim@exa\tmple.com', false],
    ['', false],
  ])('reads %j as an e-mail address: %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });

  it('checks a long address in one pass', () => {
    // a backtracking pattern took seconds on this, with the whole backend standing still
    const started = performance.now();
    // Both texts are spoiled only by their last character, so a check cannot give up early. Work
    // growing with the square of 128,000 would be about 16 billion steps, far beyond the second
    // allowed.
    expect(isEmailAddress(`a@${'.'.repeat(128_000)}@`)).toBe(false);
    expect(isEmailAddress(`a@b${'.'.repeat(128_000)} `)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('keeps a bounded number of codes, accounts and sessions', () => {
    // Without a tables argument the instance keeps everything in its own maps, so filling it does
    // not touch the shared backend.
    const identity = new IdentityStandIn('secret', () => '');
    const oldest = identity.startGoogleSignIn('First', 'first@example.com');
    // The code must be read now: the outbox keeps only the last 100 messages, and the loop below
    // pushes this one out.
    const oldestCode = identity.outbox.at(-1)!.code;
    // The first code and 999 of these fill the 1000 places; the last one makes the store drop its
    // oldest entry.
    for (let i = 0; i < MAX_PENDING_CODES; i++) identity.startGoogleSignIn('', `many${i}@example.com`);
    expect(identity.outbox.length).toBeLessThanOrEqual(100);
    // the oldest waiting code made room for the newest
    expect(identity.verifyCode(oldest, oldestCode, 'google.com')).toBe('expired');

    const first = identity.startSession(identity.googleAccount('A', 'a@example.com'));
    for (let i = 1; i < MAX_ACCOUNTS; i++) identity.googleAccount('', `account${i}@example.com`);
    expect(() => identity.googleAccount('', 'one.more@example.com')).toThrow(AccountsFull);
    // A known address is looked up before the limit is checked, so existing accounts can still
    // sign in when the store is full.
    expect(identity.googleAccount('', 'A@example.com').displayName).toBe('A');

    const account = identity.googleAccount('', 'a@example.com');
    // The session opened first is the oldest. With it the store is full after 9,999 more, and the
    // 10,000th pushes it out, though its account remains.
    for (let i = 0; i < MAX_SESSIONS; i++) identity.startSession(account);
    expect(identity.refresh(first.refreshToken)).toBeNull();
  });

  it('answers 503 when no new account can be kept', async () => {
    // A backend of its own, since a full store would make every later first sign-in on the shared
    // one fail.
    const crowded = await startBackend({ httpPort: 0, mqttPort: 0 });
    try {
      const identity = identityOf(crowded);
      // Starts from the current count because the demo users' accounts already take up places.
      for (let i = identity.accountCount(); i < MAX_ACCOUNTS; i++) identity.googleAccount('', `filler${i}@example.com`);
      // Starting still works when the store is full: the account is only made once the code is
      // verified, so the 503 comes from the second request.
      const start = await fetch(`${crowded.url}/stand-in/identity/google/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'late@example.com' }),
      }).then((r) => r.json() as Promise<{ sessionInfo: string }>);
      const reply = await fetch(`${crowded.url}/stand-in/identity/google/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sessionInfo: start.sessionInfo, code: identity.outbox.at(-1)!.code }),
      });
      expect(reply.status).toBe(503);
    } finally {
      await crowded.stop();
    }
  });

  // The third case sets the default key explicitly: what counts is the key's value, not whether
  // the variable is set.
  it.each([
    ['a loopback host with the default key', '127.0.0.1', true, undefined, true],
    ['all interfaces with the default key', '0.0.0.0', false, undefined, false],
    ['all interfaces with the default key set by name', '0.0.0.0', false, DEFAULT_IDENTITY_SECRET, false],
    ['all interfaces with a key of its own', '0.0.0.0', false, 'a-long-secret-of-our-own', true],
  ])('decides whether to start on %s', (_, host, loopback, secret, starts) => {
    const kept = process.env.IDENTITY_SECRET;
    try {
      // The variable is deleted because assigning undefined to process.env stores the text
      // "undefined", which would pass as a key of its own.
      if (secret === undefined) delete process.env.IDENTITY_SECRET;
      else process.env.IDENTITY_SECRET = secret;
      const check = () => checkIdentitySecret(host, loopback);
      if (starts) expect(check).not.toThrow();
      else expect(check).toThrow(/set IDENTITY_SECRET/);
    } finally {
      if (kept === undefined) delete process.env.IDENTITY_SECRET;
      else process.env.IDENTITY_SECRET = kept;
    }
  });

  it('refuses to start a backend reachable from other machines with the default key', async () => {
    const kept = process.env.IDENTITY_SECRET;
    delete process.env.IDENTITY_SECRET;
    try {
      await expect(startBackend({ host: '0.0.0.0', httpPort: 0, mqttPort: 0 })).rejects.toThrow(/IDENTITY_SECRET/);
    } finally {
      // If the variable was not set before, the delete above has already left things as they were.
      if (kept !== undefined) process.env.IDENTITY_SECRET = kept;
    }
  });

  it('renews ID tokens with the refresh token until sign-out', async () => {
    const reply = await google('Renew', 'renew@example.com');
    const renewed = await post('/stand-in/identity/token', { refreshToken: reply.json.refreshToken });
    expect(identityOf(backend).verifyIdToken(renewed.json.idToken as string)).not.toBeNull();
    await post('/stand-in/identity/signout', { refreshToken: reply.json.refreshToken });
    // Sign-out removes only the refresh token. ID tokens already handed out stay valid until they
    // expire, since checking them looks at no session.
    expect((await post('/stand-in/identity/token', { refreshToken: reply.json.refreshToken })).status).toBe(401);
  });

  it('refuses an expired token and one signed with another secret', () => {
    // Both instances read this variable through their clock function, so changing it moves time
    // for both without waiting.
    let now = Date.now();
    const identity = new IdentityStandIn('secret-a', () => '', () => now);
    const other = new IdentityStandIn('secret-b', () => '', () => now);
    const account = identity.googleAccount('A', 'a@example.com');
    const token = identity.idToken(account);
    expect(identity.verifyIdToken(token)?.sub).toBe(account.uid);
    expect(other.verifyIdToken(token)).toBeNull();
    // One second past the 3600-second lifetime.
    now += 3601 * 1000;
    expect(identity.verifyIdToken(token)).toBeNull();
  });
});
