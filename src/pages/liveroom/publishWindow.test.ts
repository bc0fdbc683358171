/*
 * Starts a real broker on loopback and sends a burst through the app's own connector, while a
 * separate MQTT client listens on the same topic. The verdict comes from three sides: what the
 * watcher heard, the sender's disconnect count and the broker's log.
 */
import { connectAsync } from 'mqtt';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MAX_INFLIGHT_INBOUND, startBroker, type RunningBroker } from '../../../server/mqtt';
import type { BrokerClient } from '../../core/broker/brokerClient';
import { mqttConnector } from '../../core/broker/mqttJsClient';

// The backend's broker drops a client with more unfinished QoS 2 publishes than its limit.
const password = 'window-test-secret';
let broker: RunningBroker;
const brokerLog: string[] = [];

beforeEach(async () => {
  brokerLog.length = 0;
  // Port 0 lets the system pick a free port, so the clients must read the real one from
  // `broker.port` after the start.
  broker = await startBroker({ host: '127.0.0.1', port: 0, password, log: (line) => brokerLog.push(line) });
});

afterEach(async () => {
  await broker.close();
});

it('a burst of three times the broker limit arrives whole, in order, and the sender stays connected', async () => {
  const watcher = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    protocolId: 'MQIsdp', protocolVersion: 3, clientId: 'watcher', username: 'rtm', password, reconnectPeriod: 0,
  });
  // Awaited before anything is published: a message sent ahead of the subscription would not reach
  // the watcher, and the count below would never be met.
  await watcher.subscribeAsync('room', { qos: 2 });
  const heard: string[] = [];
  watcher.on('message', (_topic, payload) => heard.push(payload.toString()));

  let disconnects = 0;
  const sender: BrokerClient = mqttConnector(`mqtt://127.0.0.1:${broker.port}`, { debug: () => {}, warn: () => {} })(
    { clientId: 'ann', username: 'rtm', password, keepAliveSeconds: 60, pingIntervalMs: 20_000 },
    { onConnected: () => {}, onDisconnected: () => disconnects++, onSubscribed: () => {} },
  );
  await sender.connect();
  expect(sender.connected).toBe(true);

  const count = MAX_INFLIGHT_INBOUND * 3;
  const sent = Array.from({ length: count }, (_, i) => `m${i}`);
  // There is no await between the publishes, so no acknowledgement can be handled until the whole
  // burst has been handed over.
  for (const text of sent) sender.publish('room', text);

  await vi.waitFor(() => expect(heard).toHaveLength(count), { timeout: 15_000, interval: 100 });
  expect(heard).toEqual(sent);
  expect(sender.connected).toBe(true);
  expect(disconnects).toBe(0);
  expect(brokerLog).toEqual([]);
  sender.disconnect();
  await watcher.endAsync();
}, 20_000);
