/*
 * Opens real WebSockets to a running backend and checks how many live queries one socket may hold
 * and how it answers malformed frames. `signedInSocket` does the sign-in and gathers the incoming
 * frames in one growing list; the tests note the list's length before they send and look for the
 * answer from there on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { conversationId } from '../../src/core/chatKeys';
import { startBackend, type Backend } from '../backend';
import { DOCS_SOCKET_PATH, MAX_LISTENS_PER_SOCKET, MAX_QUERY_LIMIT } from './docLiveQueries';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  await backend.stop();
});

/**
 * The message handler is attached before the socket opens, so no frame is missed. The auth frame
 * has to go first, since the server closes a socket whose first frame is not a valid session; the
 * function returns once "ready" has arrived.
 */
async function signedInSocket(username: string) {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: { firebaseUID: string } };
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}${DOCS_SOCKET_PATH}`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', authorization: 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64') }));
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true);
  /** The first answer to the query `id` from the frame count `from` on. */
  const answer = async (id: string, from: number) => {
    // Without `from`, a second listen under "q0" would be satisfied by the snapshot of the first.
    await expect.poll(() => frames.slice(from).find((f) => f.id === id)).toBeTruthy();
    return frames.slice(from).find((f) => f.id === id)!;
  };
  return { uid: s.profile.firebaseUID, ws, frames, answer };
}

describe('a live-query socket', () => {
  it(`holds at most ${MAX_LISTENS_PER_SOCKET} queries; one asked again under its id or let go makes room`, async () => {
    const me = await signedInSocket('ariana_live');
    const other = backend.store.listUsers().find((u) => u.username === 'djomar')!;
    // Both members must be known users, or the query would be refused as not allowed. The
    // conversation may be empty: an empty collection gets a snapshot too.
    const chat = conversationId(me.uid, other.firebaseUID);
    const listen = async (id: string) => {
      const from = me.frames.length;
      me.ws.send(JSON.stringify({ type: 'listen', id, path: `messages/${chat}/${chat}`, orderBy: 'timestamp', limit: 5 }));
      return (await me.answer(id, from)).type;
    };
    for (let i = 0; i < MAX_LISTENS_PER_SOCKET; i++) expect(await listen(`q${i}`)).toBe('snapshot');
    expect(await listen('one-more')).toBe('error');
    // the same id again takes the place of its own query
    expect(await listen('q0')).toBe('snapshot');
    // Nothing is sent back for an unlisten, so there is no answer to await; the listen sent after
    // it arrives later and finds the place free.
    me.ws.send(JSON.stringify({ type: 'unlisten', id: 'q1' }));
    expect(await listen('one-more')).toBe('snapshot');
    me.ws.close();
  });

  it.each([
    ['a limit over the largest', { limit: MAX_QUERY_LIMIT + 1 }],
    ['a limit of 0', { limit: 0 }],
    ['a document for a collection', { path: 'users/someone' }],
    ['an order field with a slash', { orderBy: 'a/b' }],
    ['a fractional limit', { limit: 1.5 }],
    ['an order field that is a number', { orderBy: 3 }],
  ])('refuses a query with %s and keeps the socket', async (_what, change) => {
    const me = await signedInSocket('lena_sings');
    const from = me.frames.length;
    // Unchanged, this query is well formed but would get "Not allowed", because nobody may read
    // the whole `users` collection. Matching on "Expected" therefore shows that the changed field
    // was the cause.
    me.ws.send(JSON.stringify({ type: 'listen', id: 'q', path: 'users', orderBy: 'name', limit: 1, ...change }));
    expect(await me.answer('q', from)).toMatchObject({ type: 'error', error: expect.stringMatching(/^Expected/) });
    expect(me.ws.readyState).toBe(WebSocket.OPEN);
    me.ws.close();
  });

  it.each([
    ['an unknown type', { type: 'watch', id: 'q' }],
    ['an id over 64 characters', { type: 'unlisten', id: 'q'.repeat(65) }],
    ['a listen without an id', { type: 'listen', path: 'users', orderBy: 'name', limit: 1 }],
    ['a list', [{ type: 'unlisten', id: 'q' }]],
  ])('answers %s with an error and keeps the socket', async (_what, frame) => {
    const me = await signedInSocket('lena_sings');
    const from = me.frames.length;
    me.ws.send(JSON.stringify(frame));
    // Searched by type, as `answer` would not find it: an error about a malformed frame carries no
    // id. The list gets the "Frames" text, the other rows "Expected".
    await expect.poll(() => me.frames.slice(from).find((f) => f.type === 'error')).toMatchObject({ error: expect.stringMatching(/^(Expected|Frames)/) });
    expect(me.ws.readyState).toBe(WebSocket.OPEN);
    me.ws.close();
  });
});
