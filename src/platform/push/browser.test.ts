/*
 * Starts one backend for all cases and connects push clients to it, so token requests and message
 * channels run over real HTTP and WebSocket connections. A case gets its client from `client`,
 * which records it for disposal afterwards, and sends messages through the backend's own hub
 * object. Connecting and receiving happen in the background, so results are polled for instead of
 * read at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { startBackend, type Backend } from '../../../server/backend';
import { pushHubOf } from '../../../server/standin/push';
import { BrowserPush, type PushHub, type PushSession } from './browser';
import type { PushMessage } from './types';

// The browser's push client against the local backend's push hub, over a real WebSocket (the
// `ws` client, which has the browser's interface, as Node 20 has none of its own).

let backend: Backend;
let hub: PushHub;
let signedIn: PushSession;
/**
 * Emptied after every case; a client left undisposed would keep its channel and go on retrying.
 */
const clients: BrowserPush[] = [];

/** The app's session of a seeded user. */
async function sessionOf(username: string): Promise<PushSession> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string };
  const authorization = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
  // `renew` answers false, so a 401 on the token request fails at once instead of being tried
  // again.
  return { authorization: () => authorization, account: () => s.bearer, renew: async () => false };
}

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  const base = `${backend.url}/stand-in/push`;
  // Swapping the leading 'http' turns http into ws and https into wss.
  hub = { tokenUrl: `${base}/token`, channelUrl: (t) => `${base.replace(/^http/, 'ws')}/socket?token=${encodeURIComponent(t)}` };
  signedIn = await sessionOf('ariana_live');
});

afterEach(() => {
  // `splice(0)` hands over the clients and empties the list in one step, so none is disposed
  // twice.
  for (const c of clients.splice(0)) c.dispose();
});

afterAll(async () => {
  await backend.stop();
});

function memory(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const map = new Map<string, string>();
  // A missing key must give null, as the browser's storage does.
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * The default storage is a new one per call; passing the same one again stands for a restart on
 * the same device.
 */
function client(storage = memory(), session = signedIn): BrowserPush {
  const c = new BrowserPush(hub, storage, (url) => new NodeSocket(url) as unknown as WebSocket, session);
  clients.push(c);
  return c;
}

/** Delivers until a channel of the token is open (the client connects in the background). */
async function deliverWhenOpen(token: string, message: PushMessage): Promise<void> {
  // Polling ends at the first positive count, so the message is not sent again once a channel took
  // it.
  await expect.poll(() => pushHubOf(backend).deliver(token, message), { timeout: 5000 }).toBeGreaterThan(0);
}

describe('push messaging in a browser', () => {
  it('keeps the device\'s token across restarts of the app, for the same user only', async () => {
    const storage = memory();
    const first = await client(storage).getToken();
    // The second client sends the stored token along with its request and is given the same one
    // back.
    expect(await client(storage).getToken()).toBe(first);
    expect(await client().getToken()).not.toBe(first);
    expect(await client(storage, await sessionOf('marco.beats')).getToken()).not.toBe(first);
  });

  it('switches to the new user\'s own token and channel when another user signs in', async () => {
    let who = signedIn;
    const marco = await sessionOf('marco.beats');
    // Looks up `who` at every call, so assigning it later changes the user under a running client.
    const switching: PushSession = { authorization: () => who.authorization(), account: () => who.account(), renew: async () => false };
    const push = client(memory(), switching);
    const got: PushMessage[] = [];
    await push.configure({ onMessage: (m) => void got.push(m) });
    const first = await push.getToken();
    await deliverWhenOpen(first, { to: 'ariana' });
    who = marco;
    // Notices that the account differs from the one the token was fetched for, drops the token,
    // closes the old channel and connects anew.
    const second = await push.getToken();
    expect(second).not.toBe(first);
    await deliverWhenOpen(second, { to: 'marco' });
    await expect.poll(() => got).toEqual([{ to: 'ariana' }, { to: 'marco' }]);
  });

  it('hands a message for its token to the foreground handler, and the latest handlers only', async () => {
    const push = client();
    const old: PushMessage[] = [];
    const got: PushMessage[] = [];
    await push.configure({ onMessage: (m) => void old.push(m) });
    // No socket exists yet, so both calls start connecting; they share one token request, and
    // whichever finishes second finds the socket set and stops.
    await push.configure({ onMessage: (m) => void got.push(m) });
    const token = await push.getToken();
    await deliverWhenOpen(token, { notification: { title: 'Hello', body: 'there' }, data: { kind: 'chat' } });
    await expect.poll(() => got).toEqual([{ notification: { title: 'Hello', body: 'there' }, data: { kind: 'chat' } }]);
    expect(old).toEqual([]);
  });

  it('goes on after a handler that throws', async () => {
    const push = client();
    const got: PushMessage[] = [];
    await push.configure({
      onMessage: (m) => {
        got.push(m);
        // Thrown synchronously, so it is caught around the handler call and not as a rejected
        // promise.
        throw new Error('handler broke');
      },
    });
    const token = await push.getToken();
    await deliverWhenOpen(token, { n: 1 });
    // Needs no polling: the first delivery showed that the channel is open.
    pushHubOf(backend).deliver(token, { n: 2 });
    await expect.poll(() => got).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('gets a new token and listens again when the hub no longer knows the old one', async () => {
    const storage = memory();
    // The key must match the one the client stores its token under, or the client would send no
    // old token at all.
    storage.setItem('tarvex-push.token', 'forgotten-token');
    const push = client(storage);
    // the stored token is not the hub's: it hands out a fresh one at once
    const token = await push.getToken();
    expect(token).not.toBe('forgotten-token');
    // The fresh token overwrites the old one, so the next start sends the right one.
    expect(storage.getItem('tarvex-push.token')).toBe(token);
    const got: PushMessage[] = [];
    await push.configure({ onMessage: (m) => void got.push(m) });
    await deliverWhenOpen(token, { hello: true });
    await expect.poll(() => got).toEqual([{ hello: true }]);
  });
});
