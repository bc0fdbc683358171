/*
 * Checks when a live room leaves the lists: after its broadcaster's broker connection stays closed
 * past the grace period, on "offline", and after a backend restart. The tests go live over HTTP,
 * open and cut real MQTT sessions, and read the room list straight from the backend's store. One
 * backend with a short grace serves the first two suites, where the tests use different users
 * because a room left live stays listed. The restart suite runs its own pair of backends over one
 * data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodePayload } from '../../src/core/protocol';
import { startBackend, type Backend } from '../backend';
import { brokerPasswordFor } from '../broker/credential';
import type { User } from '../store';
import { liveRooms } from './room';

/**
 * The waits are fractions or multiples of this: 100 and 150 ms fall inside the grace, 600 ms lies
 * past it, and polls give up after 3000 ms.
 */
const GRACE_MS = 300;
let backend: Backend;
/**
 * Holds the sessions opened on the restart suite's backend too, so that the last hook closes them
 * together.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0, roomGraceMs: GRACE_MS });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await backend.stop();
});

function authOf(user: User): string {
  // The router splits the decoded text at its first colon, so the activation code must not contain
  // one.
  return 'Basic ' + Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64');
}

async function goLive(user: User): Promise<void> {
  const res = await fetch(backend.apiBase + 'user/goLive', {
    method: 'POST',
    headers: { Authorization: authOf(user) },
    body: new URLSearchParams({ action: 'live', broadcast_type: 'solo' }),
  });
  // An envelope is sent with HTTP 200 whether it reports success or failure, so only the message
  // proves that the room opened.
  expect(((await res.json()) as { message: string }).message).toBe('Live');
}

/** The broadcaster's broker session: client id = username, as the app connects. */
async function brokerSession(user: User): Promise<MqttClient> {
  // With reconnectPeriod 0 a closed client stays closed. Automatic reconnects would end the grace
  // period by themselves, and a client whose id was taken over would fight to get it back.
  const client = mqtt.connect(backend.mqttWsUrl, { protocolId: 'MQIsdp', protocolVersion: 3, clientId: user.username, username: 'rtm', password: brokerPasswordFor(backend.store, user.username), reconnectPeriod: 0 });
  clients.push(client);
  await new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject));
  return client;
}

const listed = (user: User) => liveRooms(backend.store).get(user.user_id) !== undefined;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a room whose broadcaster lost the broker', () => {
  it('goes off the lists once the grace period passes without the connection coming back, and the server tells its viewers', async () => {
    const user = backend.store.findByUsername('marco.beats')!;
    const viewer = await brokerSession(backend.store.findByUsername('mila_moon')!);
    const heard: string[] = [];
    viewer.on('message', (topic, payload) => heard.push(`${topic} ${decodePayload(payload)}`));
    // a room's topic is open to viewers while it is live
    await goLive(user);
    await viewer.subscribeAsync(user.username, { qos: 2 });
    // Opened after the viewer has subscribed, so the viewer is already listening when the closing
    // of this session leads to a message.
    const session = await brokerSession(user);
    await session.endAsync(true);
    await pause(GRACE_MS / 2);
    expect(listed(user)).toBe(true);
    expect(heard).toEqual([]);
    await expect.poll(() => listed(user), { timeout: GRACE_MS * 10 }).toBe(false);
    // Polled apart from the list, because the server takes the room off first and publishes
    // afterwards. The exact array also shows that nothing else was heard before this message.
    await expect.poll(() => heard, { timeout: GRACE_MS * 10 }).toEqual([`${user.username} £01BroadENded01£*£${user.user_id}`]);
  });

  it.each([
    ['the connection comes back within the grace period (a reload)', async (user: User, first: MqttClient) => {
      await first.endAsync(true);
      await pause(GRACE_MS / 3);
      await brokerSession(user);
    }],
    ['a second connection of the same id takes the first one\'s place', async (user: User) => {
      await brokerSession(user);
    }],
  ])('stays listed when %s', async (_case, act) => {
    // The two case names are 60 and 62 characters long, giving presence_60 and presence_62. A
    // further case needs a name of another length to get its own user.
    const user = backend.store.createUser({ username: `presence_${_case.length}` });
    await goLive(user);
    await act(user, await brokerSession(user));
    // A grace timer still pending from the first connection would fire at 300 ms, well inside this
    // wait.
    await pause(GRACE_MS * 2);
    expect(listed(user)).toBe(true);
  });

  it('leaves alone a room opened again after the connection closed, and rooms of users without a broker session', async () => {
    const user = backend.store.findByUsername('lena_sings')!;
    const other = backend.store.findByUsername('jun_cooks')!;
    await goLive(user);
    await goLive(other);
    const session = await brokerSession(user);
    // Listening starts before the close, since an event fired earlier would be missed and the wait
    // would hang.
    const gone = new Promise((r) => backend.broker!.once('clientDisconnect', r));
    await session.endAsync(true);
    await gone;
    // Must follow the broker's disconnect event: the grace then holds the earlier room, finds a
    // different one listed when it runs out, and leaves it alone.
    await goLive(user);
    await pause(GRACE_MS * 2);
    expect(listed(user)).toBe(true);
    // This user never connected to the broker, so no close ever started a grace period for the
    // room.
    expect(listed(other)).toBe(true);
  });
});

describe('"offline" sent as the page goes away', () => {
  it('is taken as the browser sends a keepalive fetch: Basic session, url-encoded form, no other header', async () => {
    const user = backend.store.findByUsername('priya_dance')!;
    await goLive(user);
    // what fetch(url, {method: 'POST', keepalive: true, headers: {Authorization}, body: new URLSearchParams(...)}) puts on the wire
    const res = await fetch(backend.apiBase + 'user/goLive', {
      method: 'POST',
      keepalive: true,
      headers: { Authorization: authOf(user), 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ action: 'offline', broadcast_type: 'solo' }).toString(),
    });
    expect(await res.json()).toMatchObject({ status: 0, message: 'Offline' });
    expect(listed(user)).toBe(false);
  });
});

describe('a backend restart mid-broadcast', () => {
  // Both backends of the suite use this directory; it is what carries the live rooms across the
  // restart.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-rooms-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const liveOn = async (b: Backend, user: User) => {
    const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${b.store.issueToken(user)}`).toString('base64');
    const res = await fetch(b.apiBase + 'user/goLive', { method: 'POST', headers: { Authorization: auth }, body: new URLSearchParams({ action: 'live', broadcast_type: 'audio' }) });
    expect(((await res.json()) as { message: string }).message).toBe('Live');
  };
  const sessionOn = async (b: Backend, user: User) => {
    const client = mqtt.connect(b.mqttWsUrl, { protocolId: 'MQIsdp', protocolVersion: 3, clientId: user.username, username: 'rtm', password: brokerPasswordFor(b.store, user.username), reconnectPeriod: 0 });
    clients.push(client);
    await new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject));
  };

  it('keeps a room listed whose broadcaster is back within the grace period, and ends one whose broadcaster is not', async () => {
    const first = await startBackend({ httpPort: 0, mqttPort: 0, dataDir, roomGraceMs: GRACE_MS });
    const back = first.store.findByUsername('lena_sings')!;
    const gone = first.store.findByUsername('kofi_talks')!;
    await liveOn(first, back);
    await liveOn(first, gone);
    // Neither broadcaster opened a broker session here, so no grace period is running and both
    // rooms are still live at the stop.
    await first.stop();

    const second = await startBackend({ httpPort: 0, mqttPort: 0, dataDir, roomGraceMs: GRACE_MS });
    try {
      const rooms = liveRooms(second.store);
      expect(rooms.get(back.user_id)).toMatchObject({ kind: 'audio', openedAs: 'audio', pkWith: null });
      // The grace for restored rooms starts with the backend, so this session has to be up within
      // 300 ms of that.
      await sessionOn(second, back);
      await expect.poll(() => rooms.get(gone.user_id), { timeout: GRACE_MS * 10 }).toBeUndefined();
      // Waits one more full grace period, so that the returned broadcaster's room is seen to
      // outlast its own timer as well.
      await pause(GRACE_MS);
      expect(rooms.get(back.user_id)).toBeDefined();
    } finally {
      await second.stop();
    }
  });
});
