/*
 * Runs a backend without seed data and checks through MQTT clients that a refused publish is
 * dropped without costing the sender his connection, and that a client cannot subscribe to the
 * topic for refused publishes. The first test adds a check of its own to the set shared by the
 * whole process and has to take it out again.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChatLine, encodePayload } from '../../src/core/protocol';
import { liveRooms } from '../api/room';
import { startBackend, type Backend } from '../backend';
import { REFUSED_TOPIC } from '../mqtt';
import { brokerPasswordFor } from './credential';
import { registerPublishCheck } from './publishChecks';

let backend: Backend;
const clients: MqttClient[] = [];

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await backend.stop();
});

async function connect(clientId: string): Promise<MqttClient> {
  // The store starts without seed users, so a name gets its account on first use.
  if (!backend.store.findByUsername(clientId)) backend.store.createUser({ username: clientId });
  const client = mqtt.connect(`mqtt://127.0.0.1:${backend.mqttPort}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: 'rtm',
    password: brokerPasswordFor(backend.store, clientId),
    clientId,
    reconnectPeriod: 0,
  });
  clients.push(client);
  await new Promise((resolve, reject) => {
    client.once('connect', resolve);
    client.once('error', reject);
  });
  return client;
}

describe('the broker judges every client publish', () => {
  it('drops a refused publish, delivers the next one, and keeps the sender connected', async () => {
    // Looks at the decoded text and refuses by its ending; an unreadable payload, with null text,
    // passes this check.
    const remove = registerPublishCheck(({ text }) => (text?.endsWith('forged') ? 'a test refusal' : undefined));
    try {
      // the sender chats in his own live room
      const sender = await connect('room_one');
      const viewer = await connect('viewer_one');
      const me = backend.store.findByUsername('room_one')!;
      liveRooms(backend.store).goLive(me.user_id, 'solo');
      await viewer.subscribeAsync('room_one', { qos: 2 });
      const received: string[] = [];
      viewer.on('message', (_topic, payload) => received.push(payload.toString()));
      const line = (words: string) => encodePayload(buildChatLine(me.level, me.user_id, me.profileName, words));
      // The forged line goes first, so by the time the genuine one has arrived it would already be
      // in the list.
      await sender.publishAsync('room_one', line('forged'), { qos: 2 });
      await sender.publishAsync('room_one', line('genuine'), { qos: 2 });
      await expect.poll(() => received).toEqual([line('genuine')]);
      expect(sender.connected).toBe(true);
    } finally {
      // Runs on failure too, or the refusal would stay in force for later publishes.
      remove();
    }
  });

  it('lets no client subscribe where refused publishes go', async () => {
    const reader = await connect('reader_one');
    await expect(reader.subscribeAsync(REFUSED_TOPIC, { qos: 2 })).rejects.toThrow(/Subscribe error/);
  });
});
