import { Aedes } from 'aedes';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BrokerCluster } from './cluster/redisBroker';
import { listen } from './http/listen';
import { ConnectionAdmission } from './mqttAdmission';
import { BrokerJudge, clip, type LoginCheck, type PublishGuard, type Refused, type SubscribeGuard } from './mqttJudge';
import { guardSocket, guardWebSocket, MAX_PACKET_BYTES } from './mqttStream';

export { REFUSED_TOPIC } from './mqttJudge';

/** Longest client id the broker takes; client ids are usernames. */
export const MAX_CLIENT_ID_CHARS = 256;

/** Connections taken from one client address, and in all; past them a new one is refused. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
export const MAX_CONNECTIONS = 5000;

export interface BrokerOptions {
  host: string;
  port: number;
  /** One password for every client: a broker without the backend's logins (tests). */
  password?: string;
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  /** Largest packet on either listener; default `MAX_PACKET_BYTES`. */
  maxPacketBytes?: number;
  /** Where refusals are reported; default the console. */
  log?: (line: string) => void;
  /** One node of a broker on several: delivery and sessions go through Redis. */
  cluster?: BrokerCluster;
}

/**
 * QoS 2 publishes a client may have awaiting PUBREL; past it the connection is closed (MQTT 3.1
 * has no other answer). A client's own in-flight window must stay well below it: the app keeps
 * at most 10 in flight, and a burst of room messages stays far below; a flood is cut early.
 */
export const MAX_INFLIGHT_INBOUND = 100;

/** How often a node of a cluster tells the others it runs; three missed and it is taken for stopped. */
export const CLUSTER_HEARTBEAT_MS = 5000;
const clusterNodes = new WeakMap<Aedes, number>();

/** The heartbeat of a node of a cluster; null for a broker of one node. */
export function clusterHeartbeatMs(broker: Aedes): number | null {
  return clusterNodes.get(broker) ?? null;
}

export interface RunningBroker {
  broker: Aedes;
  port: number;
  /** Takes over an HTTP upgrade on the broker's WebSocket path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sets the judge of client publishes (the backend's room checks, once its store is up). */
  setPublishGuard(guard: PublishGuard | null): void;
  setSubscribeGuard(guard: SubscribeGuard | null): void;
  /** Sets who may connect (the backend's per-user credentials); replaces the shared password. */
  setLoginCheck(check: LoginCheck | null): void;
  /** The login of the connection holding `clientId` now (on any node of a cluster), or null when none does. */
  loginOf(clientId: string): string | null | Promise<string | null>;
  close(): Promise<void>;
}

/** The broker's TCP listener, with the sockets it holds open. */
function tcpListener(broker: Aedes, admission: ConnectionAdmission, maxPacketBytes: number, refused: Refused): { tcp: Server; sockets: Set<Socket> } {
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    const address = socket.remoteAddress ?? '?';
    if (!admission.admit(address, 'TCP')) {
      socket.destroy();
      return;
    }
    socket.once('close', () => admission.release(address));
    // small acknowledgements must not wait for Nagle behind a delayed ACK
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(guardSocket(socket, maxPacketBytes, (reason) => refused(`packet over TCP from ${socket.remoteAddress ?? '?'}`, reason)));
  });
  return { tcp, sockets };
}

/** The broker over WebSocket; the HTTP server hands it the upgrades of its path. */
function webSocketListener(broker: Aedes, maxPacketBytes: number, refused: Refused): WebSocketServer {
  const wss = new WebSocketServer({
    noServer: true,
    // a frame carries a packet or a few; the packet limit itself is checked packet by packet
    maxPayload: 4 * maxPacketBytes,
    handleProtocols: (protocols) => {
      for (const p of ['mqtt', 'mqttv3.1']) if (protocols.has(p)) return p;
      return false;
    },
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const stream = guardWebSocket(ws, maxPacketBytes, (reason) => refused(`packet over WebSocket from ${req.socket.remoteAddress ?? '?'}`, reason));
    stream.on('error', () => ws.terminate());
    broker.handle(stream, req);
  });
  return wss;
}

/** Which connection holds each client id now; a cluster node tells the others too. */
function holdersOf(broker: Aedes, refused: Refused, judge: BrokerJudge, cluster: BrokerCluster | undefined): Map<string, object> {
  const holders = new Map<string, object>();
  broker.on('client', (client) => {
    holders.set(client.id, client);
    const login = judge.loginOf(client);
    if (cluster && login !== null) cluster.held(client.id, login);
  });
  broker.on('clientDisconnect', (client) => {
    if (holders.get(client.id) === client) holders.delete(client.id);
    const login = judge.loginOf(client);
    if (cluster && login !== null) cluster.released(client.id, login);
  });
  // Refused publishes and floods close the connection; say so instead of dropping it silently.
  broker.on('clientError', (client, err) => {
    if (err.message.includes('maxInflightInbound')) refused(`publish from "${clip(client.id)}"`, err.message);
  });
  return holders;
}

/**
 * The in-room signalling broker: MQTT 3.1 and 3.1.1 over plain TCP and over WebSocket
 * (browsers cannot open TCP), user name "rtm", plain topics only. With a login check each
 * client proves who he is (his client id) by his own credential; without one a shared password.
 */
export async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const maxPacketBytes = opts.maxPacketBytes ?? MAX_PACKET_BYTES;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const refused: Refused = (who, reason) => log(`[broker] refused ${who}: ${reason}`);
  const judge = new BrokerJudge(opts.password, refused);
  const broker = await Aedes.createBroker({
    // Client ids are usernames, which may be longer than MQTT 3.1's 23 characters.
    maxClientsIdLength: MAX_CLIENT_ID_CHARS,
    maxInflightInbound: MAX_INFLIGHT_INBOUND,
    ...opts.cluster?.aedesOptions,
    ...(opts.cluster ? { heartbeatInterval: CLUSTER_HEARTBEAT_MS } : {}),
    ...judge.hooks(),
  });
  if (opts.cluster) {
    clusterNodes.set(broker, CLUSTER_HEARTBEAT_MS);
    // aedes tells a failed persistence as an 'error' event; unheard, it would end the process
    (broker as unknown as EventEmitter).on('error', opts.cluster.failed);
  }
  const holders = holdersOf(broker, refused, judge, opts.cluster);
  const admission = new ConnectionAdmission(opts.maxConnections ?? MAX_CONNECTIONS, opts.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS, refused);
  const { tcp, sockets } = tcpListener(broker, admission, maxPacketBytes, refused);
  const wss = webSocketListener(broker, maxPacketBytes, refused);

  try {
    await listen(tcp, opts.port, opts.host);
  } catch (err) {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await opts.cluster?.close();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    broker,
    port: (tcp.address() as AddressInfo).port,
    handleUpgrade(req, socket, head) {
      const address = req.socket.remoteAddress ?? '?';
      if (!admission.admit(address, 'WebSocket')) {
        const text = 'Too many broker connections';
        socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
        return;
      }
      socket.once('close', () => admission.release(address));
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    setPublishGuard(next) {
      judge.publishGuard = next;
    },
    setSubscribeGuard(next) {
      judge.subscribeGuard = next;
    },
    setLoginCheck(next) {
      judge.loginCheck = next;
    },
    loginOf(clientId) {
      if (opts.cluster) return opts.cluster.holderOf(clientId);
      const client = holders.get(clientId);
      return client === undefined ? null : judge.loginOf(client);
    },
    close() {
      closing ??= (async () => {
        const tcpClosed = new Promise<void>((resolve) => tcp.close(() => resolve()));
        for (const ws of wss.clients) ws.terminate();
        for (const socket of sockets) socket.destroy();
        // a node lets go of Redis first: aedes would wait on it while it is away
        await opts.cluster?.close();
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await tcpClosed;
      })();
      return closing;
    },
  };
}
