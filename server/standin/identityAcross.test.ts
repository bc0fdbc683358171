import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_SERVER, startTwoNodes, type BackendNode, type TwoNodes } from '../cluster/clusterTestKit';

// The identity stand-in of two backend processes on one database: a code sent through one is
// taken by the other, an address keeps one account whichever process made it, and wrong codes
// spread over both count together.

let two: TwoNodes | undefined;

const post = async (node: BackendNode, path: string, body: Record<string, string>) => {
  const res = await fetch(`${node.url}/stand-in/identity/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { sessionInfo: string; refreshToken: string; user?: { uid: string } } };
};

/** The code the process that sent it "mailed". */
const mailed = async (node: BackendNode, email: string) => {
  const res = await fetch(`${node.url}/stand-in/test/identity/sms?email=${encodeURIComponent(email)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  return messages[messages.length - 1].code;
};

describe.skipIf(!REDIS_SERVER)('the identity stand-in across two backend processes', () => {
  let a: BackendNode;
  let b: BackendNode;

  beforeAll(async () => {
    two = await startTwoNodes('identity-across');
    ({ a, b } = two);
  }, 60_000);

  afterAll(async () => {
    await two?.stop();
  });

  it('takes on one process the code sent through the other, and keeps one account per address', async () => {
    const email = 'across@example.test';
    const first = await post(a, 'google/start', { email, displayName: 'Across' });
    const signedIn = await post(b, 'google/verify', { sessionInfo: first.json.sessionInfo, code: await mailed(a, email) });
    expect(signedIn.status).toBe(200);
    // the refresh token B handed out is known to A
    expect((await post(a, 'token', { refreshToken: signedIn.json.refreshToken })).status).toBe(200);
    // signing in again, through the other process this time, finds the account made on B
    const again = await post(b, 'google/start', { email, displayName: 'Across' });
    const second = await post(a, 'google/verify', { sessionInfo: again.json.sessionInfo, code: await mailed(b, email) });
    expect(second.json.user?.uid).toMatch(/^\w{28}$/);
    expect(second.json.user?.uid).toBe(signedIn.json.user?.uid);
  });

  it('counts wrong codes sent to both processes together', async () => {
    const email = 'guessed@example.test';
    const statuses: number[] = [];
    // two codes of five tries each, every guess to the other process than the one before
    for (const round of [0, 1]) {
      const { json } = await post(round === 0 ? a : b, 'google/start', { email, displayName: '' });
      for (let i = 0; i < 3; i++) statuses.push((await post(i % 2 === 0 ? a : b, 'google/verify', { sessionInfo: json.sessionInfo, code: 'x' })).status);
    }
    // five free wrong tries for the address, then a wait
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400]);
    const { json } = await post(a, 'google/start', { email, displayName: '' });
    expect((await post(b, 'google/verify', { sessionInfo: json.sessionInfo, code: await mailed(a, email) })).status).toBe(429);
  });
});
