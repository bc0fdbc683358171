/*
 * Runs `SignallingSession` through the real mqtt.js connector against a broker started for each
 * test, and compares what the broker recorded with what the test host was shown. A session is set
 * up, connected and only then able to send; some tests take these steps one by one to change the
 * host while the attempt is still running. Observers are plain mqtt.js clients that publish to the
 * session or watch what it sends. Network effects arrive later, so they are awaited with
 * `vi.waitFor`, and a later valid message often serves as the marker that an earlier one was
 * dropped.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Verb, encodePayload, parseMessage } from '../protocol';
import type { BrokerClientOptions } from './brokerClient';
import { MqttCurrentConnectionState as State } from './connectionState';
import { mqttConnector } from './mqttJsClient';
import { SignallingSession } from './signalling';
import { SignallingError } from './signallingHost';
import { deadPort, FakeClient, makeHost, password, startBroker, type TestHost } from './signallingTestKit';

let broker: Awaited<ReturnType<typeof startBroker>>;
let sessions: SignallingSession[];
let observers: MqttClient[];
let warnings: string[];

/**
 * `warnings` is looked up at each call, so the lines land in the array `beforeEach` made for the
 * running test. Arguments are joined into one string, which lets a test filter by a phrase such as
 * 'undecodable'; debug lines are not kept.
 */
const log = {
  debug: () => {},
  warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
};

/**
 * The default `broker.url` is read at each call, after `beforeEach` has started that test's
 * broker. Sessions made here are also listed for `afterEach`, so a test need not disconnect its
 * own.
 */
function sessionFor(host: TestHost, url = broker.url, pass = password, pingIntervalMs?: number): SignallingSession {
  const session = new SignallingSession(host, { connect: mqttConnector(url, log), password: pass, log, pingIntervalMs });
  host.session = session;
  sessions.push(session);
  return session;
}

/**
 * The client id comes from the number of observers so far, because a broker closes the older
 * connection when an id is used twice. The subscription is awaited, so whatever is published after
 * this returns reaches `texts`, still in its encoded form. Without topics the observer only
 * publishes.
 */
async function observer(...topics: string[]): Promise<{ client: MqttClient; texts: string[] }> {
  const client = await connectAsync(broker.url, { clientId: `observer${observers.length}`, username: 'rtm', password });
  observers.push(client);
  const texts: string[] = [];
  client.on('message', (_topic, payload) => texts.push(payload.toString()));
  if (topics.length) await client.subscribeAsync(topics, { qos: 2 });
  return { client, texts };
}

beforeEach(async () => {
  broker = await startBroker();
  sessions = [];
  observers = [];
  warnings = [];
});

// Clients go before the broker: an observer has mqtt.js's automatic reconnection on, and would
// keep trying a broker that closed first.
afterEach(async () => {
  for (const s of sessions) s.disconnect();
  await Promise.all(observers.map((o) => o.endAsync(true)));
  await broker.close();
});

describe('connecting', () => {
  it('speaks MQTT 3.1 with the username as client id, user "rtm", a clean session and keep-alive 60', async () => {
    const host = makeHost();
    await sessionFor(host).prepareMqttClient();
    expect(host.connectionState).toBe(State.CONNECTED);
    // Comparing the whole list also shows that one connection was enough.
    expect(broker.connects).toEqual([
      {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        keepalive: 60,
        clean: true,
        clientId: 'viewer01',
        username: 'rtm',
        will: undefined,
      },
    ]);
    expect(broker.passwords).toEqual([password]);
    // without `writeCache: false` mqtt.js keeps 65,536 number buffers for the page's life
    expect(mqttPacket.writeToStream.cacheNumbers).toBe(false);
  });

  it('runs the same session over the WebSocket listener', async () => {
    const host = makeHost();
    await sessionFor(host, broker.webSocketUrl).prepareMqttClient();
    expect(host.connectionState).toBe(State.CONNECTED);
    expect(broker.connects[0]).toMatchObject({ protocolId: 'MQIsdp', protocolVersion: 3, keepalive: 60 });
    expect(broker.subscriptions.map((s) => s.topic)).toEqual(['viewer01', 'broad01']);
  });

  // With a 50 ms interval the watch ticks every 50 ms too, the lesser of that and `watchTickMs`,
  // so three pings fit well within the wait. Pings driven by the 60-second keep-alive would not
  // come in that time.
  it('pings on its own interval while the connect packet still says 60 seconds', async () => {
    const host = makeHost();
    await sessionFor(host, broker.url, password, 50).prepareMqttClient();
    await vi.waitFor(() => expect(broker.pings.filter((id) => id === 'viewer01').length).toBeGreaterThanOrEqual(3));
    expect(broker.connects[0].keepalive).toBe(60);
    expect(host.connectionState).toBe(State.CONNECTED);
  });

  it('hands the connector the username, "rtm", keep-alive 60 and a 20-second ping, and the login\'s password to each connect', async () => {
    const seen: BrokerClientOptions[] = [];
    const passwords: (string | undefined)[] = [];
    const host = makeHost();
    const session = new SignallingSession(host, {
      password: 'pw',
      connect: (options) => {
        seen.push(options);
        const client = new FakeClient();
        // Replaced so that the argument of each `connect` is seen: the password travels there,
        // apart from the options the connector got at set-up.
        client.connect = (password?: string) => {
          passwords.push(password);
          return Promise.resolve();
        };
        return client;
      },
    });
    sessions.push(session);
    const client = session._setupMqttClient();
    expect(host.mqttClient).toBe(client);
    expect(client.connected).toBe(false);
    // The 10,000 ms for the attempt is the deadline of a link whose round trip was not measured
    // yet.
    expect(seen).toEqual([
      { clientId: 'viewer01', username: 'rtm', password: '', keepAliveSeconds: 60, pingIntervalMs: 20_000, attemptMs: 10_000 },
    ]);
    await session._connectClient();
    expect(passwords).toEqual(['pw']);
  });

  // His username is also the room's name, so inbox and room are the same topic, and a second
  // subscription to it would show up in the list.
  it('the broadcaster subscribes his one topic and announces no arrival', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    await sessionFor(host).prepareMqttClient();
    expect(broker.subscriptions.filter((s) => s.clientId === 'broad01')).toEqual([
      { clientId: 'broad01', topic: 'broad01', qos: 2 },
    ]);
    expect(host.arrivals).toBe(0);
    expect(broker.publishes.filter((p) => p.clientId === 'broad01')).toEqual([]);
  });

  it('a viewer subscribes his inbox and the room at QoS 2, then sends "AudArrive" to the room and gets it back', async () => {
    const host = makeHost();
    const session = sessionFor(host);
    session._setupMqttClient();
    // Listening starts before connecting because the arrival is sent while `_connectClient` runs,
    // and `MqttJsClient` hands a message only to the listeners it has at that moment.
    session.onMessage();
    await session._connectClient();
    expect(broker.subscriptions.filter((s) => s.clientId === 'viewer01')).toEqual([
      { clientId: 'viewer01', topic: 'viewer01', qos: 2 },
      { clientId: 'viewer01', topic: 'broad01', qos: 2 },
    ]);
    expect(host.arrivals).toBe(1);
    await vi.waitFor(() => expect(host.received).toHaveLength(1));
    const [arrival] = host.received;
    expect(arrival.topic).toBe('broad01');
    expect(parseMessage(arrival.text)).toMatchObject({ kind: 'verb', verb: Verb.AudArrive });
    expect(broker.publishes.filter((p) => p.clientId === 'viewer01')).toEqual([
      { clientId: 'viewer01', topic: 'broad01', payload: encodePayload(arrival.text), qos: 2, retain: false },
    ]);
  });

  it('announces the room topic current when the connection comes up', async () => {
    const host = makeHost();
    const session = sessionFor(host);
    session._setupMqttClient();
    const connecting = session._connectClient();
    // Changed after the attempt began and before it could finish. Had the session read the topic
    // at the start, 'broad01' would be subscribed and announced.
    host.broadcastUsername = 'broad02';
    await connecting;
    expect(broker.subscriptions.map((s) => s.topic)).toEqual(['viewer01', 'broad02']);
    await vi.waitFor(() => expect(broker.publishes.map((p) => p.topic)).toEqual(['broad02']));
  });

  it('an unreachable broker ends in ERROR_WHEN_CONNECTING without a throw, and later sends are dropped', async () => {
    const host = makeHost();
    const session = sessionFor(host, `mqtt://127.0.0.1:${await deadPort()}`);
    await expect(session.prepareMqttClient()).resolves.toBeUndefined();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
    expect(host.arrivals).toBe(0);
    // The two calls fail differently without a connection: a send returns quietly, while a
    // subscription throws at once.
    expect(() => session.publishMessage('broad01', 'hello')).not.toThrow();
    expect(() => session.subscribeToTopic('broad01')).toThrow(SignallingError);
    // The client's 'close' event reports a disconnection as well. The pause gives a late one time
    // to arrive and shows that it does not replace the error state.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
  });

  it('a refused password ends in ERROR_WHEN_CONNECTING', async () => {
    const host = makeHost();
    await sessionFor(host, broker.url, 'wrong').prepareMqttClient();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
    expect(broker.subscriptions).toEqual([]);
  });

  it('a room closed while the attempt ran is disconnected instead of subscribed and announced', async () => {
    const host = makeHost();
    const session = sessionFor(host);
    session._setupMqttClient();
    const connecting = session._connectClient();
    // The attempt itself still succeeds, so the session has to look at the host again once
    // connected. The client then leaves with a DISCONNECT, which reaches the broker a little
    // later.
    host.isDisposed = true;
    await connecting;
    expect(host.arrivals).toBe(0);
    expect(broker.subscriptions).toEqual([]);
    await vi.waitFor(() => expect(broker.disconnects).toContain('viewer01'));
  });
});

describe('sending', () => {
  it('drops a message published while CONNECTING, even though the connection comes up', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    const watcher = await observer('broad01');
    const session = sessionFor(host);
    session._setupMqttClient();
    const connecting = session._connectClient();
    expect(host.connectionState).toBe(State.CONNECTING);
    // Had this reached the client's outbox, it would go out ahead of 'in time'. Once the watcher
    // has the second message, the first can no longer be on its way. A broadcaster is used because
    // he sends no arrival that would add to the publishes.
    session.publishMessage('broad01', 'too early');
    await connecting;
    session.publishMessage('broad01', 'in time');
    await vi.waitFor(() => expect(watcher.texts).toEqual([encodePayload('in time')]));
    expect(broker.publishes.map((p) => p.payload)).toEqual([encodePayload('in time')]);
  });

  it('refuses wildcard topics for subscriptions and sends', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    const session = sessionFor(host);
    await session.prepareMqttClient();
    // '#' and '+' are wildcards that MQTT allows in subscriptions, where '#' would match far more
    // than one room, but not in the topic of a publish. The subscription throws with a reason; the
    // send does not throw.
    expect(() => session.subscribeToTopic('#')).toThrow(expect.objectContaining({ reason: 'bad-topic' }));
    expect(() => session.subscribeToTopic('a/+')).toThrow(SignallingError);
    session.publishMessage('#', 'hello');
    expect(broker.subscriptions.map((s) => s.topic)).toEqual(['broad01']);
  });
});

describe('receiving', () => {
  async function listeningViewer() {
    // No arrival, so that only the messages of the test come in.
    const host = makeHost({ audienceArrive: () => {} });
    const session = sessionFor(host);
    await session.prepareMqttClient();
    session.onMessage();
    return { host, session };
  }

  it('dispatches three messages in the order they were sent, with their topics', async () => {
    const { host } = await listeningViewer();
    const { client } = await observer();
    // Started together on one connection, without waiting for each other. MQTT keeps the order of
    // QoS 2 messages there, and the viewer is subscribed to both topics, so the order must hold
    // across them.
    await Promise.all([
      client.publishAsync('broad01', encodePayload('one'), { qos: 2 }),
      client.publishAsync('viewer01', encodePayload('two'), { qos: 2 }),
      client.publishAsync('broad01', encodePayload('three'), { qos: 2 }),
    ]);
    await vi.waitFor(() => expect(host.received).toHaveLength(3));
    expect(host.received).toEqual([
      { text: 'one', topic: 'broad01' },
      { text: 'two', topic: 'viewer01' },
      { text: 'three', topic: 'broad01' },
    ]);
    expect(host.listenerCount).toBe(1);
  });

  it('skips undecodable payloads and still dispatches the next message', async () => {
    const { host } = await listeningViewer();
    const { client } = await observer();
    await client.publishAsync('broad01', 'not base32!', { qos: 2 });
    // `replace` with a string takes away just the first '=', so the characters stay valid and only
    // the padding is one short.
    await client.publishAsync('broad01', Buffer.from(encodePayload('x').replace('=', '')), { qos: 2 });
    await client.publishAsync('broad01', 'YMUA====', { qos: 2 }); // Base32 of bytes that are not UTF-8
    // Comes last on the same connection, so when it is dispatched the three before it have been
    // handled and their warnings can be counted at once.
    await client.publishAsync('broad01', encodePayload('after'), { qos: 2 });
    await vi.waitFor(() => expect(host.received).toEqual([{ text: 'after', topic: 'broad01' }]));
    expect(warnings.filter((w) => w.includes('undecodable'))).toHaveLength(3);
  });

  it('keeps listening after a dispatch that throws or rejects', async () => {
    const { host } = await listeningViewer();
    const seen: string[] = [];
    // The two faults take different paths in `RoomReceiver`: a throw is caught around the call, a
    // rejection by the `catch` put on the returned promise. The second warning therefore comes a
    // little later, and has its own wait below.
    host.dispatch = (text) => {
      seen.push(text);
      if (text === 'boom') throw new Error('dispatch fault');
      if (text === 'later') return Promise.reject(new Error('async fault'));
    };
    const { client } = await observer();
    for (const text of ['boom', 'later', 'fine']) await client.publishAsync('broad01', encodePayload(text), { qos: 2 });
    await vi.waitFor(() => expect(seen).toEqual(['boom', 'later', 'fine']));
    await vi.waitFor(() => expect(warnings.filter((w) => w.includes('dispatch failed'))).toHaveLength(2));
  });

  it('no longer receives a room topic it unsubscribed', async () => {
    const { host, session } = await listeningViewer();
    // Resolves when the broker has answered, so the room message below is published after the
    // subscription ended. The inbox message follows it as the marker: 'old room' would otherwise
    // stand first in `received`.
    await session.unsubscribe('broad01');
    const { client } = await observer();
    await client.publishAsync('broad01', encodePayload('old room'), { qos: 2 });
    await client.publishAsync('viewer01', encodePayload('inbox'), { qos: 2 });
    await vi.waitFor(() => expect(host.received).toEqual([{ text: 'inbox', topic: 'viewer01' }]));
  });
});

describe('losing the connection', () => {
  it('goes DISCONNECTED when the broker closes the connection, and drops what is sent afterwards', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    const session = sessionFor(host);
    await session.prepareMqttClient();
    broker.clients.get('broad01')?.close();
    await vi.waitFor(() => expect(host.connectionState).toBe(State.DISCONNECTED));
    // Sent after the loss, so it is dropped. What was sent while still connected and not completed
    // is kept for the next connection, as the next test shows.
    session.publishMessage('broad01', 'lost');
    expect(() => session.subscribeToTopic('broad01')).toThrow(SignallingError);
    expect(broker.publishes).toEqual([]);
  });

  it('what a dropped connection had not delivered goes out in order on the next one', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    const watcher = await observer('broad01');
    const session = sessionFor(host);
    await session.prepareMqttClient();
    session.publishMessage('broad01', 'delivered');
    await vi.waitFor(() => expect(watcher.texts).toHaveLength(1));
    // the broker stops reading, as over a link that went silent: nothing is acknowledged
    const server = broker.clients.get('broad01') as unknown as { conn: { pause(): void }; close(): void };
    // The three messages leave the session while it is still connected, but their handshakes
    // cannot complete. On the close mqtt.js fails the open publishes, which stay in `inFlight`;
    // `takeUndelivered` returns those first and the outbox after them, and so keeps the order.
    server.conn.pause();
    for (const text of ['in flight', 'queued 1', 'queued 2']) session.publishMessage('broad01', text);
    server.close();
    await vi.waitFor(() => expect(host.connectionState).toBe(State.DISCONNECTED));
    // The session reconnects without being told to. The wait covers that, so it gets five seconds
    // instead of vitest's default of one. Four texts are the one delivered before and the three
    // carried over, none lost or doubled.
    await vi.waitFor(() => expect(watcher.texts).toHaveLength(4), { timeout: 5000 });
    expect(watcher.texts).toEqual(['delivered', 'in flight', 'queued 1', 'queued 2'].map((t) => encodePayload(t)));
  });

  it('goes DISCONNECTED when told to disconnect, and the broker sees the client leave', async () => {
    const host = makeHost();
    const session = sessionFor(host);
    await session.prepareMqttClient();
    // The client is connected, so `disconnect` ends it without force: DISCONNECT goes out before
    // the stream closes.
    session.disconnect();
    await vi.waitFor(() => expect(host.connectionState).toBe(State.DISCONNECTED));
    await vi.waitFor(() => expect(broker.disconnects).toContain('viewer01'));
  });
});
