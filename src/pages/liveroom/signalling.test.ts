/*
 * Exercises SignallingSession in two ways: against an in-process Aedes broker for what goes over
 * the wire, and against a hand-driven client for orderings and long waits that a socket cannot
 * give on demand. A new broker starts before each test and records the connects, subscriptions,
 * publishes, pings and departures it sees. A test builds a host, gives it to a session, connects,
 * then checks the state the session wrote to the host against the broker's records. Sessions and
 * observers go into shared arrays so that the teardown can end them before the broker closes. The
 * reconnect tests run on fake timers, so minutes of waiting pass at once.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { connectAsync, type MqttClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttCurrentConnectionState as State } from '../../common/models';
import { Verb, buildMessage, encodePayload, parseMessage } from '../../core/protocol';
import { fixedLogin, type BrokerLoginSource } from './brokerLogin';
import {
  SignallingError,
  SignallingSession,
  mqttConnector,
  type BrokerCallbacks,
  type BrokerClient,
  type BrokerClientOptions,
  type ReceivedMessage,
  type SignallingHost,
} from './signalling';

/**
 * The broker's authenticate hook, the sessions and the observers share this value, so a test that
 * wants a refusal has to pass a different password explicitly.
 */
const password = 'test-secret';

/**
 * The part of the connect packet that the tests compare. Because toEqual treats an undefined
 * property like a missing one, expecting "will: undefined" passes when no will was sent and fails
 * as soon as one is.
 */
interface ConnectSeen {
  protocolId?: string;
  protocolVersion?: number;
  keepalive?: number;
  clean?: boolean;
  clientId?: string;
  username?: string;
  will?: unknown;
}

/** An aedes broker on a free TCP port that takes "rtm" with the test password only. */
async function startBroker() {
  const connects: ConnectSeen[] = [];
  const passwords: string[] = [];
  const broker = await Aedes.createBroker({
    // Aedes calls this hook before it authenticates, so connects also holds the attempts that are
    // refused afterwards.
    preConnect: (_client, packet, done) => {
      const { protocolId, protocolVersion, keepalive, clean, clientId, username, will } = packet;
      connects.push({ protocolId, protocolVersion, keepalive, clean, clientId, username, will });
      done(null, true);
    },
    // The password is recorded before it is checked, so a refused one shows up in passwords too.
    // It arrives as a Buffer and has to be turned into a string for the comparison. Return code 4
    // is MQTT's answer for a bad user name or password.
    authenticate: (_client, username, pass, done) => {
      passwords.push(pass?.toString() ?? '');
      if (username === 'rtm' && pass?.toString() === password) done(null, true);
      else done(Object.assign(new Error('bad user name or password'), { returnCode: 4 as const }), false);
    },
  });
  // Keyed by client id so that a test can close one connection from the broker's side. A client
  // that reconnects under the same id replaces its earlier entry.
  const clients = new Map<string, { close(): void }>();
  const subscriptions: { clientId: string; topic: string; qos: number }[] = [];
  const publishes: { clientId: string; topic: string; payload: string; qos: number; retain: boolean }[] = [];
  const pings: string[] = [];
  const disconnects: string[] = [];
  broker.on('client', (c) => clients.set(c.id, c));
  broker.on('clientDisconnect', (c) => disconnects.push(c.id));
  broker.on('subscribe', (subs, c) => subs.forEach((s) => subscriptions.push({ clientId: c.id, topic: s.topic, qos: s.qos })));
  broker.on('ping', (_p, c) => pings.push(c.id));
  // Aedes also publishes messages of its own, which come without a client. They are left out so
  // that tests can compare the whole list with what the sessions and observers sent.
  broker.on('publish', (p, c) => {
    if (c) publishes.push({ clientId: c.id, topic: p.topic, payload: p.payload.toString(), qos: p.qos, retain: p.retain });
  });
  const server = net.createServer(broker.handle);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The number can be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The same broker on a WebSocket listener at "/mqtt", as the browser reaches it.
  const web = http.createServer();
  const wss = new WebSocketServer({ server: web, path: '/mqtt' });
  // The WebSocket is wrapped as a duplex stream because broker.handle expects the kind of stream a
  // TCP connection gives it. Both listeners therefore feed the same broker and the same records.
  wss.on('connection', (socket) => broker.handle(createWebSocketStream(socket)));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const webPort = (web.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    webSocketUrl: `ws://127.0.0.1:${webPort}/mqtt`,
    connects,
    passwords,
    clients,
    subscriptions,
    publishes,
    pings,
    disconnects,
    close: () =>
      new Promise<void>((resolve) => {
        // The broker goes first because it ends its clients' connections. A server's close
        // callback fires only after its open connections have ended, so closing the TCP server
        // first could leave the teardown waiting.
        broker.close(() => {
          wss.close();
          web.closeAllConnections();
          web.close(() => server.close(() => resolve()));
        });
      }),
  };
}

/** A TCP port nothing listens on. */
async function deadPort(): Promise<number> {
  // Listens for a moment just to learn a free port number, then closes. A connect to that port is
  // refused at once instead of running into a timeout, which keeps the failure test fast.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Declares as plain fields what tests change in the middle of a run, such as broadcastUsername and
 * isDisposed, and adds the records they check. The session link is optional because the host has
 * to exist before its session.
 */
interface TestHost extends SignallingHost {
  username: string;
  broadcastUsername: string;
  userType: string;
  isDisposed: boolean;
  received: { text: string; topic: string }[];
  arrivals: number;
  session?: SignallingSession;
}

/**
 * The overrides are spread last, so they replace default methods as well as values: passing an
 * empty audienceArrive silences the arrival. The default methods refer to host rather than to
 * this, so they write to the very object the test holds.
 */
function makeHost(over: Partial<TestHost> = {}): TestHost {
  const host: TestHost = {
    username: 'viewer01',
    broadcastUsername: 'broad01',
    userType: 'audience',
    connectionState: State.DISCONNECTED,
    mqttClient: null,
    listenerCount: 0,
    isDisposed: false,
    received: [],
    arrivals: 0,
    dispatch(text, topic) {
      host.received.push({ text, topic });
    },
    // Publishes to the room named at the time of the call, not the one the host was built with.
    // When no session is linked, as with the fake clients, the arrival is still counted but
    // nothing is sent.
    audienceArrive() {
      host.arrivals++;
      host.session?.publishMessage(
        host.broadcastUsername,
        buildMessage(Verb.AudArrive, ['123456', 'Asha', host.username, 'https://cdn.x/a.png', '07', 'fx']),
      );
    },
    ...over,
  };
  return host;
}

/**
 * Shared by the tests and the helpers below, and assigned anew before each test, so no records or
 * clients carry over from one test to the next.
 */
let broker: Awaited<ReturnType<typeof startBroker>>;
let sessions: SignallingSession[];
let observers: MqttClient[];
let warnings: string[];

/**
 * Collects warnings as joined text. For some failures a warning is the visible trace, since a
 * skipped message or a caught dispatch error does not reach the caller.
 */
const log = {
  debug: () => {},
  warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
};

/**
 * Registers the session for the teardown and links it to the host. Without that link the host's
 * audienceArrive would have nothing to publish through.
 */
function sessionFor(host: TestHost, url = broker.url, pass = password, pingIntervalMs?: number): SignallingSession {
  const session = new SignallingSession(host, { connect: mqttConnector(url, log), password: pass, log, pingIntervalMs });
  host.session = session;
  sessions.push(session);
  return session;
}

/**
 * The client id is numbered from the observers already registered, so calls must be awaited one
 * after another: two running at once would both become "observer0", and a broker drops the older
 * client with the same id. Subscribing finishes before the return, so whatever is published
 * afterwards lands in texts.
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

// Sessions are told to disconnect first. If the broker went away while they were still active,
// they would take it for a lost connection and schedule reconnect attempts beyond the end of the
// test.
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
    // "MQIsdp" with version 3 is how MQTT 3.1 names itself; 3.1.1 sends "MQTT" with 4, which is
    // the default in mqtt.js. Comparing the whole array also proves that a single connect was
    // made.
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

  it('pings on its own interval while the connect packet still says 60 seconds', async () => {
    const host = makeHost();
    await sessionFor(host, broker.url, password, 50).prepareMqttClient();
    // Three pings 50 ms apart need about 150 ms, well inside the one second vi.waitFor allows by
    // default. Pings driven by the 60-second keep-alive would come far too late to pass.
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
        // Replaces the fake's connect to capture its argument. The password travels with the
        // connect call, which lets a later attempt use a different one without changing the
        // options.
        client.connect = (password?: string) => {
          passwords.push(password);
          return Promise.resolve();
        };
        return client;
      },
    });
    sessions.push(session);
    // Setting up creates the client and stores it on the host but opens nothing, which is why
    // connected is still false here. The connection starts with _connectClient.
    const client = session._setupMqttClient();
    expect(host.mqttClient).toBe(client);
    expect(client.connected).toBe(false);
    expect(seen).toEqual([
      { clientId: 'viewer01', username: 'rtm', password: '', keepAliveSeconds: 60, pingIntervalMs: 20_000 },
    ]);
    await session._connectClient();
    expect(passwords).toEqual(['pw']);
  });

  it('the broadcaster subscribes his one topic and announces no arrival', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    await sessionFor(host).prepareMqttClient();
    // For the broadcaster the inbox and the room are the same topic, because username equals
    // broadcastUsername. It must be subscribed once, not twice.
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
    // The listener is attached between setup and connect because the arrival is published during
    // the connect. Attached later, it could miss the copy that the broker sends back.
    session.onMessage();
    await session._connectClient();
    expect(broker.subscriptions.filter((s) => s.clientId === 'viewer01')).toEqual([
      { clientId: 'viewer01', topic: 'viewer01', qos: 2 },
      { clientId: 'viewer01', topic: 'broad01', qos: 2 },
    ]);
    expect(host.arrivals).toBe(1);
    // The arrival has already been counted when the connect resolves, but its copy still has to
    // travel to the broker and back, so it is waited for.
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
    // Changes the room after the attempt has begun but before it completes. The session must read
    // the topic when it subscribes; a value captured at the start would give "broad01" here.
    host.broadcastUsername = 'broad02';
    await connecting;
    expect(broker.subscriptions.map((s) => s.topic)).toEqual(['viewer01', 'broad02']);
    await vi.waitFor(() => expect(broker.publishes.map((p) => p.topic)).toEqual(['broad02']));
  });

  it('an unreachable broker ends in ERROR_WHEN_CONNECTING without a throw, and later sends are dropped', async () => {
    const host = makeHost();
    const session = sessionFor(host, `mqtt://127.0.0.1:${await deadPort()}`);
    // A failed connect is reported through connectionState and not by a rejection, so callers have
    // to look at the state after awaiting.
    await expect(session.prepareMqttClient()).resolves.toBeUndefined();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
    expect(host.arrivals).toBe(0);
    // The two calls differ when there is no connection: a publish is dropped silently, while a
    // subscribe throws because the caller would otherwise wait for messages that cannot come.
    expect(() => session.publishMessage('broad01', 'hello')).not.toThrow();
    expect(() => session.subscribeToTopic('broad01')).toThrow(SignallingError);
    // Gives a late close event of the failed client time to arrive. It must not turn the error
    // state into DISCONNECTED.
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
    // Set while the connect is still under way, so the session has to look at the flag again once
    // the connection is up. The departure seen by the broker at the end shows that a connection
    // did exist and was ended.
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
    // The watcher is already subscribed, so if this message were queued until the connection came
    // up, it would appear in front of "in time" and fail the comparison.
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
    // "+" and "#" are wildcards in MQTT subscriptions. Topics here are user names, and a name such
    // as "#" would subscribe the client to other people's topics as well.
    expect(() => session.subscribeToTopic('#')).toThrow(expect.objectContaining({ reason: 'bad-topic' }));
    expect(() => session.subscribeToTopic('a/+')).toThrow(SignallingError);
    // Unlike the two subscriptions above, a send to a wildcard topic must return without throwing.
    session.publishMessage('#', 'hello');
    expect(broker.subscriptions.map((s) => s.topic)).toEqual(['broad01']);
  });
});

describe('receiving', () => {
  // Comes back with the topics subscribed and the listener attached, so a test may publish
  // straight away.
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
    // One client starts all three sends before any is awaited, and the topics alternate. The
    // expected order therefore has to hold across topics, not just within each of them.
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
    // With a string pattern, replace removes just the first "=", so the payload is one padding
    // character short and its length is no longer a multiple of eight.
    await client.publishAsync('broad01', Buffer.from(encodePayload('x').replace('=', '')), { qos: 2 });
    await client.publishAsync('broad01', 'YMUA====', { qos: 2 }); // Base32 of bytes that are not UTF-8
    await client.publishAsync('broad01', encodePayload('after'), { qos: 2 });
    await vi.waitFor(() => expect(host.received).toEqual([{ text: 'after', topic: 'broad01' }]));
    // Needs no wait of its own: messages are handled in order, so once "after" has been dispatched
    // the three before it have already been refused, with one warning each.
    expect(warnings.filter((w) => w.includes('undecodable'))).toHaveLength(3);
  });

  it('keeps listening after a dispatch that throws or rejects', async () => {
    const { host } = await listeningViewer();
    const seen: string[] = [];
    // Covers both ways a handler can fail: "boom" throws during the call, and "later" returns a
    // promise that rejects afterwards. A session that guarded only the call itself would leave the
    // second as an unhandled rejection.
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
    await session.unsubscribe('broad01');
    const { client } = await observer();
    await client.publishAsync('broad01', encodePayload('old room'), { qos: 2 });
    // Sent second to serve as a marker. Once the inbox message has arrived, the one to the old
    // room would have arrived too, so its absence is proven without a fixed delay.
    await client.publishAsync('viewer01', encodePayload('inbox'), { qos: 2 });
    await vi.waitFor(() => expect(host.received).toEqual([{ text: 'inbox', topic: 'viewer01' }]));
  });
});

describe('losing the connection', () => {
  it('goes DISCONNECTED when the broker closes the connection, and drops what is sent afterwards', async () => {
    const host = makeHost({ username: 'broad01', broadcastUsername: 'broad01', userType: 'broad' });
    const session = sessionFor(host);
    await session.prepareMqttClient();
    // Closed from the broker's side, so the session has to notice the loss by itself instead of
    // being told through disconnect().
    broker.clients.get('broad01')?.close();
    await vi.waitFor(() => expect(host.connectionState).toBe(State.DISCONNECTED));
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
    server.conn.pause();
    // These are published while the session still counts as connected, so they are kept when the
    // connection drops. That is the difference from a message published after the state has become
    // DISCONNECTED, which is dropped.
    for (const text of ['in flight', 'queued 1', 'queued 2']) session.publishMessage('broad01', text);
    server.close();
    await vi.waitFor(() => expect(host.connectionState).toBe(State.DISCONNECTED));
    // The reconnect waits on real timers here, so the default limit of one second would be too
    // short.
    await vi.waitFor(() => expect(watcher.texts).toHaveLength(4), { timeout: 5000 });
    // "delivered" appears once: it had gone through before the broker stopped reading, so the next
    // connection must not send it again.
    expect(watcher.texts).toEqual(['delivered', 'in flight', 'queued 1', 'queued 2'].map((t) => encodePayload(t)));
  });

  it('goes DISCONNECTED when told to disconnect, and the broker sees the client leave', async () => {
    const host = makeHost();
    const session = sessionFor(host);
    await session.prepareMqttClient();
    session.disconnect();
    await vi.waitFor(() => expect(host.connectionState).toBe(State.DISCONNECTED));
    await vi.waitFor(() => expect(broker.disconnects).toContain('viewer01'));
  });
});

/** A broker client driven by hand: batches, late events of a replaced client. */
class FakeClient implements BrokerClient {
  connected = false;
  callbacks?: BrokerCallbacks;
  private listeners: ((batch: readonly ReceivedMessage[]) => void)[] = [];
  subscribed: string[] = [];
  /**
   * Marks itself connected before it calls back, so code that runs inside onConnected already sees
   * a usable client. The callback runs synchronously, before the promise is awaited.
   */
  connect(_password?: string): Promise<void> {
    this.connected = true;
    this.callbacks?.onConnected();
    return Promise.resolve();
  }
  subscribe(topic: string): Promise<boolean> {
    this.subscribed.push(topic);
    return Promise.resolve(true);
  }
  unsubscribe(): Promise<void> {
    return Promise.resolve();
  }
  publish(): void {}
  /**
   * Unsubscribing builds a new array instead of changing the old one, so a listener that removes
   * itself during deliver does not disturb the loop.
   */
  onMessages(listener: (batch: readonly ReceivedMessage[]) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /**
   * Reports the close synchronously, so a test can check the state on the next line. It serves
   * both when the session ends the client and when a test plays a lost connection.
   */
  disconnect(): void {
    this.connected = false;
    this.callbacks?.onDisconnected();
  }
  /**
   * Does not look at connected, so a test can have a client that was already left deliver a late
   * message.
   */
  deliver(batch: ReceivedMessage[]): void {
    for (const l of this.listeners) l(batch);
  }
}

describe('with a fake client', () => {
  // Each client the session creates is appended to made, so made[0] is the first connection and
  // made[1] its replacement. The host is not linked to the session, so arrivals are counted
  // without being published.
  function fakeSession(host: TestHost) {
    const made: FakeClient[] = [];
    const session = new SignallingSession(host, {
      log,
      password: 'pw',
      connect: (_options, callbacks) => {
        const client = new FakeClient();
        client.callbacks = callbacks;
        made.push(client);
        return client;
      },
    });
    sessions.push(session);
    return { session, made };
  }

  const message = (topic: string, text: string): ReceivedMessage => ({
    topic,
    payload: Buffer.from(encodePayload(text)),
  });

  it('handles a batch in order, each message to its end, skipping the undecodable one', async () => {
    const host = makeHost();
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    session.onMessage();
    const order: string[] = [];
    host.dispatch = (text) => {
      order.push(`start ${text}`);
      order.push(`end ${text}`);
    };
    // The batch runs through synchronously, so the order can be checked right after it. The start
    // and end marks would interleave if a message began before the previous one had finished.
    made[0].deliver([
      message('broad01', 'a'),
      { topic: 'broad01', payload: Buffer.from('***') },
      message('broad01', 'b'),
      message('viewer01', 'c'),
    ]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('the listener moves to each new client, and the client it left delivers nothing more', async () => {
    const host = makeHost({ connectionState: State.DISCONNECTED });
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    session.onMessage();
    made[0].disconnect();
    await session.prepareMqttClient();
    made[1].deliver([message('broad01', 'to the new client')]);
    // The old client speaks after the new one has already been heard, which shows that its
    // listener was removed and not merely that it was silent.
    made[0].deliver([message('broad01', 'to the old client')]);
    expect(host.received.map((r) => r.text)).toEqual(['to the new client']);
    // Moving the listener must not count it a second time: two clients have been used, but one
    // listener is registered.
    expect(host.listenerCount).toBe(1);
  });

  it('refuses a payload over 64 KiB before decoding it, and goes on with the next', async () => {
    const host = makeHost();
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    session.onMessage();
    // Base32 turns 5 bytes into 8 characters, so 41,000 bytes become 65,600, over the limit of
    // 65,536, and 40,000 become 64,000, under it. The limit applies to the encoded size, since the
    // 41,000 characters of plain text alone would fit.
    const big = encodePayload('x'.repeat(41_000)); // 65,600 Base32 characters
    const fits = encodePayload('y'.repeat(40_000)); // 64,000
    made[0].deliver([
      { topic: 'broad01', payload: Buffer.from(big) },
      { topic: 'broad01', payload: Buffer.from(fits) },
    ]);
    expect(host.received.map((r) => r.text.length)).toEqual([40_000]);
    expect(warnings.some((w) => w.includes('65600 bytes'))).toBe(true);
  });

  describe('reconnecting', () => {
    // Runs before the outer teardown, which closes real sockets and needs the real clock for it.
    afterEach(() => vi.useRealTimers());

    /** A broker that is down until `up` is set; each attempt is noted with its time. */
    function flakySession(host: TestHost, login: BrokerLoginSource = fixedLogin('pw')) {
      // Also replaces Date, so the noted attempt times advance exactly with the timers. The real
      // broker has already started by then, because beforeEach ran on the real clock.
      vi.useFakeTimers();
      const broker = { up: false, attempts: [] as number[], made: [] as FakeClient[] };
      const session = new SignallingSession(host, {
        log,
        // Pinned to 0 so that the waits come out exact and tests can check them to the
        // millisecond.
        random: () => 0,
        login,
        connect: (_options, callbacks) => {
          const client = new FakeClient();
          client.callbacks = callbacks;
          // While the broker is down the promise rejects without any callback, as for a connection
          // that was never made. Once it is up, the steps follow the same order as in the class:
          // connected first, then the callback.
          client.connect = () => {
            broker.attempts.push(Date.now());
            if (!broker.up) return Promise.reject(new Error('refused'));
            client.connected = true;
            callbacks.onConnected();
            return Promise.resolve();
          };
          broker.made.push(client);
          return client;
        },
      });
      sessions.push(session);
      return { session, broker };
    }

    it('waits 1 s, then twice as long after each failure, up to 30 s', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      const start = Date.now();
      await session.prepareMqttClient();
      await vi.advanceTimersByTimeAsync(200_000);
      const gaps = broker.attempts.map((t, i) => t - (i === 0 ? start : broker.attempts[i - 1]));
      // The attempts fall at 0, 1, 3, 7, 15, 31, 61, 91 and 121 seconds. Doubling 16 would give
      // 32, so the cap of 30 takes over from the seventh attempt on. The 200 seconds above leave
      // room for all nine.
      expect(gaps.slice(0, 9)).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
      expect(host.reconnecting).toBe(true);
    });

    it('after a stable connection is lost it starts again at 1 s, resubscribes, and does not announce the viewer again', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      broker.up = true;
      const changes: boolean[] = [];
      host.onSessionChange = () => changes.push(host.reconnecting ?? false);
      let caughtUp = 0;
      host.onReconnected = () => caughtUp++;
      host.extraTopics = () => ['rival01'];
      await session.prepareMqttClient();
      session.onMessage();
      expect(broker.made[0].subscribed).toEqual(['viewer01', 'broad01']);
      // Long enough for the connection to count as stable, so its loss starts the waits again at
      // one second and is not taken as a sign of a takeover.
      await vi.advanceTimersByTimeAsync(60_000);
      broker.made[0].disconnect(); // the broker goes away
      expect([host.connectionState, host.reconnecting]).toEqual([State.DISCONNECTED, true]);
      // Stops one millisecond short of the wait, then takes the last one, which pins the retry to
      // exactly 1,000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(broker.made).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(broker.made).toHaveLength(2);
      // The extra topic was available from the start, yet the first connection did not subscribe
      // it. It is added on a reconnect, where topics joined in the meantime have to be restored.
      expect(broker.made[1].subscribed).toEqual(['viewer01', 'broad01', 'rival01']);
      expect([host.connectionState, host.reconnecting, host.arrivals, caughtUp]).toEqual([State.CONNECTED, false, 1, 1]);
      // The host is notified when reconnecting begins and when it ends. The first, ordinary
      // connect adds no entry.
      expect(changes).toEqual([true, false]);
      broker.made[1].deliver([message('broad01', 'heard again')]);
      expect(host.received.map((r) => r.text)).toEqual(['heard again']);
    });

    it('a broker that is down when the room opens is tried again, and the viewer arrives once it is up', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      let caughtUp = 0;
      host.onReconnected = () => caughtUp++;
      await session.prepareMqttClient();
      expect([host.connectionState, host.reconnecting]).toEqual([State.ERROR_WHEN_CONNECTING, true]);
      broker.up = true;
      await vi.advanceTimersByTimeAsync(1_000);
      // No connection had succeeded before, so this one counts as the viewer's arrival and not as
      // a reconnect: one arrival, and onReconnected is not called.
      expect([host.connectionState, host.reconnecting, host.arrivals, caughtUp]).toEqual([State.CONNECTED, false, 1, 0]);
    });

    // The first case cancels through the session. The second merely sets the flag on the host, so
    // the pending retry has to check it by itself before it connects.
    it.each([
      ['the room asks to disconnect', (s: SignallingSession) => s.disconnect()],
      ['the room is closed', (_s: SignallingSession, h: TestHost) => void (h.isDisposed = true)],
    ])('stops when %s', async (_, stop) => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      await session.prepareMqttClient();
      stop(session, host);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(broker.attempts).toHaveLength(1);
    });

    it('two connections in a row closed before they were stable: the account is taken over, no more attempts', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      broker.up = true;
      let takenOver = 0;
      host.onTakenOver = () => takenOver++;
      await session.prepareMqttClient();
      // The first connection lasts 2 seconds and is lost, and the retry follows at 3 seconds. The
      // second is lost at 4 seconds, and only this second short one in a row is taken as a
      // takeover.
      await vi.advanceTimersByTimeAsync(2_000);
      broker.made[0].disconnect();
      await vi.advanceTimersByTimeAsync(1_000);
      expect([broker.made.length, takenOver]).toEqual([2, 0]);
      await vi.advanceTimersByTimeAsync(1_000);
      broker.made[1].disconnect();
      expect([takenOver, host.reconnecting]).toEqual([1, false]);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(broker.made).toHaveLength(2);
    });

    it('with a server that can tell: restarts never end the session, and its word of another device ends it at once', async () => {
      const host = makeHost();
      let inUse = false;
      const asked: number[] = [];
      const { session, broker } = flakySession(host, {
        password: () => Promise.resolve('own'),
        // The comma expression notes the time of each question and then answers with the current
        // value of inUse, so the test can change the answer later.
        inUseElsewhere: () => (asked.push(Date.now()), Promise.resolve(inUse)),
      });
      broker.up = true;
      let takenOver = 0;
      host.onTakenOver = () => takenOver++;
      await session.prepareMqttClient();
      // a broker that restarts again and again: every connection closed before it is stable
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(500);
        broker.made[broker.made.length - 1].disconnect();
        // Longer than the largest wait of 30 seconds, so each round ends with a new connection:
        // one at the start plus five retries make six clients, with one question for each of the
        // five losses.
        await vi.advanceTimersByTimeAsync(40_000);
      }
      expect([takenOver, broker.made.length, asked.length, host.connectionState]).toEqual([0, 6, 5, State.CONNECTED]);
      inUse = true;
      // With the server now reporting another device, this single loss ends the session. The count
      // stays at six although 100 seconds pass.
      broker.made[broker.made.length - 1].disconnect();
      await vi.advanceTimersByTimeAsync(100_000);
      expect([takenOver, host.reconnecting, broker.made.length]).toEqual([1, false, 6]);
    });
  });

  it('late events of a replaced client do not move the state of the new one', async () => {
    const host = makeHost();
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    // Marked as disconnected without its callback being called, so the client can be replaced
    // while its close event is still to come.
    made[0].connected = false;
    session._setupMqttClient();
    made[0].callbacks?.onDisconnected();
    expect(host.connectionState).toBe(State.CONNECTED);
    made[0].callbacks?.onConnected();
    // The state is moved away from CONNECTED first. Otherwise a late onConnected that wrongly took
    // effect would set the value already there and go unnoticed.
    host.connectionState = State.ERROR_WHEN_CONNECTING;
    made[0].callbacks?.onConnected();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
  });

  it('a close after a failed attempt leaves ERROR_WHEN_CONNECTING in place', async () => {
    const host = makeHost();
    const session = new SignallingSession(host, {
      log,
      password: 'pw',
      connect: (_options, callbacks) => {
        const client = new FakeClient();
        client.connect = () => Promise.reject(new Error('refused'));
        // Plays a client that reports a close when it is cleaned up after a refused connect. That
        // event must not replace the error with DISCONNECTED, or the host could no longer tell a
        // failed attempt from a lost connection.
        client.disconnect = () => callbacks.onDisconnected();
        return client;
      },
    });
    await session.prepareMqttClient();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
  });
});
