import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { freePort } from '../portTestKit';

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

export interface BackendProcess {
  process: ChildProcess;
  url: string;
  apiBase: string;
}

/** A backend in a process of its own on `dataDir`, one node of the cluster at `redisUrl`; resolves once it serves. */
export async function startBackendProcess(dataDir: string, redisUrl: string, env: NodeJS.ProcessEnv = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'crashChild.ts'), dataDir], {
    stdio: ['ignore', 'pipe', process.env.SHOW_BROKER ? 'inherit' : 'ignore'],
    // the nodes stand behind one front, which the pictures' addresses name
    env: { ...process.env, BROKER_CLUSTER: redisUrl, PUBLIC_URL: 'http://front.tarvex.test', ...env },
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it served`)));
  });
  return { process: child, ...(JSON.parse(line) as { url: string; apiBase: string }) };
}
