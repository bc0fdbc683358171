/*
 * Starts a real mosquitto on the repository's own configuration and checks what that configuration
 * delivers and what it refuses. The setup writes a copy with free ports and temporary paths, waits
 * until a client gets in, then starts the backend against it as a broker elsewhere. The tests
 * share that one broker, the backend and the list of texts the viewer hears, so a test that
 * publishes on the host's topic changes what another one sees. Without a mosquitto binary the
 * suite is skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildChatLine, decodePayload, encodePayload } from '../../src/core/protocol';
import { REPO_ROOT, startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { freePort } from '../portTestKit';

// The room through Debian's mosquitto run on the configuration this repository ships
// (deploy/mosquitto/): only its listeners' ports and its files' paths are put in.

const MOSQUITTO = [process.env.MOSQUITTO_PATH ?? '', '/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => p !== '' && existsSync(p));
const SHIPPED = join(REPO_ROOT, 'deploy', 'mosquitto');
const PASSWORD = 'shipped-config-test-password';
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let dir = '';
let mosquitto: ChildProcess | null = null;
let wsPort = 0;
let backend: Backend;
const clients: MqttClient[] = [];

/** The shipped configuration with this test's ports and paths. */
function shippedConfig(tcpPort: number): string {
  // Reads `dir` and `wsPort`, so both must be set before the call. The patterns are anchored to a
  // line start; one that matches nothing leaves the shipped line as it is, and the broker would
  // then use the shipped path or port.
  return readFileSync(join(SHIPPED, 'mosquitto.conf'), 'utf8')
    .replace(/^password_file .*$/m, `password_file ${join(dir, 'passwords')}`)
    .replace(/^acl_file .*$/m, `acl_file ${join(dir, 'acl')}`)
    .replace(/^listener 8083 /m, `listener ${wsPort} `)
    .replace(/^listener 1883 /m, `listener ${tcpPort} `);
}

function phone(clientId: string, password = PASSWORD): Promise<MqttClient> {
  const client = mqtt.connect(`ws://127.0.0.1:${wsPort}`, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: 'rtm', password, reconnectPeriod: 0, connectTimeout: 3000 });
  // Listed before it connects, so afterAll ends a refused client too. With reconnectPeriod 0 a
  // client the broker drops stays gone.
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

/** The room texts a client hears on `topic`, in order. */
function hears(client: MqttClient, topic: string): string[] {
  const texts: string[] = [];
  // A payload that does not decode is kept as its length, such as "<12 bytes>", so an unwanted
  // delivery still shows in the list.
  client.on('message', (t, payload) => void (t === topic && texts.push(decodePayload(payload) ?? `<${payload.length} bytes>`)));
  return texts;
}

/**
 * Call this before the action that ends the connection: a close that has already happened is not
 * reported again.
 */
const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));
const line = (u: User, text: string) => buildChatLine(u.level, u.user_id, u.profileName, text);

/** Listening sockets on `port` as the kernel lists them: their local addresses, hex as in /proc. */
function listeningAddresses(port: number): string[] {
  // The kernel prints a port as four upper-case hex digits: 8083 becomes "1F93".
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = row.trim().split(/\s+/);
      // State 0A is LISTEN. Cutting five characters removes the colon and the port, so
      // "0100007F:1F93" leaves "0100007F".
      if (state === '0A' && local?.endsWith(`:${hexPort}`)) out.push(local.slice(0, -5));
    }
  }
  return out;
}

describe.skipIf(!MOSQUITTO)('the room on mosquitto with the shipped configuration', () => {
  let host: User;
  let viewer: User;
  let stranger: User;
  let hostPhone: MqttClient;
  let atViewer: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shipped-mosquitto-'));
    // the broker drops root for its own user, which must read these
    chmodSync(dir, 0o755);
    execFileSync('mosquitto_passwd', ['-c', '-b', join(dir, 'passwords'), 'rtm', PASSWORD]);
    writeFileSync(join(dir, 'acl'), readFileSync(join(SHIPPED, 'acl')));
    [wsPort] = [await freePort()];
    writeFileSync(join(dir, 'mosquitto.conf'), shippedConfig(await freePort()));
    for (const f of ['passwords', 'acl', 'mosquitto.conf']) chmodSync(join(dir, f), 0o644);
    mosquitto = spawn(MOSQUITTO as string, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
    // Retried until the broker accepts a client; the growing list gives each attempt a client id
    // of its own.
    await vi.waitFor(async () => (await phone(`probe${clients.length}`)).end(true), { timeout: 10_000, interval: 200 });
    backend = await startBackend({ httpPort: 0, mqttPort: 0, brokerUrl: `ws://127.0.0.1:${wsPort}`, mqttPassword: PASSWORD });
    await backend.outsideBroker?.ready();
    [host, viewer, stranger] = backend.store.listUsers();
    hostPhone = await phone(host.username);
    const viewerPhone = await phone(viewer.username);
    // Listening starts before the subscription, so no early message is lost.
    atViewer = hears(viewerPhone, host.username);
    await viewerPhone.subscribeAsync(host.username, { qos: 1 });
  }, 20_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await backend?.stop();
    mosquitto?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens on the configured address alone, the WebSocket listener too', () => {
    expect(listeningAddresses(wsPort)).toEqual(['0100007F']);
  });

  it('delivers no 10 MB message, and shows the next chat line', async () => {
    const sender = await phone(stranger.username);
    // over WebSocket mosquitto drops it and keeps the sender; over TCP it closes him
    await sender.publishAsync(host.username, Buffer.alloc(10 * 1024 * 1024, 0x41), { qos: 1 });
    // Sent after the big publish was acknowledged, so its arrival marks the point by which that
    // one would have come.
    await hostPhone.publishAsync(host.username, encodePayload(line(host, 'still here')), { qos: 1 });
    await until(() => expect(atViewer).toContain(line(host, 'still here')));
    expect(atViewer).toEqual([line(host, 'still here')]);
  });

  it('refuses a retained message: its sender goes, and who comes later never gets it', async () => {
    const sender = await phone(stranger.username);
    const gone = closed(sender);
    // Not awaited, because the broker is expected to drop the connection; the test waits for the
    // close instead.
    sender.publish(stranger.username, encodePayload(line(stranger, 'kept for later')), { qos: 1, retain: true });
    await gone;
    const later = await phone(`${viewer.username}_later`);
    const heard = hears(later, stranger.username);
    await later.subscribeAsync(stranger.username, { qos: 1 });
    const speaker = await phone(`${stranger.username}_again`);
    await speaker.publishAsync(stranger.username, encodePayload(line(stranger, 'now')), { qos: 1 });
    // A kept message would arrive on subscribing, ahead of "now", and the list would then never
    // equal this one.
    await until(() => expect(heard).toEqual([line(stranger, 'now')]));
  });

  it('carries no message on a topic of more than one level, not even to a "#" subscriber', async () => {
    const nosy = await phone('nosy');
    const heard: string[] = [];
    nosy.on('message', (topic) => heard.push(topic));
    await nosy.subscribeAsync('#', { qos: 1 });
    const sender = await phone(`${stranger.username}_levels`);
    await sender.publishAsync(`${host.username}/inbox`, encodePayload(line(stranger, 'deeper')), { qos: 1 });
    // Same sender, sent second: once this one is heard, the message on the deeper topic would have
    // been heard as well.
    await sender.publishAsync(stranger.username, encodePayload(line(stranger, 'plain')), { qos: 1 });
    await until(() => expect(heard).toContain(stranger.username));
    expect(heard).not.toContain(`${host.username}/inbox`);
  });

  it('takes no client without the password', async () => {
    // The client library words the refusal by the broker's return code, so either wording passes.
    await expect(phone('guessing', 'not-the-password')).rejects.toThrow(/Not authorized|Bad user/i);
  });
});
