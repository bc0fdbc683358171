/*
 * Tests push tokens at two levels: over HTTP and WebSocket against running backends, and directly
 * on a PushHub over a plain Map. The helpers follow a device's path: get a session, ask for a
 * token with it, open the token's channel by showing the session again, then receive what the test
 * route sends. The first group shares one backend whose tokens stay between tests, so its tests
 * sign in as different users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../backend';
import { MAX_PUSH_TOKENS_PER_USER, PushHub, PUSH_UNAUTHORIZED_CLOSE, UNKNOWN_TOKEN_CLOSE } from './push';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  await backend.stop();
});

/** A session of a seeded user, as the app holds it. */
async function session(b: Backend, username: string): Promise<string> {
  const res = await fetch(`${b.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string };
  // The same text serves as the Authorization header of the token route and as the `authorization`
  // of the socket's first frame.
  return 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
}

/**
 * A null `auth` leaves the header out altogether; on a refusal `token` is undefined, as the error
 * reply has none.
 */
async function askToken(b: Backend, auth: string | null, body: unknown = {}): Promise<{ status: number; token?: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth !== null) headers.Authorization = auth;
  const res = await fetch(`${b.url}/stand-in/push/token`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await res.json()) as { token?: string };
  return { status: res.status, token: json.token };
}

/** A push channel of the token, shown the session `auth`; resolves with its close code, or 0 once it is attached. */
function open(token: string, auth: string | null): Promise<{ ws: WebSocket; messages: unknown[]; outcome: number }> {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/stand-in/push/socket?token=${encodeURIComponent(token)}`);
  const messages: unknown[] = [];
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      // The ready frame is not kept, so `messages` holds pushed messages alone.
      if (frame.type === 'ready') resolve({ ws, messages, outcome: 0 });
      else messages.push(frame);
    });
    // "hello" is not JSON, so the server's parse fails and it finds no session in the frame.
    ws.once('open', () => ws.send(auth === null ? 'hello' : JSON.stringify({ type: 'auth', authorization: auth })));
    // A promise settles once: a close after "ready" leaves the outcome 0, while a refused channel
    // closes before it and gives its code.
    ws.once('close', (code) => resolve({ ws, messages, outcome: code }));
    ws.once('error', reject);
  });
}

const send = async (token: string, message: unknown) =>
  ((await (await fetch(`${backend.url}/stand-in/test/push/send`, { method: 'POST', body: JSON.stringify({ token, message }) })).json()) as { delivered: number }).delivered;

describe('the push hub', () => {
  it('keeps a device\'s token for its user, and delivers a message to the channels of that token only', async () => {
    const auth = await session(backend, 'ariana_live');
    const first = (await askToken(backend, auth)).token!;
    expect((await askToken(backend, auth, { token: first })).token).toBe(first);
    // The hub never issued "forgotten", so it hands out a fresh token and the user now holds two,
    // within the bound of five.
    const other = (await askToken(backend, auth, { token: 'forgotten' })).token!;
    expect(other).not.toBe(first);

    const a = await open(first, auth);
    const b = await open(other, auth);
    expect([a.outcome, b.outcome]).toEqual([0, 0]);
    expect(await send(first, { notification: { title: 'Hi' } })).toBe(1);
    // The count comes back over HTTP and the message over the socket, so the message may arrive
    // later and is polled for.
    await expect.poll(() => a.messages).toEqual([{ type: 'message', message: { notification: { title: 'Hi' } } }]);
    expect(b.messages).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it('issues tokens only with a session', async () => {
    expect(await askToken(backend, null)).toEqual({ status: 401, token: undefined });
    expect((await askToken(backend, 'Basic bm86bm8=')).status).toBe(401);
  });

  it('opens a token\'s channel only for the session of its owner', async () => {
    const victim = await session(backend, 'marco.beats');
    const thief = await session(backend, 'djomar');
    const token = (await askToken(backend, victim)).token!;
    // another user's session, no session, a frame that is no session, and a made-up token
    expect((await open(token, thief)).outcome).toBe(UNKNOWN_TOKEN_CLOSE);
    // No valid session gives 4401, whereas a valid session of the wrong user gives 4404, the same
    // code as an unknown token.
    expect((await open(token, 'Basic bm86bm8=')).outcome).toBe(PUSH_UNAUTHORIZED_CLOSE);
    expect((await open(token, null)).outcome).toBe(PUSH_UNAUTHORIZED_CLOSE);
    expect((await open('made-up', victim)).outcome).toBe(UNKNOWN_TOKEN_CLOSE);
    // A refused socket is never attached to the token, hence no channel to deliver to.
    expect(await send(token, { secret: 1 })).toBe(0);
    // the thief's own token, asked with the victim's as "previous", is a fresh one of his
    const his = (await askToken(backend, thief, { token })).token!;
    expect(his).not.toBe(token);
  });

  it('bounds the tokens of each user: a flood forgets the flooder\'s own oldest, never another user\'s', async () => {
    const victim = await session(backend, 'lena_sings');
    const flooder = await session(backend, 'tomas_gamer');
    const kept = (await askToken(backend, victim)).token!;
    const channel = await open(kept, victim);
    const floods: string[] = [];
    // With a bound of 5 this issues 20 tokens; the sixth already pushes out floods[0], and the
    // last five remain.
    for (let i = 0; i < MAX_PUSH_TOKENS_PER_USER * 4; i++) floods.push((await askToken(backend, flooder)).token!);
    // Forgetting a token closes its channels, so a count of 1 shows that the victim's was left
    // alone.
    expect(await send(kept, { still: 'here' })).toBe(1);
    expect((await askToken(backend, victim, { token: kept })).token).toBe(kept);
    // the flooder holds his newest few only
    expect((await askToken(backend, flooder, { token: floods[0] })).token).not.toBe(floods[0]);
    channel.ws.close();
  });
});

describe('push tokens another process issued', () => {
  it('count towards their owner\'s bound here, and one it forgot is forgotten here', () => {
    const tokens = new Map<string, string>();
    // The map is still empty when the hub reads it, so the row added next is unknown to the
    // owner's list until tokenChanged.
    const hub = new PushHub(tokens);
    // rows another process wrote, as the shared database brings them in
    tokens.set('elsewhere', 'u1');
    hub.tokenChanged('elsewhere');
    // Four issues beside "elsewhere" make five, exactly the bound, so nothing is forgotten yet.
    // The next issue drops the oldest in the list, "elsewhere".
    for (let i = 1; i < MAX_PUSH_TOKENS_PER_USER; i++) hub.issue('u1');
    expect(tokens.has('elsewhere')).toBe(true);
    hub.issue('u1');
    expect(tokens.has('elsewhere')).toBe(false);
    expect([...tokens.values()].filter((owner) => owner === 'u1')).toHaveLength(MAX_PUSH_TOKENS_PER_USER);
    const mine = hub.issue('u2')!;
    // Deleted behind the hub's back, as another process would; tokenChanged then finds no owner
    // and takes it off the list.
    tokens.delete(mine);
    hub.tokenChanged(mine);
    // Six issues: five fill the list and the sixth drops the oldest. Were the deleted token still
    // listed, the hub would try to forget that one, free nothing, and end with six rows.
    for (let i = 0; i <= MAX_PUSH_TOKENS_PER_USER; i++) hub.issue('u2');
    expect([...tokens.values()].filter((owner) => owner === 'u2')).toHaveLength(MAX_PUSH_TOKENS_PER_USER);
  });
});

describe('push tokens across a restart', () => {
  it('a device keeps its token when the backend starts again on the same data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-push-'));
    try {
      let b = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
      const token = (await askToken(b, await session(b, 'mila_moon'))).token!;
      // The first backend must have stopped before the second opens the same data directory.
      await b.stop();
      b = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
      try {
        // The session is a new one of the same user; the token comes back only if its row, with
        // that owner, was loaded from the data directory.
        expect((await askToken(b, await session(b, 'mila_moon'), { token })).token).toBe(token);
      } finally {
        await b.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the second backend, so the directory is no longer
      // in use by it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
