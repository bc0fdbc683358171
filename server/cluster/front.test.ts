/*
 * Runs real fronts on loopback ports over small HTTP servers whose answer is their own name, so
 * the text a request brings back tells which backend took the connection. What the helpers start
 * goes on one shared list, and a hook closes it after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { parseTarget, startFront, type Front, type FrontSpread } from './front';

// The front before the backend processes: which backend each connection reaches, one that is
// gone skipped, and a WebSocket carried through untouched.

const open: { close(): Promise<void> | void }[] = [];

afterEach(async () => {
  // Emptied before closing, so the next test starts with none; reversed, a front closes before the
  // backends started ahead of it.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

/** A backend that says its name, and echoes on a WebSocket. */
async function backend(name: string): Promise<{ target: string; server: Server; wss: WebSocketServer }> {
  const server = createServer((_req, res) => res.writeHead(200, { connection: 'close' }).end(name));
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`${name}:${String(data)}`)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Resolves even when close reports an error, as it does for a server the test has already
  // stopped.
  open.push({ close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) });
  return { target: `127.0.0.1:${(server.address() as AddressInfo).port}`, server, wss };
}

async function front(targets: string[], spread: FrontSpread): Promise<Front> {
  const f = await startFront({ targets: () => targets, spread });
  open.push(f);
  return f;
}

const names = async (f: Front, n: number) => {
  const got: string[] = [];
  // The front chooses per connection, not per request: a connection kept alive would bring the
  // same name every time.
  for (let i = 0; i < n; i++) got.push(await (await fetch(f.url, { headers: { connection: 'close' } })).text());
  return got;
};

describe('the front', () => {
  it.each([
    ['round-robin', ['a', 'b', 'a', 'b']],
    ['in-order', ['a', 'a', 'a', 'a']],
  ] as const)('%s: spreads connections as it says', async (spread, expected) => {
    const [a, b] = [await backend('a'), await backend('b')];
    // Over two targets the round-robin turns 0, 1, 2, 3 give indexes 0, 1, 0, 1; in-order starts
    // at 0 each time.
    expect(await names(await front([a.target, b.target], spread), 4)).toEqual(expected);
  });

  it.each(['round-robin', 'in-order'] as const)('%s: skips a backend that is gone', async (spread) => {
    const [a, b] = [await backend('a'), await backend('b')];
    const f = await front([a.target, b.target], spread);
    // The front still lists a, whose port now refuses: turns 0 and 2 start at a and move on to b,
    // turn 1 starts at b.
    await new Promise<void>((resolve) => a.server.close(() => resolve()));
    expect(await names(f, 3)).toEqual(['b', 'b', 'b']);
  });

  it('carries a WebSocket both ways, and closes it when its backend goes', async () => {
    const a = await backend('a');
    const f = await front([a.target], 'in-order');
    const socket = new WebSocket(f.url.replace(/^http/, 'ws'));
    const heard = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send('hello');
    expect(await heard).toBe('a:hello');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Ends only the backend's side, so the close the client sees has come through the front.
    for (const client of a.wss.clients) client.terminate();
    await closed;
  });

  it('refuses a backend address that is not host:port', () => {
    // Port 0 and port 70000 match the pattern and fail on the range 1 to 65535; the others fail
    // the pattern itself.
    for (const bad of ['localhost', '127.0.0.1:', ':80', '127.0.0.1:0', '127.0.0.1:70000', 'a:b']) expect(() => parseTarget(bad), bad).toThrow(/host:port/);
    expect(parseTarget('[::1]:8080')).toEqual({ host: '::1', port: 8080 });
  });
});
