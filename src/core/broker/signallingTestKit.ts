// A broker and a room host for the session's tests: an aedes broker on free ports (TCP and the
// WebSocket listener at "/mqtt"), a host that notes what it receives, and a client driven by hand.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { Verb, composeMessage } from '../protocol';
import type { BrokerCallbacks, BrokerClient, ReceivedMessage } from './brokerClient';
import { MqttCurrentConnectionState as State } from './connectionState';
import type { SignallingSession } from './signalling';
import type { SignallingHost } from './signallingHost';

export const password = 'test-secret';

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
export async function startBroker() {
  const connects: ConnectSeen[] = [];
  const passwords: string[] = [];
  const broker = await Aedes.createBroker({
    preConnect: (_client, packet, done) => {
      const { protocolId, protocolVersion, keepalive, clean, clientId, username, will } = packet;
      connects.push({ protocolId, protocolVersion, keepalive, clean, clientId, username, will });
      done(null, true);
    },
    authenticate: (_client, username, pass, done) => {
      passwords.push(pass?.toString() ?? '');
      if (username === 'rtm' && pass?.toString() === password) done(null, true);
      else done(Object.assign(new Error('bad user name or password'), { returnCode: 4 as const }), false);
    },
  });
  const clients = new Map<string, { close(): void }>();
  const subscriptions: { clientId: string; topic: string; qos: number }[] = [];
  const publishes: { clientId: string; topic: string; payload: string; qos: number; retain: boolean }[] = [];
  const pings: string[] = [];
  const disconnects: string[] = [];
  broker.on('client', (c) => clients.set(c.id, c));
  broker.on('clientDisconnect', (c) => disconnects.push(c.id));
  broker.on('subscribe', (subs, c) => subs.forEach((s) => subscriptions.push({ clientId: c.id, topic: s.topic, qos: s.qos })));
  broker.on('ping', (_p, c) => pings.push(c.id));
  broker.on('publish', (p, c) => {
    if (c) publishes.push({ clientId: c.id, topic: p.topic, payload: p.payload.toString(), qos: p.qos, retain: p.retain });
  });
  const server = net.createServer(broker.handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The same broker on a WebSocket listener at "/mqtt", as the browser reaches it.
  const web = http.createServer();
  const wss = new WebSocketServer({ server: web, path: '/mqtt' });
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
        broker.close(() => {
          wss.close();
          web.closeAllConnections();
          web.close(() => server.close(() => resolve()));
        });
      }),
  };
}

/** A TCP port nothing listens on. */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestHost extends SignallingHost {
  username: string;
  broadcastUsername: string;
  userType: string;
  isDisposed: boolean;
  received: { text: string; topic: string }[];
  arrivals: number;
  session?: SignallingSession;
}

export function makeHost(over: Partial<TestHost> = {}): TestHost {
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
    audienceArrive() {
      host.arrivals++;
      host.session?.publishMessage(
        host.broadcastUsername,
        composeMessage({
          verb: Verb.AudArrive,
          userId: '123456',
          name: 'Asha',
          username: host.username,
          profilePicEncoded: 'https://cdn.x/a.png',
          level: '07',
          entranceEffect: 'fx',
        }),
      );
    },
    ...over,
  };
  return host;
}

/** A broker client driven by hand: batches, late events of a replaced client. */
export class FakeClient implements BrokerClient {
  connected = false;
  callbacks?: BrokerCallbacks;
  private listeners: ((batch: readonly ReceivedMessage[]) => void)[] = [];
  subscribed: string[] = [];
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
  onMessages(listener: (batch: readonly ReceivedMessage[]) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  disconnect(): void {
    this.connected = false;
    this.callbacks?.onDisconnected();
  }
  deliver(batch: ReceivedMessage[]): void {
    for (const l of this.listeners) l(batch);
  }
}
