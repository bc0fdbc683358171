import { Aedes, type AuthenticateError } from 'aedes';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createWebSocketStream, WebSocketServer, type WebSocket } from 'ws';
import { listen } from './http/listen';

/** The broker's only account; the password is a setting. */
export const BROKER_USERNAME = 'rtm';

export interface BrokerOptions {
  host: string;
  port: number;
  password: string;
}

export interface RunningBroker {
  broker: Aedes;
  port: number;
  /** Takes over an HTTP upgrade on the broker's WebSocket path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();

/** Topic filters with wildcards would let one client read every inbox and room. */
export function isPlainTopic(topic: string): boolean {
  return topic !== '' && !topic.includes('#') && !topic.includes('+');
}

/**
 * The in-room signalling broker: MQTT 3.1 and 3.1.1 over plain TCP and over WebSocket
 * (browsers cannot open TCP), one account "rtm", plain topics only.
 */
export async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const expected = digest(opts.password);
  const broker = await Aedes.createBroker({
    // Client ids are usernames, which may be longer than MQTT 3.1's 23 characters.
    maxClientsIdLength: 256,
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

  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => {
      for (const p of ['mqtt', 'mqttv3.1']) if (protocols.has(p)) return p;
      return false;
    },
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const stream = createWebSocketStream(ws);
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
