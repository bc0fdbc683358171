import { Aedes } from 'aedes';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { listen } from './http/listen';
import { guardSocket, guardWebSocket, MAX_PACKET_BYTES } from './mqttStream';

/** Longest client id the broker takes; client ids are usernames. */
export const MAX_CLIENT_ID_CHARS = 256;

/** A client's text in a log line, cut short. */
function clip(text: string | undefined): string {
  const t = text ?? '';
  return t.length > 80 ? `${t.slice(0, 80)}...` : t;
}

/** The user name every client connects with; who he is comes from his client id and password. */
export const BROKER_USERNAME = 'rtm';

/** Connections taken from one client address, and in all; past them a new one is refused. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
export const MAX_CONNECTIONS = 5000;

/**
 * Who may connect: the client id and the password of a CONNECT (user name "rtm"). The answer
 * is kept with the connection (the backend keeps which credential it used).
 */
export type LoginCheck = (clientId: string, password: Buffer) => { login: string } | null;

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
}

/** A client publish judged before delivery: refused with a reason, or delivered (with its payload corrected). */
export type PublishJudgement = { refused: string; close?: boolean } | { refused?: undefined; payload?: Buffer };
/** Whether a client may subscribe a (plain) topic. */
export type SubscribeGuard = (clientId: string, topic: string) => boolean;
export type PublishGuard = (clientId: string, topic: string, payload: Buffer) => PublishJudgement;

/**
 * Where a refused publish goes: a "$" topic no client may subscribe to. Refusing with an error
 * would close the sender's connection, and one bad message must not cost a phone its room.
 */
export const REFUSED_TOPIC = '$SYS/tarvex/refused';

/**
 * QoS 2 publishes a client may have awaiting PUBREL; past it the connection is closed (MQTT 3.1
 * has no other answer). A client's own in-flight window must stay at or below it: the app's is
 * one at a time, and a burst of room messages stays far below; a flood is cut early.
 */
export const MAX_INFLIGHT_INBOUND = 100;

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
  /** The login of the connection holding `clientId` now, or null when none does. */
  loginOf(clientId: string): string | null;
  close(): Promise<void>;
}

const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();

/** Topic filters with wildcards would let one client read every inbox and room; "$" topics are the broker's. */
export function isPlainTopic(topic: string): boolean {
  return topic !== '' && !topic.startsWith('$') && !topic.includes('#') && !topic.includes('+');
}

/**
 * The in-room signalling broker: MQTT 3.1 and 3.1.1 over plain TCP and over WebSocket
 * (browsers cannot open TCP), user name "rtm", plain topics only. With a login check each
 * client proves who he is (his client id) by his own credential; without one a shared password.
 */
export async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const expected = opts.password === undefined ? null : digest(opts.password);
  const maxPerAddress = opts.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;
  const maxPacketBytes = opts.maxPacketBytes ?? MAX_PACKET_BYTES;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const refused = (who: string, reason: string) => log(`[broker] refused ${who}: ${reason}`);
  let guard: PublishGuard | null = null;
  let subscribeGuard: SubscribeGuard | null = null;
  let loginCheck: LoginCheck | null = null;
  const logins = new WeakMap<object, string>();
  const broker = await Aedes.createBroker({
    // Client ids are usernames, which may be longer than MQTT 3.1's 23 characters.
    maxClientsIdLength: MAX_CLIENT_ID_CHARS,
    maxInflightInbound: MAX_INFLIGHT_INBOUND,
    preConnect(_client, packet, done) {
      // The app never sets a will; one aimed at a room or an inbox would speak for its sender later.
      if (packet.will) {
        refused(`connect of "${clip(packet.clientId)}"`, `will message on "${clip(packet.will.topic)}"`);
        done(new Error('will messages are not taken'), false);
        return;
      }
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // Every topic is a room or an inbox; a retained message would reach whoever enters later.
      if (packet.retain) {
        refused(`publish from "${clip(client?.id)}"`, `retained message on "${clip(packet.topic)}"`);
        done(new Error('retained messages are not taken'));
        return;
      }
      const judgement: PublishJudgement = client && guard ? guard(client.id, packet.topic, packet.payload as Buffer) : {};
      if (judgement.refused !== undefined) {
        refused(`publish from "${clip(client?.id)}" on "${clip(packet.topic)}"`, judgement.refused);
        packet.topic = REFUSED_TOPIC;
        packet.payload = Buffer.alloc(0);
        if (judgement.close === true && client) {
          // a flood: the connection goes, after this packet's own answer
          done(null);
          setImmediate(() => client.close());
          return;
        }
      } else if (judgement.payload !== undefined) {
        packet.payload = judgement.payload;
      }
      done(null);
    },
    authenticate(client, username, password, done) {
      let good = false;
      if (username === BROKER_USERNAME && password !== undefined) {
        if (loginCheck !== null) {
          const found = loginCheck(client.id, password);
          if (found !== null) logins.set(client, found.login);
          good = found !== null;
        } else if (expected !== null) {
          good = timingSafeEqual(digest(password), expected);
        }
      }
      if (!good) refused(`connect of "${clip(client.id)}"`, 'bad user name or password');
      if (good) {
        done(null, true);
      } else {
        const error = Object.assign(new Error('Bad user name or password'), {
          returnCode: 4,
        });
        done(error, false);
      }
    },
    authorizeSubscribe(client, subscription, done) {
      // A null subscription is answered with the failure code in SUBACK.
      const plain = isPlainTopic(subscription.topic);
      const allowed = plain && (subscribeGuard === null || (client !== null && subscribeGuard(client.id, subscription.topic)));
      if (!allowed) {
        const why = plain ? 'another user\'s inbox' : 'wildcards and "$" topics are not taken';
        refused(`subscription of "${clip(client?.id)}" to "${clip(subscription.topic)}"`, why);
      }
      done(null, allowed ? subscription : null);
    },
  });

  // which connection holds each client id now
  const holders = new Map<string, object>();
  broker.on('client', (client) => void holders.set(client.id, client));
  broker.on('clientDisconnect', (client) => {
    if (holders.get(client.id) === client) holders.delete(client.id);
  });

  // Refused publishes and floods close the connection; say so instead of dropping it silently.
  broker.on('clientError', (client, err) => {
    if (err.message.includes('maxInflightInbound')) refused(`publish from "${clip(client.id)}"`, err.message);
  });

  // open connections per client address, both listeners together
  const perAddress = new Map<string, number>();
  let open = 0;
  /** Counts a new connection in, or refuses it (false) with a log line. */
  const admit = (address: string, how: string): boolean => {
    const held = perAddress.get(address) ?? 0;
    if (open >= maxConnections || held >= maxPerAddress) {
      const why = open >= maxConnections ? `the broker holds ${open} connections (limit ${maxConnections})` : `${held} connections from this address (limit ${maxPerAddress})`;
      refused(`connection over ${how} from ${address}`, why);
      return false;
    }
    perAddress.set(address, held + 1);
    open++;
    return true;
  };
  const release = (address: string) => {
    const held = (perAddress.get(address) ?? 1) - 1;
    if (held > 0) perAddress.set(address, held);
    else perAddress.delete(address);
    open--;
  };

  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    const address = socket.remoteAddress ?? '?';
    if (!admit(address, 'TCP')) {
      socket.destroy();
      return;
    }
    socket.once('close', () => release(address));
    // small acknowledgements must not wait for Nagle behind a delayed ACK
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(guardSocket(socket, maxPacketBytes, (reason) => refused(`packet over TCP from ${socket.remoteAddress ?? '?'}`, reason)));
  });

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

  try {
    await listen(tcp, opts.port, opts.host);
  } catch (err) {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    broker,
    port: (tcp.address() as AddressInfo).port,
    handleUpgrade(req, socket, head) {
      const address = req.socket.remoteAddress ?? '?';
      if (!admit(address, 'WebSocket')) {
        const text = 'Too many broker connections';
        socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
        return;
      }
      socket.once('close', () => release(address));
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    setPublishGuard(next) {
      guard = next;
    },
    setSubscribeGuard(next) {
      subscribeGuard = next;
    },
    setLoginCheck(next) {
      loginCheck = next;
    },
    loginOf(clientId) {
      const client = holders.get(clientId);
      return client === undefined ? null : (logins.get(client) ?? null);
    },
    close() {
      closing ??= (async () => {
        const tcpClosed = new Promise<void>((resolve) => tcp.close(() => resolve()));
        for (const ws of wss.clients) ws.terminate();
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await tcpClosed;
      })();
      return closing;
    },
  };
}
