/*
 * Runs the real mqtt.js-based client against a real broker and checks how it delivers, sends and
 * recovers. Packets of the client under test pass through a tap that can hold, forge or silence
 * them, while the helper clients connect to the broker directly and stay unaffected. Most tests
 * hold one kind of acknowledgement to freeze a QoS 2 handshake midway, look at what has been heard
 * or sent, then release it. Broker, tap and clients are made anew for each test, and the helpers
 * register their own cleanup.
 */
import net from 'node:net';
import { connectAsync, type MqttClient } from 'mqtt';
import mqttPacket, { type IPublishPacket, type Packet } from 'mqtt-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_INFLIGHT_INBOUND, startBroker, type RunningBroker } from '../../../server/mqtt';
import { encodePayload } from '../protocol';
import { MAX_IN_FLIGHT_PUBLISHES, type BrokerClient } from './brokerClient';
import { MqttCurrentConnectionState as State } from './connectionState';
import { mqttConnector } from './mqttJsClient';
import { SignallingSession } from './signalling';
import { makeHost } from './signallingTestKit';
import { startWireTap, type WireTap } from './wireTapTestKit';

// The backend's own broker; between it and the client under test a tap that reads every packet.
const password = 'arrival-test-secret';
const quiet = { debug: () => {}, warn: () => {} };
let broker: RunningBroker;
let tap: WireTap;
/**
 * Cleanup steps in order of creation. They run in reverse, before the tap and the broker close,
 * and the splice empties the list so that no step runs again after the next test.
 */
const closers: (() => unknown)[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the tap can only start once the broker is up and
  // its port is known.
  broker = await startBroker({ host: '127.0.0.1', port: 0, password, log: () => {} });
  tap = await startWireTap(broker.port);
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await tap.close();
  await broker.close();
});

const text = (payload: Uint8Array | string): string => Buffer.from(payload).toString();

/** The client under test, through the tap, subscribed to "room"; what it hands over, in order. */
async function viewer(): Promise<{ client: BrokerClient; heard: string[] }> {
  const client = mqttConnector(tap.url, quiet)(
    { clientId: 'viewer', username: 'rtm', password, keepAliveSeconds: 60, pingIntervalMs: 20_000 },
    { onConnected: () => {}, onDisconnected: () => {}, onSubscribed: () => {} },
  );
  closers.push(() => client.disconnect());
  const heard: string[] = [];
  // The listener is added before connecting, so a message that comes right after the subscription
  // is not missed. Batches are flattened, which leaves one list in order of arrival.
  client.onMessages((batch) => heard.push(...batch.map((m) => text(m.payload))));
  await client.connect();
  expect(await client.subscribe('room')).toBe(true);
  return { client, heard };
}

/**
 * An independent mqtt.js client on the broker's own port. What the tap holds back or silences
 * never touches it, so its list shows what the broker really passed on to the room. With
 * reconnectPeriod 0 a lost connection stays lost instead of being quietly restored.
 */
async function watcher(): Promise<{ client: MqttClient; heard: string[] }> {
  const client = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    protocolId: 'MQIsdp', protocolVersion: 3, clientId: 'watcher', username: 'rtm', password, reconnectPeriod: 0,
  });
  closers.push(() => client.endAsync(true));
  const heard: string[] = [];
  client.on('message', (_topic, payload) => heard.push(text(payload)));
  await client.subscribeAsync('room', { qos: 2 });
  return { client, heard };
}

/** A sender speaking raw MQTT 3.1 on its own socket: it can send what mqtt.js never would. */
async function rawSender(): Promise<{ send(packet: Packet): void; got: Packet[] }> {
  const socket = net.connect(broker.port, '127.0.0.1');
  closers.push(() => socket.destroy());
  const got: Packet[] = [];
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  parser.on('packet', (p: Packet) => got.push(p));
  socket.on('data', (chunk: Buffer) => parser.parse(chunk));
  const send = (packet: Packet) => socket.write(mqttPacket.generate(packet));
  // The handshake is written by hand, and the helper returns only after the CONNACK, so the
  // packets a test sends next belong to an accepted connection.
  send({ cmd: 'connect', protocolId: 'MQIsdp', protocolVersion: 3, clientId: 'forger', username: 'rtm', password: Buffer.from(password), clean: true, keepalive: 60 });
  await vi.waitFor(() => expect(got.some((p) => p.cmd === 'connack')).toBe(true));
  return { send, got };
}

const publish = (messageId: number, payload: string, dup = false): IPublishPacket => ({
  cmd: 'publish', topic: 'room', payload: Buffer.from(payload), qos: 2, messageId, dup, retain: false,
});

/**
 * Counts the client's answers of one kind for one packet id, as the tap saw them on the way to the
 * broker.
 */
const acks = (cmd: Packet['cmd'], messageId: number) => tap.seen.toBroker.filter((p) => p.cmd === cmd && p.messageId === messageId).length;

describe('a QoS 2 message reaches the room exactly once', () => {
  it('when it arrives, before the broker releases it, and not again on the release', async () => {
    const { heard } = await viewer();
    // With PUBREL held, a message shown on its release could not appear yet. Seeing "hello" now
    // proves that it was handed over when the PUBLISH itself came.
    tap.hold('toClient', 'pubrel');
    const w = await watcher();
    await w.client.publishAsync('room', 'hello', { qos: 2 });
    await vi.waitFor(() => expect(heard).toEqual(['hello']));
    // The broker numbers its own deliveries, so the packet id is read from the tap and not from
    // the watcher's publish.
    const delivered = tap.seen.toClient.find((p) => p.cmd === 'publish')!;
    expect(acks('pubcomp', delivered.messageId!)).toBe(0);
    tap.release();
    await vi.waitFor(() => expect(acks('pubcomp', delivered.messageId!)).toBe(1));
    // A second "hello" caused by the release would stand ahead of "marker" in the list, so the
    // exact match rules out a late duplicate without a fixed wait.
    await w.client.publishAsync('room', 'marker', { qos: 2 });
    await vi.waitFor(() => expect(heard).toEqual(['hello', 'marker']));
  });

  it('a resend of a packet id not released yet is dropped, and after the release the id carries a new message', async () => {
    const { heard } = await viewer();
    tap.hold('toClient', 'pubrel');
    const w = await watcher();
    await w.client.publishAsync('room', 'first', { qos: 2 });
    await vi.waitFor(() => expect(heard).toEqual(['first']));
    const id = tap.seen.toClient.find((p) => p.cmd === 'publish')!.messageId!;
    // the broker's resend, and one that claims the id for another text
    tap.forgeToClient(publish(id, 'first', true));
    tap.forgeToClient(publish(id, 'forged'));
    // Three PUBRECs, one for the real message and two for the forged ones, show that the client
    // has processed them all. Only then does an unchanged list prove that the repeats were dropped
    // and not merely still on their way. A dropped repeat is acknowledged too.
    await vi.waitFor(() => expect(acks('pubrec', id)).toBe(3));
    expect(heard).toEqual(['first']);
    tap.release();
    // the broker answers each PUBREC with a PUBREL, and each PUBREL is completed
    const released = () => tap.seen.toClient.filter((p) => p.cmd === 'pubrel' && p.messageId === id).length;
    await vi.waitFor(() => expect(acks('pubcomp', id)).toBe(3));
    expect(released()).toBe(3);
    // The releases have taken the id out of the store's pending set, so the same number now counts
    // as a new message and its text is shown.
    tap.forgeToClient(publish(id, 'second'));
    await vi.waitFor(() => expect(heard).toEqual(['first', 'second']));
    tap.forgeToClient({ cmd: 'pubrel', messageId: id });
    await vi.waitFor(() => expect(acks('pubcomp', id)).toBe(4));
    expect(heard).toEqual(['first', 'second']);
  });

  it("a sender's forged resend of its publish before the release is shown once", async () => {
    const { heard } = await viewer();
    const forger = await rawSender();
    // The ids 7 and 8 are the sender's own. Both copies of 7 go out before its PUBREL, so they
    // belong to one unfinished handshake. "after" follows on the same connection and serves as the
    // end mark for counting "gift".
    forger.send(publish(7, 'gift'));
    forger.send(publish(7, 'gift', true));
    forger.send({ cmd: 'pubrel', messageId: 7 });
    forger.send(publish(8, 'after'));
    forger.send({ cmd: 'pubrel', messageId: 8 });
    await vi.waitFor(() => expect(heard).toContain('after'));
    expect(heard.filter((h) => h === 'gift')).toHaveLength(1);
  });
});

describe('the viewer sends several messages at once', () => {
  it(`up to ${MAX_IN_FLIGHT_PUBLISHES} before the first is acknowledged, and the room gets them all in order`, async () => {
    const { client } = await viewer();
    const w = await watcher();
    // Without PUBRECs no publish can finish, so the number in flight only grows until the limit
    // stops it. Of the 14 lines, 10 go out and 4 wait in the client.
    tap.hold('toClient', 'pubrec');
    const sent = Array.from({ length: MAX_IN_FLIGHT_PUBLISHES + 4 }, (_, i) => `line ${i}`);
    const published = () => tap.seen.toBroker.filter((p) => p.cmd === 'publish');
    // five lines typed on a slow link go out together, none waits for the one before
    for (const line of sent.slice(0, 5)) client.publish('room', line);
    await vi.waitFor(() => expect(published()).toHaveLength(5));
    for (const line of sent.slice(5)) client.publish('room', line);
    await vi.waitFor(() => expect(published()).toHaveLength(MAX_IN_FLIGHT_PUBLISHES));
    // a packet written after them: had an eleventh gone out, it would be here first
    await client.subscribe('marker');
    expect(published()).toHaveLength(MAX_IN_FLIGHT_PUBLISHES);
    // well under the broker's limit, past which it closes the connection
    expect(MAX_IN_FLIGHT_PUBLISHES).toBeLessThanOrEqual(MAX_INFLIGHT_INBOUND / 5);
    tap.release();
    // Once the PUBRECs pass, finished publishes make room for the waiting lines. The comparison
    // covers all 14 in order, so a lost, doubled or overtaken line fails it.
    await vi.waitFor(() => expect(w.heard).toEqual(sent));
  });

  it('a link that drops with messages in flight hands them all back, oldest first, for the next connection', async () => {
    const { client } = await viewer();
    tap.hold('toClient', 'pubrec');
    // With 13 lines, 10 are in flight and 3 still queued when the link ends. The list handed back
    // must join both groups, the ones in flight first.
    const sent = Array.from({ length: MAX_IN_FLIGHT_PUBLISHES + 3 }, (_, i) => `line ${i}`);
    for (const line of sent) client.publish('room', line);
    await vi.waitFor(() => expect(tap.seen.toBroker.filter((p) => p.cmd === 'publish')).toHaveLength(MAX_IN_FLIGHT_PUBLISHES));
    client.disconnect();
    expect(client.takeUndelivered?.().map((m) => m.payload)).toEqual(sent);
  });
});

describe('a link that goes silent', () => {
  it('is dropped and shown as reconnecting without asking the server about another device, and comes back with the network', async () => {
    const host = makeHost({ username: 'viewer', broadcastUsername: 'room' });
    let asked = 0;
    // The login counts each question about another device. The count has to stay 0, because a
    // silent link means that the network is away, not that someone took over the session.
    const session = new SignallingSession(host, {
      connect: mqttConnector(tap.url, quiet),
      login: { password: () => Promise.resolve(password), inUseElsewhere: () => (asked++, Promise.resolve(false)) },
      log: quiet,
    });
    host.session = session;
    closers.push(() => session.disconnect());
    let caughtUp = 0;
    host.onReconnected = () => caughtUp++;
    await session.prepareMqttClient();
    session.onMessage();
    expect(host.connectionState).toBe(State.CONNECTED);
    const w = await watcher();
    // The sockets are left open and only the traffic stops, so the client has to notice the cut by
    // hearing nothing. That takes about silentLinkMs (3 seconds), hence the longer timeouts below.
    tap.silence(true);
    // typed before the session knows: kept, and sent on the next connection
    session.publishMessage('room', 'typed in the cut');
    await vi.waitFor(() => expect(host.reconnecting).toBe(true), { timeout: 10_000, interval: 50 });
    tap.silence(false);
    // All three values are compared together, so the wait ends only when the session is connected,
    // no longer reconnecting, and has reported the return exactly once.
    await vi.waitFor(() => expect([host.connectionState, host.reconnecting, caughtUp]).toEqual([State.CONNECTED, false, 1]), { timeout: 10_000, interval: 50 });
    expect(asked).toBe(0);
    await vi.waitFor(() => expect(w.heard).toContain(encodePayload('typed in the cut')));
    await w.client.publishAsync('room', encodePayload('back'), { qos: 2 });
    await vi.waitFor(() => expect(host.received.map((r) => r.text)).toContain('back'));
    // Counted after "back" has travelled through the room, which gives a second copy of the kept
    // line time to show up.
    expect(w.heard.filter((h) => h === encodePayload('typed in the cut'))).toHaveLength(1);
  }, 30_000);
});
