import { Aedes, type AuthenticateError } from 'aedes';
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

/** The broker's only account; the password is a setting. */
export const BROKER_USERNAME = 'rtm';

export interface BrokerOptions {
  host: string;
  port: number;
  password: string;
  /** Largest packet on either listener; default `MAX_PACKET_BYTES`. */
  maxPacketBytes?: number;
  /** Where refusals are reported; default the console. */
  log?: (line: string) => void;
}

/** A client publish judged before delivery: refused with a reason, or delivered (with its payload corrected). */
export type PublishJudgement = { refused: string } | { refused?: undefined; payload?: Buffer };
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
  close(): Promise<void>;
}

const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();

/** Topic filters with wildcards would let one client read every inbox and room; "$" topics are the broker's. */
export function isPlainTopic(topic: string): boolean {
  return topic !== '' && !topic.startsWith('$') && !topic.includes('#') && !topic.includes('+');
}

/**
 * The in-room signalling broker: MQTT 3.1 and 3.1.1 over plain TCP and over WebSocket
 * (browsers cannot open TCP), one account "rtm", plain topics only.
 */
export async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const expected = digest(opts.password);
  const maxPacketBytes = opts.maxPacketBytes ?? MAX_PACKET_BYTES;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const refused = (who: string, reason: string) => log(`[broker] refused ${who}: ${reason}`);
  let guard: PublishGuard | null = null;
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
      } else if (judgement.payload !== undefined) {
        packet.payload = judgement.payload;
      }
      done(null);
    },
    authenticate(_client, username, password, done) {
      const good = username === BROKER_USERNAME && password !== undefined && timingSafeEqual(digest(password), expected);
      if (good) {
        done(null, true);
      } else {
        const error = Object.assign(new Error('Bad user name or password'), {
          returnCode: 4 as AuthenticateError['returnCode'],
        });
        done(error, false);
      }
    },
    authorizeSubscribe(_client, subscription, done) {
      // A null subscription is answered with the failure code in SUBACK.
      done(null, isPlainTopic(subscription.topic) ? subscription : null);
    },
  });

  // Refused publishes and floods close the connection; say so instead of dropping it silently.
  broker.on('clientError', (client, err) => {
    if (err.message.includes('maxInflightInbound')) refused(`publish from "${clip(client.id)}"`, err.message);
  });

  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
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
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    setPublishGuard(next) {
      guard = next;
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
