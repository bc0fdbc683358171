/*
 * Starts real brokers on loopback ports and drives them with mqtt.js clients, raw TCP sockets and
 * bare WebSockets, checking delivery, refusals, limits and shutdown. One password-only broker and
 * one full backend stay up for the whole file, while the limit, bound and stop tests start
 * instances of their own. Clients made through `connect` share one list, which the last hook ends
 * before it stops the servers. The stop tests compare handle counts of the whole process before
 * and after, so tests that open connections must not run beside them.
 */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'mqtt-packet';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { registerEndpoint } from './api/router';
import { startBackend, type Backend } from './backend';
import { brokerPasswordFor } from './broker/credential';
import { connectClient, V31 } from './cluster/clusterTestKit';
import { MAX_INFLIGHT_INBOUND, startBroker } from './mqtt';
import { PacketScanner } from './mqttStream';

// The transport (packets, frames, limits) is tested on a broker of its own with one shared
// password; the backend's logins and room checks have their tests under server/broker/.
const PASSWORD = 'transport-test-secret';

/**
 * The addresses the helpers need. A full `Backend` fits this shape as well as the plain broker, so
 * `tcpUrl` takes either.
 */
interface Listeners {
  mqttPort: number;
  mqttWsUrl: string;
  url: string;
}

/** A broker with its WebSocket listener on an HTTP server of its own. */
async function startPlainBroker(): Promise<Listeners & { stop(): Promise<void> }> {
  // Port 0 lets the system choose a free port, read back from `broker.port`. No login check is set
  // on this broker, so the shared password stays in force.
  const broker = await startBroker({ host: '127.0.0.1', port: 0, password: PASSWORD });
  // Plain requests get 426 (Upgrade Required). Upgrades go to the broker whatever their path, as
  // the handler below does not look at `req.url`.
  const http = createServer((_req, res) => res.writeHead(426).end());
  http.on('upgrade', (req, socket, head) => broker.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    mqttPort: broker.port,
    mqttWsUrl: `${url.replace(/^http/, 'ws')}/mqtt`,
    url,
    async stop() {
      // `http.close` calls back only once its connections have ended, and `closeAllConnections`
      // does not reach upgraded sockets. `broker.close()` terminates those, so the two closes run
      // together; awaiting `http.close` first would hang while a WebSocket client is connected.
      http.closeAllConnections();
      await Promise.all([broker.close(), new Promise((r) => http.close(r))]);
    },
  };
}

let plain: Awaited<ReturnType<typeof startPlainBroker>>;
let backend: Backend;
const clients: MqttClient[] = [];

beforeAll(async () => {
  plain = await startPlainBroker();
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false });
});

afterAll(async () => {
  // Clients end before the servers stop: `true` skips the wait for unacknowledged messages, and an
  // ended client does not try to reconnect to a server that is gone.
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await plain.stop();
  await backend.stop();
});

/** Connection options of `username` on a backend's broker, the user made when missing. */
function loginOn(b: Backend, username: string): IClientOptions {
  if (!b.store.findByUsername(username)) b.store.createUser({ username });
  // The user's own password comes after the spread so that it replaces the shared one. `v31` is
  // declared further down, which works because this runs only after the module has loaded.
  return { ...v31, clientId: username, password: brokerPasswordFor(b.store, username) };
}

const v31: IClientOptions = { ...V31, password: PASSWORD };

function tcpUrl(b: Listeners): string {
  return `mqtt://127.0.0.1:${b.mqttPort}`;
}

const connect = (url: string, options: IClientOptions): Promise<MqttClient> => connectClient(url, options, clients);

/**
 * Takes the next message on whatever topic, counted from the call, and has no timeout of its own.
 * Call it before publishing, or a quick delivery is missed and the promise stays pending.
 */
function nextMessage(client: MqttClient): Promise<{ topic: string; payload: string; qos: number }> {
  return new Promise((resolve) =>
    client.once('message', (topic, payload, packet) => resolve({ topic, payload: payload.toString(), qos: packet.qos })),
  );
}

describe('broker', () => {
  it('carries QoS 2 messages both ways between MQTT 3.1 clients over TCP and WebSocket', async () => {
    const tcp = await connect(tcpUrl(plain), { ...v31, clientId: 'ariana_live' });
    // This id has 38 characters, past the 23 that MQTT 3.1 allows; it passes because the broker
    // raises the limit to `MAX_CLIENT_ID_CHARS` (256).
    const ws = await connect(plain.mqttWsUrl, { ...v31, clientId: 'marco.beats_with_a_name_longer_than_23' });
    await tcp.subscribeAsync('ariana_live', { qos: 2 });
    await ws.subscribeAsync('marco.beats', { qos: 2 });

    // Listening starts before the publish, since `publishAsync` at QoS 2 resolves only after the
    // full handshake, by when the message may already have arrived.
    const atWs = nextMessage(ws);
    await tcp.publishAsync('marco.beats', 'MZXW6===', { qos: 2 });
    expect(await atWs).toEqual({ topic: 'marco.beats', payload: 'MZXW6===', qos: 2 });

    const atTcp = nextMessage(tcp);
    await ws.publishAsync('ariana_live', 'MJQXE===', { qos: 2 });
    expect(await atTcp).toEqual({ topic: 'ariana_live', payload: 'MJQXE===', qos: 2 });
  });

  it('refuses a wrong password or user name with CONNACK "bad user name or password"', async () => {
    const cases: [string, IClientOptions][] = [
      ['wrong password over TCP', { ...v31, password: 'guess' }],
      ['wrong user over TCP', { ...v31, username: 'admin' }],
      ['no credentials over TCP', { ...v31, username: undefined, password: undefined }],
    ];
    // 4 is the CONNACK return code for a bad user name or password. `name` goes to `expect` as its
    // message, so a failure tells which case broke.
    for (const [name, options] of cases) {
      await expect(connect(tcpUrl(plain), options), name).rejects.toMatchObject({ code: 4 });
    }
    await expect(connect(plain.mqttWsUrl, { ...v31, password: 'guess' })).rejects.toMatchObject({ code: 4 });
  });

  it('refuses subscriptions with wildcards and keeps the plain ones of the same request', async () => {
    const client = await connect(tcpUrl(plain), { ...v31, clientId: 'snoop' });
    // mqtt.js rejects a SUBACK that holds a failure code; the packet shows each filter's answer.
    const refusal = await client.subscribeAsync(['#', 'a/+', 'snoop'], { qos: 2 }).then(
      () => null,
      (err: { packet?: { granted?: number[] } }) => err,
    );
    // One answer per filter, in request order: 128 is the SUBACK failure code, for `#` and `a/+`,
    // and 2 is the QoS granted to `snoop`. Had the subscribe succeeded, `refusal` would be null
    // and this would fail too.
    expect(refusal?.packet?.granted).toEqual([128, 128, 2]);
    expect(client.connected).toBe(true);
    // The wildcard subscriber hears nothing published elsewhere.
    const other = await connect(tcpUrl(plain), { ...v31, clientId: 'sender' });
    let heard = false;
    client.on('message', (topic) => {
      if (topic !== 'snoop') heard = true;
    });
    // The message on `snoop` is sent second and serves as the end mark: a wildcard that had
    // slipped through would bring 'x' first, so no timed wait is needed.
    const own = nextMessage(client);
    await other.publishAsync('someone', 'x', { qos: 2 });
    await other.publishAsync('snoop', 'y', { qos: 2 });
    expect((await own).payload).toBe('y');
    expect(heard).toBe(false);
  });

  it('answers a plain GET on the backend\'s broker path without upgrading', async () => {
    const res = await fetch(`${backend.url}/mqtt`);
    expect(res.status).toBe(426);
  });
});

describe('stopping', () => {
  // Counts handles of the whole process, so a connection between a client and a server in this
  // process adds two sockets. A list of two TCPServerWrap and one Timeout gives servers 2, sockets
  // 0.
  function handleCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
    return { servers: counts.TCPServerWrap ?? 0, sockets: counts.TCPSocketWrap ?? 0 };
  }

  /** Closed handles leave the list a loop turn or so after their close callbacks. */
  async function settledCounts(before: Record<string, number>): Promise<Record<string, number>> {
    let counts = handleCounts();
    // Polls for about a second at most (50 rounds of 20 ms). Counts still too high are returned as
    // they are, so the caller's `expect` fails with the real numbers.
    for (let i = 0; i < 50 && (counts.servers > before.servers || counts.sockets > before.sockets); i++) {
      await new Promise((r) => setTimeout(r, 20));
      counts = handleCounts();
    }
    return counts;
  }

  it('closes servers and every open connection, leaving no handle behind', async () => {
    // The file's shared broker and backend are still open and counted here, which is why the test
    // compares with this figure and not with zero.
    const before = handleCounts();
    const b = await startBackend({ httpPort: 0, mqttPort: 0 });
    const tcp = mqtt.connect(tcpUrl(b), loginOn(b, 'one'));
    const ws = mqtt.connect(b.mqttWsUrl, loginOn(b, 'two'));
    await Promise.all([tcp, ws].map((c) => new Promise((r) => c.once('connect', r))));
    // An idle keep-alive HTTP connection and a request whose handler never answers.
    await fetch(`${b.url}/`);
    let entered!: () => void;
    const inHandler = new Promise<void>((r) => (entered = r));
    // The handler reports its entry and then returns a promise that stays pending, so `stop()`
    // meets a request that cannot finish by itself.
    const remove = registerEndpoint('GET', 'test/hang', () => {
      entered();
      return new Promise(() => {});
    }, { auth: 'none' });
    const pending = request({ host: '127.0.0.1', port: b.httpPort, path: '/zentro_phalcon/api/v1/test/hang?' });
    // Stopping the backend cuts this request off; without a listener its 'error' event would be
    // thrown as an uncaught exception.
    pending.on('error', () => {});
    pending.end();
    await inHandler;
    remove();

    // Registered before `stop()`, because the close events may fire while it is still running.
    const closed = [tcp, ws].map((c) => new Promise<void>((r) => c.once('close', () => r())));
    await b.stop();
    await Promise.all(closed);
    await Promise.all([tcp.endAsync(true), ws.endAsync(true)]);
    pending.destroy();
    const after = await settledCounts(before);
    expect(after.servers).toBeLessThanOrEqual(before.servers);
    expect(after.sockets).toBeLessThanOrEqual(before.sockets);
    await expect(fetch(`${b.url}/`)).rejects.toThrow();
  });

  it('fails to start on a busy port and leaves nothing of itself open', async () => {
    const before = handleCounts();
    // The HTTP port is free and only the MQTT port is taken. `startBroker` closes its aedes
    // instance and rethrows the listen error, so the code reaches the caller.
    await expect(startBackend({ httpPort: 0, mqttPort: backend.mqttPort })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect((await settledCounts(before)).servers).toBe(before.servers);
  });

  it('can be stopped twice', async () => {
    const b = await startBackend({ httpPort: 0, mqttPort: 0, seed: false });
    // Covers two calls at once and one after the end. The broker's part holds because `close()`
    // keeps its first promise and returns it again.
    await Promise.all([b.stop(), b.stop()]);
    await b.stop();
  });
});

describe('broker limits', () => {
  const warnings: string[] = [];
  let limited: Listeners & { stop(): Promise<void> };

  beforeAll(async () => {
    limited = await startPlainBroker();
  });
  afterAll(async () => {
    await limited.stop();
  });

  /** Console warnings while `run` runs. */
  async function warned(run: () => Promise<void>): Promise<string[]> {
    // The list is shared and emptied on each call, so two `warned` calls must not overlap; the
    // caller gets a copy that later calls leave alone.
    warnings.length = 0;
    // The spy works on a broker already running, since its default log looks up `console.warn` at
    // each line instead of keeping the function.
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    try {
      await run();
    } finally {
      spy.mockRestore();
    }
    return [...warnings];
  }

  function closed(client: MqttClient): Promise<void> {
    return new Promise((resolve) => client.once('close', () => resolve()));
  }

  /** Resolves true when `topic` hears something within `ms`. */
  function hears(client: MqttClient, topic: string, ms = 400): Promise<boolean> {
    return new Promise((resolve) => {
      // The window opens at the call, not at the `await`, so steps in between use it up. A false
      // result always takes the full `ms`.
      const timer = setTimeout(() => resolve(false), ms);
      client.on('message', (t) => {
        if (t === topic) {
          clearTimeout(timer);
          resolve(true);
        }
      });
    });
  }

  it.each([
    ['TCP', () => tcpUrl(limited)],
    ['WebSocket', () => limited.mqttWsUrl],
  ])('relays a 60 KiB publish and closes a connection that sends one over 64 KiB, over %s', async (_name, url) => {
    // The id carries the transport's name because the first run's clients are still connected, and
    // a broker drops the older holder of a repeated client id.
    const listener = await connect(tcpUrl(limited), { ...v31, clientId: `big_listener_${_name}` });
    await listener.subscribeAsync('big_room', { qos: 2 });
    const sender = await connect(url(), { ...v31, clientId: `big_sender_${_name}` });

    const fits = nextMessage(listener);
    await sender.publishAsync('big_room', 'x'.repeat(60 * 1024), { qos: 2 });
    expect((await fits).payload).toHaveLength(60 * 1024);

    const heard = hears(listener, 'big_room');
    const lines = await warned(async () => {
      const gone = closed(sender);
      // 65 * 1024 is 66560 bytes, past the limit of 65536, while the 61440 above fit with their
      // header. Plain `publish` is used because the connection closes instead of acknowledging.
      sender.publish('big_room', 'y'.repeat(65 * 1024), { qos: 2 });
      await gone;
    });
    expect(await heard).toBe(false);
    expect(lines.join('\n')).toMatch(/refused packet over .*over the limit of 65536/);
  });

  it('refuses a retained publish: the sender is dropped with a log line and a later subscriber gets nothing', async () => {
    const sender = await connect(tcpUrl(limited), { ...v31, clientId: 'forger' });
    const lines = await warned(async () => {
      const gone = closed(sender);
      sender.publish('victim_room', 'kickout', { qos: 2, retain: true });
      await gone;
    });
    expect(lines.join('\n')).toMatch(/refused publish from "forger": retained message on "victim_room"/);
    const late = await connect(tcpUrl(limited), { ...v31, clientId: 'late_viewer' });
    // Listening starts before the subscribe, as a retained message would be delivered right upon
    // it.
    const heard = hears(late, 'victim_room');
    await late.subscribeAsync('victim_room', { qos: 2 });
    expect(await heard).toBe(false);
  });

  it('refuses a connection that carries a will message, so the will is never delivered', async () => {
    const listener = await connect(tcpUrl(limited), { ...v31, clientId: 'will_listener' });
    await listener.subscribeAsync('will_room', { qos: 2 });
    // Opened before the refused connect, so a will sent out when that connection drops would fall
    // inside the 600 ms.
    const heard = hears(listener, 'will_room', 600);
    const lines = await warned(async () => {
      await expect(
        connect(tcpUrl(limited), { ...v31, clientId: 'testator', will: { topic: 'will_room', payload: Buffer.from('kickout'), qos: 2, retain: false } }),
      ).rejects.toThrow();
    });
    expect(lines.join('\n')).toMatch(/will message on "will_room"/);
    expect(await heard).toBe(false);
  });

  it('logs and drops a client that floods unacknowledged QoS 2 publishes past the in-flight limit', async () => {
    // A raw socket is needed here: mqtt.js would answer each PUBREC with a PUBREL and so empty the
    // in-flight window.
    const { connect: rawConnect } = await import('node:net');
    const socket = rawConnect(limited.mqttPort, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const lines = await warned(async () => {
      const gone = new Promise((r) => socket.once('close', r));
      // The broker drops the connection while writes may still be under way, and the resulting
      // reset must not surface as an uncaught error.
      socket.on('error', () => {});
      const connack = new Promise((r) => socket.once('data', r));
      socket.write(generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clientId: 'flooder', clean: true, keepalive: 30, username: 'rtm', password: Buffer.from(PASSWORD) }));
      await connack;
      // PUBRECs are never answered with PUBREL, so every publish stays in flight
      for (let id = 1; id <= MAX_INFLIGHT_INBOUND + 5; id++) {
        // Ids run from 1 to 105 against a limit of 100; each is new, so each publish takes a place
        // of its own.
        socket.write(generate({ cmd: 'publish', topic: 'flood_room', payload: Buffer.from('x'), qos: 2, messageId: id, retain: false, dup: false }));
      }
      await gone;
    });
    expect(lines.join('\n')).toMatch(/refused publish from "flooder": maxInflightInbound exceeded/);
  });
});

describe('broker over WebSocket', () => {
  it('sends each MQTT packet as one WebSocket frame', async () => {
    const ws = new WebSocket(plain.mqttWsUrl, 'mqtt');
    const frames: Buffer[] = [];
    ws.on('message', (data: Buffer) => frames.push(data));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // Waits up to two seconds for the nth frame and yields undefined if it does not come; the
    // callers ignore the result, and the check of `kinds` catches a missing frame.
    const frame = async (n: number) => {
      for (let i = 0; i < 100 && frames.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      return frames[n - 1];
    };
    ws.send(generate({ cmd: 'connect', protocolId: 'MQIsdp', protocolVersion: 3, clientId: 'framer', clean: true, keepalive: 30, username: 'rtm', password: Buffer.from(PASSWORD) }));
    await frame(1);
    ws.send(generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'framer', qos: 2 }] }));
    await frame(2);
    ws.send(generate({ cmd: 'publish', topic: 'framer', payload: Buffer.from('hello room'), qos: 2, messageId: 2, retain: false, dup: false }));
    await frame(3);
    ws.send(generate({ cmd: 'pubrel', messageId: 2 }));
    // CONNACK, SUBACK, PUBREC, PUBCOMP and the PUBLISH coming back
    await frame(5);
    // Leaves time for a surplus frame to show up, which would make the list below too long.
    await new Promise((r) => setTimeout(r, 100));
    const kinds = frames.map((f) => {
      // The scanner returns the offsets where packets end, so a single offset equal to the frame's
      // length means exactly one whole packet.
      const ends = new PacketScanner(Number.MAX_SAFE_INTEGER).scan(f);
      expect(ends).toEqual([f.length]);
      return f[0] >> 4;
    });
    // The upper four bits of the first byte give the packet type: 2 CONNACK, 3 PUBLISH, 5 PUBREC,
    // 7 PUBCOMP, 9 SUBACK. Sorting keeps the test independent of whether PUBCOMP or the returning
    // PUBLISH comes first.
    expect(kinds.sort((a, b) => a - b)).toEqual([2, 3, 5, 7, 9]);
    ws.terminate();
  });
});

describe('broker connection bounds', () => {
  it('refuses connections past the bound per address with a log line, and takes them again once one closes', async () => {
    const lines: string[] = [];
    const broker = await startBroker({ host: '127.0.0.1', port: 0, password: PASSWORD, maxConnectionsPerAddress: 2, log: (line) => lines.push(line) });
    try {
      const url = `mqtt://127.0.0.1:${broker.port}`;
      const first = await connect(url, { ...v31, clientId: 'bound_1' });
      await connect(url, { ...v31, clientId: 'bound_2' });
      // Past the bound the broker destroys the socket before any CONNACK, so the client sees a
      // closed connection and no return code.
      await expect(connect(url, { ...v31, clientId: 'bound_3', connectTimeout: 2000 })).rejects.toThrow();
      expect(lines.join('\n')).toMatch(/refused connection over TCP from .*127\.0\.0\.1: 2 connections from this address \(limit 2\)/);
      await first.endAsync(true);
      // The place is given back on the server socket's 'close' event, which can come after the
      // client's own end, hence the repeated tries.
      await expect.poll(async () => connect(url, { ...v31, clientId: 'bound_4' }).then(() => true, () => false)).toBe(true);
    } finally {
      await broker.close();
    }
  });

  it('answers a WebSocket past the bound in all with 503', async () => {
    const lines: string[] = [];
    const broker = await startBroker({ host: '127.0.0.1', port: 0, password: PASSWORD, maxConnections: 1, log: (line) => lines.push(line) });
    const http = createServer();
    http.on('upgrade', (req, socket, head) => broker.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    try {
      // The total bound counts both transports together: this TCP client takes the only place, so
      // the WebSocket after it is refused.
      await connect(`mqtt://127.0.0.1:${broker.port}`, { ...v31, clientId: 'only_one' });
      const ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`, 'mqtt');
      const status = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // 101 stands for an upgrade that went through, so a missing refusal fails on the number at
        // once.
        ws.on('open', () => resolve(101));
        ws.on('error', () => undefined);
      });
      expect(status).toBe(503);
      expect(lines.join('\n')).toMatch(/refused connection over WebSocket .*limit 1\)/);
    } finally {
      http.closeAllConnections();
      await Promise.all([broker.close(), new Promise((r) => http.close(r))]);
    }
  });
});
