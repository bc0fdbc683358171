/*
 * Runs the document and push endpoints end to end against started backends, over HTTP and
 * WebSocket. A test signs users in with session, whose auth value then goes into the post calls
 * and the first frame of a socket. pushChannel returns once its socket is attached, so a message
 * written afterwards can be recorded in got. The first two groups share one backend per group and
 * use different users in each test, while the restart and socket-closing tests start and stop
 * their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { conversationId } from '../../src/core/chatKeys';
import { startBackend, type Backend } from '../backend';
import { PUSH_SOCKET_PATH } from './push';

/**
 * Signs a test user in by name. Bearer and token together identify the caller, so both are packed
 * into one Basic header; uid is the cloud user id that document paths and message fields use.
 */
async function session(backend: Backend, username: string) {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: { firebaseUID: string; profileName: string; profile_pic: string } };
  return { uid: s.profile.firebaseUID, name: s.profile.profileName, pic: s.profile.profile_pic, auth: 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64') };
}

/**
 * A refusal comes back as a status and not as a throw, since fetch resolves on 4xx too. The body
 * is parsed in either case, so the endpoint has to answer with JSON.
 */
async function post(backend: Backend, path: string, body: unknown, auth: string) {
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A device's push channel of the signed-in user, recording what reaches it. */
async function pushChannel(backend: Backend, auth: string) {
  const res = await fetch(`${backend.url}/stand-in/push/token`, { method: 'POST', headers: { Authorization: auth }, body: '{}' });
  const { token } = (await res.json()) as { token: string };
  const got: Record<string, unknown>[] = [];
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}${PUSH_SOCKET_PATH}?token=${token}`);
  let ready: () => void = () => undefined;
  // The resolver is taken out of the promise so that the message handler, attached before the
  // socket opens, can settle it when the ready frame arrives.
  const attached = new Promise<void>((r) => (ready = r));
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { type: string; message: Record<string, unknown> };
    if (frame.type === 'ready') ready();
    else got.push(frame.message);
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', authorization: auth }));
  await attached;
  return { token, got, close: () => ws.close() };
}

describe('a new message reaches the receiver by push', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  });
  afterAll(() => backend.stop());

  it('unless the receiver has that conversation open; an edit of a message sends nothing', async () => {
    const a = await session(backend, 'ariana_live');
    const b = await session(backend, 'djomar');
    const device = await pushChannel(backend, b.auth);
    // The first case expects the account's name and picture: notifyReceiver prefers those and
    // falls back to these fields only when the account has none.
    await post(backend, '/stand-in/docs/set', { path: `users/${a.uid}`, data: { name: 'Ariana', photoUrl: 'http://x/a.png' } }, a.auth);
    // Without a pushToken in the receiver's document notifyReceiver returns early, and the token
    // must be one issued to this same user.
    await post(backend, '/stand-in/docs/set', { path: `users/${b.uid}`, data: { pushToken: device.token } }, b.auth);
    const chat = conversationId(a.uid, b.uid);
    const send = (key: string, fields: Record<string, unknown>) =>
      post(backend, '/stand-in/docs/set', { path: `messages/${chat}/${chat}/${key}`, data: { idFrom: a.uid, idTo: b.uid, timestamp: key, ...fields } }, a.auth);
    // A row holds the message key, its fields, the expected notification (null for none) and a
    // step to run first. The rows depend on their order: chattingWith stays as the third row sets
    // it until the fourth replaces it. The update merges into the document, so pushToken survives
    // both steps.
    const cases: [string, Record<string, unknown>, Record<string, unknown> | null, () => Promise<unknown>][] = [
      ['1', { content: 'hello <b>there</b>', type: 0 }, { title: a.name, body: 'hello <b>there</b>', peerId: a.uid, peerAvatar: a.pic, chatId: chat }, async () => undefined],
      ['2', { content: 'mimi3', type: 2 }, { body: 'Sticker' }, async () => undefined],
      // on the conversation with the sender: nothing
      ['3', { content: 'seen live', type: 0 }, null, () => post(backend, '/stand-in/docs/update', { path: `users/${b.uid}`, data: { chattingWith: a.uid } }, b.auth)],
      // on a conversation with someone else: told
      ['4', { content: 'http://x/p.png', type: 1 }, { body: 'Photo' }, () => post(backend, '/stand-in/docs/update', { path: `users/${b.uid}`, data: { chattingWith: 'someone-else' } }, b.auth)],
    ];
    for (const [key, fields, expected, before] of cases) {
      await before();
      const count = device.got.length;
      expect((await send(key, fields)).status).toBe(200);
      // The push travels over another socket than the reply to the write, so it may arrive later;
      // that nothing came can only be judged after a wait.
      await new Promise((r) => setTimeout(r, 50));
      if (expected === null) expect(device.got.length).toBe(count);
      else expect(device.got.at(-1)?.notification).toMatchObject(expected);
    }
    const count = device.got.length;
    // Key 4 already exists, so the write is not marked as created and notifyReceiver is not
    // called. chattingWith still names someone else, so the silence cannot come from an open
    // conversation.
    await send('4', { content: 'edited', type: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(device.got.length).toBe(count);
    device.close();
  });
});

describe('who reads a "users" document', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  });
  afterAll(() => backend.stop());

  it('its owner whole; a chat partner its name and picture only; anyone else nothing', async () => {
    const owner = await session(backend, 'priya_dance');
    const partner = await session(backend, 'kofi_talks');
    const stranger = await session(backend, 'noor.art');
    // chattingWith names the partner, so the message he sends below ends in notifyReceiver before
    // the made-up token is looked at.
    const doc = { name: 'Priya', photoUrl: 'http://x/p.png', pushToken: 'secret-token', chattingWith: partner.uid };
    expect((await post(backend, '/stand-in/docs/set', { path: `users/${owner.uid}`, data: doc }, owner.auth)).status).toBe(200);
    const read = (as: { auth: string }) => post(backend, '/stand-in/docs/get', { path: `users/${owner.uid}` }, as.auth);
    // before any conversation the partner is a stranger too
    expect((await read(partner)).status).toBe(403);
    const chat = conversationId(partner.uid, owner.uid);
    const message = { idFrom: partner.uid, idTo: owner.uid, timestamp: '1', content: 'hi', type: 0 };
    // This message is the one thing that changes between the partner's refused read above and his
    // allowed read below.
    expect((await post(backend, '/stand-in/docs/set', { path: `messages/${chat}/${chat}/1`, data: message }, partner.auth)).status).toBe(200);

    expect((await read(owner)).json).toMatchObject({ exists: true, data: doc });
    expect((await read(partner)).json).toMatchObject({ exists: true, data: { name: 'Priya', photoUrl: 'http://x/p.png' } });
    // toMatchObject ignores extra fields, so the check above would pass even if the token were
    // sent along; searching the whole reply rules that out.
    expect(JSON.stringify((await read(partner)).json)).not.toContain('secret-token');
    expect((await read(stranger)).status).toBe(403);
    // a transaction's read is held to the same rule
    const commit = await post(backend, '/stand-in/docs/commit', { reads: [{ path: `users/${owner.uid}`, version: 'none' }], writes: [] }, stranger.auth);
    // The commit checks the right to read before it compares versions, so the stranger gets 403
    // and not the 409 of a version conflict.
    expect(commit.status).toBe(403);
    // and so is a live query of the collection
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/stand-in/docs/socket`);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', authorization: stranger.auth }));
    await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true);
    ws.send(JSON.stringify({ type: 'listen', id: 'q', path: 'users', orderBy: 'pushToken', limit: 10 }));
    // The answer is found by the id given in the listen frame. Until it arrives find returns
    // undefined, which fails the match and makes the poll try again.
    await expect.poll(() => frames.find((f) => f.id === 'q')).toMatchObject({ type: 'error' });
    ws.close();
  });

  it('a notification goes only to a token issued to the receiver, whatever his document says', async () => {
    const sender = await session(backend, 'sakura_chan');
    const receiver = await session(backend, 'jun_cooks');
    const victim = await session(backend, 'lena_sings');
    const device = await pushChannel(backend, victim.auth);
    // the receiver names the victim's token as his own
    await post(backend, '/stand-in/docs/set', { path: `users/${receiver.uid}`, data: { pushToken: device.token } }, receiver.auth);
    const chat = conversationId(sender.uid, receiver.uid);
    const message = { idFrom: sender.uid, idTo: receiver.uid, timestamp: '1', content: 'for jun only', type: 0 };
    // The write succeeds although no push follows. The receiver has no chattingWith, so what stops
    // the push is the comparison of the token's owner with the receiver's account.
    expect((await post(backend, '/stand-in/docs/set', { path: `messages/${chat}/${chat}/1`, data: message }, sender.auth)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(device.got).toEqual([]);
    device.close();
  });
});

describe('documents outlive a restart of the backend', () => {
  // Created while the tests are being collected, before any of them runs; afterAll removes it with
  // its contents.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-docs-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a conversation written before the restart is queried whole after it', async () => {
    let backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    const a = await session(backend, 'ariana_live');
    const b = await session(backend, 'djomar');
    const chat = conversationId(a.uid, b.uid);
    for (let i = 1; i <= 3; i++) {
      const r = await post(backend, '/stand-in/docs/set', { path: `messages/${chat}/${chat}/${i}`, data: { idFrom: a.uid, idTo: b.uid, timestamp: String(i), content: `m${i}`, type: 0 } }, a.auth);
      expect(r.status).toBe(200);
    }
    await backend.stop();
    // The data directory is what the two backends have in common. The address is read from
    // backend.url again below, as the new backend need not have the old one's port.
    backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      // Signs in afresh, yet the conversation id was built from the earlier uid, so the query also
      // relies on the account keeping its uid.
      const again = await session(backend, 'djomar');
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/stand-in/docs/socket`);
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', authorization: again.auth }));
      await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true);
      // Three segments name a collection, where a document path has an even number. Of timestamps
      // 1, 2 and 3, descending order with a limit of 2 gives m3, then m2.
      ws.send(JSON.stringify({ type: 'listen', id: 'q', path: `messages/${chat}/${chat}`, orderBy: 'timestamp', direction: 'desc', limit: 2 }));
      await expect.poll(() => frames.find((f) => f.type === 'snapshot')).toBeTruthy();
      const snap = frames.find((f) => f.type === 'snapshot') as { docs: { id: string; data: { content: string } }[] };
      expect(snap.docs.map((d) => d.data.content)).toEqual(['m3', 'm2']);
      ws.close();
    } finally {
      await backend.stop();
    }
  });

  it.each([
    ['no session', { type: 'auth', authorization: 'Basic bm86bm8=' }],
    ['a frame that is not JSON', 'not json'],
  ])('closes a live-query socket opened with %s', async (_name, first) => {
    const backend = await startBackend({ httpPort: 0, mqttPort: 0 });
    try {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/stand-in/docs/socket`);
      await new Promise((r) => ws.once('open', r));
      // Listening starts before the bad frame is sent, so the close code cannot be missed.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      // The string goes out raw, because JSON.stringify would turn it into a valid JSON string and
      // the case would be lost.
      ws.send(typeof first === 'string' ? first : JSON.stringify(first));
      // A listen frame follows at once, without waiting for the close; the socket must still end
      // with the same code.
      if (typeof first === 'string') ws.send(JSON.stringify({ type: 'listen', id: 'q', path: 'messages/a/a', orderBy: 'timestamp', limit: 1 }));
      expect(await closed).toBe(4401);
    } finally {
      await backend.stop();
    }
  });
});
