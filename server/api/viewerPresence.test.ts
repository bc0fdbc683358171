/*
 * Checks that a viewer leaves a room's audience when his broker connection stays closed for the
 * whole grace period, and stays when he comes back in time. Rooms are entered over the HTTP API
 * while presence follows MQTT connections whose client id is the username, so the tests drive
 * both. The audience is read straight from the backend's memory, and waits are real time in
 * fractions of `GRACE_MS`. The tests share a backend and a host but use different viewers, so one
 * test's grace cannot remove another's viewer.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Verb, decodePayload, readMessage } from '../../src/core/protocol';
import { startBackend, type Backend } from '../backend';
import { brokerPasswordFor } from '../broker/credential';
import type { User } from '../store';
import { liveRooms } from './room';

const GRACE_MS = 300;
let backend: Backend;
/**
 * Every session opened is kept here, so that the end of the run can close them all before the
 * backend stops.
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

/**
 * Only the action 'live' goes to `user/goLive`; anything else goes to `user/audiance`. The reply
 * is not checked, so a refused call shows up only in a later check of the audience.
 */
async function api(user: User, params: Record<string, string>): Promise<void> {
  const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64');
  const endpoint = params.action === 'live' ? 'user/goLive' : 'user/audiance';
  await fetch(backend.apiBase + endpoint, { method: 'POST', headers: { Authorization: auth }, body: new URLSearchParams(params) });
}

async function brokerSession(clientId: string): Promise<MqttClient> {
  // `reconnectPeriod: 0` turns off the client's automatic reconnect: a closed session must stay
  // closed until the test opens another.
  const client = mqtt.connect(backend.mqttWsUrl, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: 'rtm', password: brokerPasswordFor(backend.store, clientId), reconnectPeriod: 0 });
  clients.push(client);
  await new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject));
  return client;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a viewer whose phone went away', () => {
  it('leaves the audience once his broker connection stays closed past the grace period, and the room is told', async () => {
    const [host, viewer, other, watching] = backend.store.listUsers().slice(0, 4);
    await api(host, { action: 'live', broadcast_type: 'solo' });
    for (const v of [viewer, other]) await api(v, { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    const watcher = await brokerSession(watching.username);
    const heard: string[] = [];
    // A payload that cannot be decoded is kept as an empty string, so it still counts in the
    // number of messages heard.
    watcher.on('message', (_t, payload) => heard.push(decodePayload(payload) ?? ''));
    // Waits for the subscription before any connection closes, or the removal message could be
    // missed.
    await watcher.subscribeAsync(host.username, { qos: 2 });
    const audience = () => [...(liveRooms(backend.store).get(host.user_id)?.audience ?? [])];

    const gone = await brokerSession(viewer.username);
    const reloading = await brokerSession(other.username);
    await gone.endAsync(true);
    await reloading.endAsync(true);
    // a reload comes back within the grace period and stays
    await pause(GRACE_MS / 3);
    await brokerSession(other.username);
    expect(audience()).toEqual([viewer.user_id, other.user_id]);
    await expect.poll(audience, { timeout: GRACE_MS * 10 }).toEqual([other.user_id]);
    await expect.poll(() => heard.length, { timeout: 2000 }).toBe(1);
    expect(readMessage(heard[0])).toMatchObject({ kind: 'verb', message: { verb: Verb.RemoveAud, userId: viewer.user_id } });
    // Long enough for the reloaded viewer's old grace to have run out as well, had his return not
    // cancelled it.
    await pause(GRACE_MS * 2);
    expect(audience()).toEqual([other.user_id]);
  });

  it('stays in a room he entered again while his old connection was still in its grace, until his new one is due', async () => {
    const [host, , , , viewer] = backend.store.listUsers().slice(0, 5);
    await api(host, { action: 'live', broadcast_type: 'solo' });
    const audience = () => [...(liveRooms(backend.store).get(host.user_id)?.audience ?? [])];
    const old = await brokerSession(viewer.username);
    await old.endAsync(true);
    // the phone comes back: it enters a room over the API before its broker connection opens
    await pause((GRACE_MS * 2) / 3);
    await api(viewer, { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    // The old connection closed about 350 ms ago, past its 300 ms grace. He is still listed
    // because entering at about 200 ms began a new period, which runs to about 500 ms.
    await pause(GRACE_MS / 2);
    expect(audience()).toContain(viewer.user_id);
    await brokerSession(viewer.username);
    // Waits past the end of the renewed period too, which the new connection must have cancelled.
    await pause(GRACE_MS * 2);
    expect(audience()).toContain(viewer.user_id);
  });

  it('an entry with no broker connection following it still leaves after a fresh grace period', async () => {
    const [host, , , , , viewer] = backend.store.listUsers().slice(0, 6);
    await api(host, { action: 'live', broadcast_type: 'solo' });
    const audience = () => [...(liveRooms(backend.store).get(host.user_id)?.audience ?? [])];
    const old = await brokerSession(viewer.username);
    await old.endAsync(true);
    await pause(GRACE_MS / 2);
    await api(viewer, { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    // Entry at about 150 ms moves the end of the grace from 300 to about 450 ms. The poll checks
    // that he leaves, not how soon.
    await expect.poll(audience, { timeout: GRACE_MS * 10 }).not.toContain(viewer.user_id);
  });
});
