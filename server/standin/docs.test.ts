import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { conversationId } from '../../src/pages/personalChat/chatKeys';
import { startBackend, type Backend } from '../backend';
import { PUSH_SOCKET_PATH } from './push';

async function session(backend: Backend, username: string) {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: { firebaseUID: string; profileName: string } };
  return { uid: s.profile.firebaseUID, name: s.profile.profileName, auth: 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64') };
}

async function post(backend: Backend, path: string, body: unknown, auth: string) {
  const res = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A device's push channel, recording what reaches it. */
async function pushChannel(backend: Backend) {
  const { token } = (await (await fetch(`${backend.url}/stand-in/push/token`, { method: 'POST', body: '{}' })).json()) as { token: string };
  const got: Record<string, unknown>[] = [];
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}${PUSH_SOCKET_PATH}?token=${token}`);
  ws.on('message', (raw) => got.push((JSON.parse(String(raw)) as { message: Record<string, unknown> }).message));
  await new Promise((r) => ws.once('open', r));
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
    const device = await pushChannel(backend);
    await post(backend, '/stand-in/docs/set', { path: `users/${a.uid}`, data: { name: 'Ariana', photoUrl: 'http://x/a.png' } }, a.auth);
    await post(backend, '/stand-in/docs/set', { path: `users/${b.uid}`, data: { pushToken: device.token } }, b.auth);
    const chat = conversationId(a.uid, b.uid);
    const send = (key: string, fields: Record<string, unknown>) =>
      post(backend, '/stand-in/docs/set', { path: `messages/${chat}/${chat}/${key}`, data: { idFrom: a.uid, idTo: b.uid, timestamp: key, ...fields } }, a.auth);
    const cases: [string, Record<string, unknown>, Record<string, unknown> | null, () => Promise<unknown>][] = [
      ['1', { content: 'hello <b>there</b>', type: 0 }, { title: 'Ariana', body: 'hello <b>there</b>', peerId: a.uid, peerAvatar: 'http://x/a.png', chatId: chat }, async () => undefined],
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
      await new Promise((r) => setTimeout(r, 50));
      if (expected === null) expect(device.got.length).toBe(count);
      else expect(device.got.at(-1)?.notification).toMatchObject(expected);
    }
    const count = device.got.length;
    await send('4', { content: 'edited', type: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(device.got.length).toBe(count);
    device.close();
  });
});

describe('documents outlive a restart of the backend', () => {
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
    backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
    try {
      const again = await session(backend, 'djomar');
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/stand-in/docs/socket`);
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', authorization: again.auth }));
      await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true);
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
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      ws.send(typeof first === 'string' ? first : JSON.stringify(first));
      if (typeof first === 'string') ws.send(JSON.stringify({ type: 'listen', id: 'q', path: 'messages/a/a', orderBy: 'timestamp', limit: 1 }));
      expect(await closed).toBe(4401);
    } finally {
      await backend.stop();
    }
  });
});
