import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { freePort } from '../portTestKit';
import type { UserProfile } from '../store';

// Debian's redis-server on a free port in a folder of its own, and the clients the cluster tests
// connect with.

export const REDIS_SERVER = [process.env.REDIS_SERVER_PATH ?? '', '/usr/bin/redis-server', '/usr/sbin/redis-server'].find((p) => p !== '' && existsSync(p));

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** A redis-server of the test's own, without any saving to disk; resolves once it takes connections. */
export async function startRedis(): Promise<RedisServer> {
  if (!REDIS_SERVER) throw new Error('redis-server is not installed (apt-get install redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out.slice(-500)}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** MQTT 3.1 with a clean session, as the app connects. */
export const V31: IClientOptions = {
  protocolId: 'MQIsdp',
  protocolVersion: 3,
  username: 'rtm',
  clean: true,
  reconnectPeriod: 0,
  connectTimeout: 5000,
};

/** Connects a client; it lands in `clients` for the clean-up. */
export function connectClient(url: string, options: IClientOptions, clients: MqttClient[]): Promise<MqttClient> {
  const client = mqtt.connect(url, options);
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before CONNACK')));
  });
}

/** Every message a client receives, in order, as texts. */
export function heard(client: MqttClient): { topic: string; text: string; qos: number }[] {
  const got: { topic: string; text: string; qos: number }[] = [];
  client.on('message', (topic, payload, packet) => got.push({ topic, text: payload.toString('utf8'), qos: packet.qos }));
  return got;
}

/** A backend process of a cluster test, and the lines it printed after its address. */
export interface BackendNode {
  process: ChildProcess;
  url: string;
  apiBase: string;
  lines: string[];
  /** Where the challenge clock of a node that has one started. */
  clockAt?: number;
}

/**
 * Starts a backend process on `dataDir` as a node of the cluster on `redisUrl`, behind one front
 * (the pictures' addresses name it); `script` is the child to run (default the crash test's),
 * `env` settings of its own.
 */
export async function startBackendNode(dataDir: string, redisUrl: string, script = join(import.meta.dirname, '..', 'crashChild.ts'), env: Record<string, string> = {}): Promise<BackendNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['pipe', 'pipe', process.env.SHOW_BROKER ? 'inherit' : 'ignore'],
    env: { ...process.env, BROKER_CLUSTER: redisUrl, PUBLIC_URL: 'http://front.tarvex.test', ...env },
  });
  const lines: string[] = [];
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
        lines.push(out.slice(0, end));
        out = out.slice(end + 1);
      }
      if (lines.length > 0) resolve(lines[0]);
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it served`)));
  });
  lines.shift();
  return { process: child, lines, ...(JSON.parse(first) as { url: string; apiBase: string; clockAt?: number }) };
}

export interface Person {
  profile: UserProfile;
  auth: string;
}

/** A session taken on one node; every node takes it. */
export async function sessionOn(node: BackendNode, username: string): Promise<Person> {
  const res = await fetch(`${node.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: UserProfile };
  return { profile: s.profile, auth: 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64') };
}

/** A POST of the app's API on a node. */
export async function apiOn(node: BackendNode, who: Person, endpoint: string, form: Record<string, string>): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(node.apiBase + endpoint, { method: 'POST', headers: { Authorization: who.auth }, body: new URLSearchParams(form) });
  return (await res.json()) as { status: number; body: Record<string, string> };
}

/** Connects `who` to a node's broker with the login the API of `apiNode` (default the same) hands out. */
export async function brokerOn(node: BackendNode, who: Person, clients: MqttClient[], apiNode = node): Promise<MqttClient> {
  const login = await apiOn(apiNode, who, 'user/brokerLogin', {});
  if (login.status !== 0 || login.body.checked !== '1') throw new Error(`no broker login for ${who.profile.username}`);
  return connectClient(`${node.url.replace(/^http/, 'ws')}/mqtt`, { ...V31, clientId: who.profile.username, password: login.body.password }, clients);
}

/** Two backend processes on one new data folder over one Redis of their own. */
export interface TwoNodes {
  a: BackendNode;
  b: BackendNode;
  /** Kills both (a killed one again is harmless), stops Redis and removes the folder. */
  stop(): Promise<void>;
}

/** Starts Redis, then node A, then node B (A is the first: it seeds the folder and takes the leases). */
export async function startTwoNodes(name: string): Promise<TwoNodes> {
  const redis = await startRedis();
  const dataDir = mkdtempSync(join(tmpdir(), `tarvex-${name}-`));
  const nodes: BackendNode[] = [];
  const stop = async () => {
    for (const node of nodes) node.process.kill('SIGKILL');
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    nodes.push(await startBackendNode(dataDir, redis.url));
    nodes.push(await startBackendNode(dataDir, redis.url));
  } catch (error) {
    await stop();
    throw error;
  }
  return { a: nodes[0], b: nodes[1], stop };
}
