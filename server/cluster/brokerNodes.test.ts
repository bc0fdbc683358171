/*
 * Runs real brokers in this process over a real redis-server and checks that clients on different
 * nodes behave as if they shared one broker: messages cross over, a client id lives on one node at
 * a time, and presence is known across nodes. A further group kills Redis under a running node.
 * The last group needs no Redis, as it only reads cluster addresses and checks which backend
 * settings may go with them.
 */
import type { MqttClient } from 'mqtt';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendSettings, type BackendOptions } from '../backendSettings';
import { watchConnectionGrace } from '../broker/connectionGrace';
import { startBroker, type RunningBroker } from '../mqtt';
import { connectClient, heard, REDIS_SERVER, startRedis, V31, type RedisServer } from './clusterTestKit';
import { clusterRedisOptions, joinBrokerCluster } from './redisBroker';

// Two nodes of the broker over one Redis: what one node takes in, the other delivers.

const PASSWORD = 'cluster-test-password';
/**
 * Delivery between nodes takes an unknown time, so a check is repeated every 20 ms until it stops
 * throwing, for at most 10 s.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let redis: RedisServer;
/**
 * Each broker and client made through the helpers lands in these lists, so that afterAll can close
 * them even when a test fails halfway.
 */
const nodes: RunningBroker[] = [];
const clients: MqttClient[] = [];

async function node(): Promise<RunningBroker> {
  const cluster = await joinBrokerCluster(redis.url);
  const broker = await startBroker({ host: '127.0.0.1', port: 0, password: PASSWORD, cluster });
  nodes.push(broker);
  return broker;
}

const on = (broker: RunningBroker, clientId: string) => connectClient(`mqtt://127.0.0.1:${broker.port}`, { ...V31, clientId, password: PASSWORD }, clients);

// Without a redis-server binary REDIS_SERVER is undefined and the whole group is skipped, its
// hooks included, so `redis` is then never set.
describe.skipIf(!REDIS_SERVER)('the broker on two nodes', () => {
  let a: RunningBroker;
  let b: RunningBroker;
  beforeAll(async () => {
    redis = await startRedis();
    [a, b] = [await node(), await node()];
  });
  afterAll(async () => {
    // Clients go first, then the nodes, and Redis last, so that no node loses its Redis while it
    // is still closing.
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await Promise.all(nodes.map((n) => n.close()));
    await redis.stop();
  });

  it('delivers each QoS 2 message of a sender on one node once, in order, to subscribers on both', async () => {
    const sender = await on(a, 'broadcaster');
    const far = await on(b, 'viewer_far');
    const near = await on(a, 'viewer_near');
    for (const c of [far, near]) await c.subscribeAsync('broadcaster', { qos: 2 });
    const [atFar, atNear] = [heard(far), heard(near)];
    // Numbered texts make a lost, doubled or swapped message show up in the comparison with
    // `texts`; they go out in ten bursts of 30, each awaited before the next.
    const texts = Array.from({ length: 300 }, (_, i) => `line ${i}`);
    // a burst: several in flight at once, well under the broker's in-flight bound
    for (let i = 0; i < texts.length; i += 30) await Promise.all(texts.slice(i, i + 30).map((t) => sender.publishAsync('broadcaster', t, { qos: 2 })));
    await until(() => expect(atFar.length).toBe(300));
    await until(() => expect(atNear.length).toBe(300));
    for (const got of [atFar, atNear]) {
      expect(got.map((m) => m.text)).toEqual(texts);
      expect(new Set(got.map((m) => m.qos))).toEqual(new Set([2]));
    }
  });

  it('carries a reply back the other way, and drops a client id taken over on the other node', async () => {
    const first = await on(a, 'phone_of_mia');
    await first.subscribeAsync('phone_of_mia', { qos: 2 });
    // The listener must be in place before the second client connects: the first may be closed
    // while that connect is still awaited, and a later `once` would miss it. V31 sets
    // reconnectPeriod to 0, so the first does not come back and take the id over again.
    const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    const second = await on(b, 'phone_of_mia');
    await firstClosed;
    await second.subscribeAsync('phone_of_mia', { qos: 2 });
    const got = heard(second);
    const writer = await on(a, 'writer');
    await writer.publishAsync('phone_of_mia', 'to the new device', { qos: 2 });
    await until(() => expect(got.map((m) => m.text)).toEqual(['to the new device']));
  });

  it('counts a phone connected on the other node as connected, until he leaves it', async () => {
    // The grace of 60 s is far longer than the 10 s `until` waits, so the last check passes only
    // if isConnected turns false on the disconnect itself, not when the grace ends.
    const grace = watchConnectionGrace(a.broker, 60_000, () => {});
    try {
      expect(grace.isConnected('roaming_phone')).toBe(false);
      const phone = await on(b, 'roaming_phone');
      await until(() => expect(grace.isConnected('roaming_phone')).toBe(true));
      await phone.endAsync();
      await until(() => expect(grace.isConnected('roaming_phone')).toBe(false));
    } finally {
      grace.stop();
    }
  });
});

describe.skipIf(!REDIS_SERVER)('a node whose Redis goes away', () => {
  it('says so and keeps taking connections', async () => {
    // This Redis belongs to the test alone, since it is killed halfway; the broker is likewise
    // closed here and not through `nodes`.
    const own = await startRedis();
    const said: string[] = [];
    const cluster = await joinBrokerCluster(own.url, (line) => said.push(line));
    const broker = await startBroker({ host: '127.0.0.1', port: 0, password: PASSWORD, cluster, log: () => {} });
    try {
      await own.stop();
      await until(() => expect(said.some((l) => l.startsWith('[cluster]'))).toBe(true));
      // A bare TCP connection is enough to show that the port still accepts; no MQTT login is
      // tried.
      const socket = createConnection(broker.port, '127.0.0.1');
      await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
      socket.destroy();
    } finally {
      await broker.close();
    }
  });
});

describe('the cluster setting', () => {
  // The rows cover the defaults and the decoding: a missing port becomes 6379, "/3" selects
  // database 3, "%40" in a password turns into "@", IPv6 brackets are dropped and "rediss" adds a
  // `tls` object. toMatchObject lets other options pass unnoticed.
  it.each([
    ['redis://127.0.0.1:7000', { host: '127.0.0.1', port: 7000, db: 0 }],
    ['redis://:s%40cret@cache.internal/3', { host: 'cache.internal', port: 6379, db: 3, password: 's@cret' }],
    ['rediss://user:pw@[::1]:6380', { host: '::1', port: 6380, username: 'user', password: 'pw', tls: {} }],
  ])('reads %s', (text, want) => {
    expect(clusterRedisOptions(text)).toMatchObject(want);
  });

  it.each([
    ['no scheme', '127.0.0.1:6379'],
    ['another scheme', 'http://cache:6379'],
    ['no host', 'redis://'],
    ['a database that is no number', 'redis://cache/x'],
    ['an overlong text', `redis://${'a'.repeat(3000)}`],
  ])('refuses %s', (_what, text) => {
    expect(() => clusterRedisOptions(text)).toThrow(/BROKER_CLUSTER/);
  });

  // A valid node; each refused row below changes one setting of it, so the error can only come
  // from that one.
  const node: BackendOptions = { brokerCluster: 'redis://127.0.0.1:6379', dataDir: '/srv/tarvex', publicUrl: 'https://live.example' };
  it('starts a node with a database and a front named', () => {
    expect(backendSettings(node, '/repo')).toMatchObject({ brokerCluster: 'redis://127.0.0.1:6379', brokerUrl: '' });
  });

  // An explicit `undefined` after the spread overrides the base value, which is how a row leaves a
  // setting out. The pattern is the name of the setting the error must mention.
  it.each<[string, BackendOptions, RegExp]>([
    ['without a database of all nodes', { ...node, dataDir: undefined }, /DATA_DIR/],
    ['without the front the pictures name', { ...node, publicUrl: undefined }, /PUBLIC_URL/],
    ['with a broker elsewhere', { ...node, brokerUrl: 'ws://broker.example/mqtt' }, /BROKER_URL/],
    ['afresh, under the others\' feet', { ...node, fresh: true }, /FRESH/],
  ])('refuses a node %s', (_what, opts, message) => {
    expect(() => backendSettings(opts, '/repo')).toThrow(message);
  });
});
