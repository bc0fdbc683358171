import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';

// The simplest front for backend processes that share their state: a TCP proxy that hands each
// connection (an HTTP keep-alive connection, a WebSocket: the broker's, the RTC relay's) to one
// backend and pipes it through untouched. A backend that does not take the connection is skipped
// for the next; one that dies closes its connections, and the phones' reconnects land on one that
// runs. "round-robin" spreads the connections; "in-order" sends every one to the first backend
// that answers (the others stand by), as a primary and its backups.

export type FrontSpread = 'round-robin' | 'in-order';

export interface FrontOptions {
  /** host:port of each backend; read at every connection, so a test may fill it in later. */
  targets: () => readonly string[];
  spread?: FrontSpread;
  host?: string;
  port?: number;
  /** Connections held at once at most; more are refused. */
  maxConnections?: number;
}

export interface Front {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** How long a backend has to take a connection before the next is tried. */
const connectTimeoutMs = 2000;

export function parseTarget(text: string): { host: string; port: number } {
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text.trim());
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error(`a front's backend is host:port, not "${text}"`);
  return { host: m[1], port };
}

/** Opens a connection to the first target that takes it, starting at `first`; null when none does. */
function reach(targets: readonly string[], first: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const attempt = (tried: number) => {
      if (tried >= targets.length) return resolve(null);
      const { host, port } = parseTarget(targets[(first + tried) % targets.length]);
      const upstream = connect({ host, port });
      const next = () => {
        upstream.destroy();
        attempt(tried + 1);
      };
      upstream.setTimeout(connectTimeoutMs, next);
      upstream.once('error', next);
      upstream.once('connect', () => {
        upstream.removeListener('error', next);
        upstream.setTimeout(0);
        resolve(upstream);
      });
    };
    attempt(0);
  });
}

export async function startFront(options: FrontOptions): Promise<Front> {
  const spread = options.spread ?? 'round-robin';
  const sockets = new Set<Socket>();
  let turn = 0;
  const server: Server = createServer((client) => {
    const targets = options.targets();
    if (targets.length === 0) return void client.destroy();
    const first = spread === 'round-robin' ? turn++ % targets.length : 0;
    // what the phone sends before the backend answers waits in the client socket
    client.pause();
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    void reach(targets, first).then((upstream) => {
      if (!upstream) return void client.destroy();
      if (client.destroyed) return void upstream.destroy();
      sockets.add(upstream);
      upstream.once('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  });
  server.maxConnections = options.maxConnections ?? 10_000;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

// `npx tsx server/cluster/front.ts`: FRONT_TARGETS=127.0.0.1:8081,127.0.0.1:8082, FRONT_PORT (8080),
// FRONT_HOST (127.0.0.1), FRONT_SPREAD (round-robin | in-order)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const targets = (process.env.FRONT_TARGETS ?? '').split(',').filter((t) => t.trim() !== '');
  targets.forEach(parseTarget);
  if (targets.length === 0) throw new Error('FRONT_TARGETS names no backend (host:port,host:port)');
  const spread = process.env.FRONT_SPREAD === 'in-order' ? 'in-order' : 'round-robin';
  const front = await startFront({ targets: () => targets, spread, host: process.env.FRONT_HOST, port: Number(process.env.FRONT_PORT ?? 8080) });
  console.log(`front at ${front.url} (${spread}) for ${targets.join(', ')}`);
}
