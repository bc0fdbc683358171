// Broker fan-out: one mqtt.js client publishes QoS 2 room messages at 50 a second that 100
// subscribed mqtt.js clients receive, over the TCP listener and over the WebSocket listener
// browsers use. The broker (the backend), the publisher and the subscribers run in separate
// processes (four of 25 subscribers), so no client's work holds up the broker's. Each message
// carries its send time on the machine's clock (performance.timeOrigin + now()).
//   to the last subscriber: publish to the 100th delivery of that message;
//   to each subscriber: publish to every single delivery.
// Run: npx tsx bench/fanout.bench.ts   (BENCH_RUNS rounds of BENCH_MESSAGES messages; 5 x 40; no CPU throttling)
import { fork, type ChildProcess } from 'node:child_process';
import mqtt from 'mqtt';
import { startBackend, type Backend } from '../server/backend';
import { setRoomChecks } from '../server/broker/index';
import { benchLogin, benchRoom } from './brokerLogin';
import { decodePayload, encodePayload } from '../src/core/protocol';
import { printRow, quantile, RUNS } from './stats';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 100);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 40);
const PER_PROCESS = 25;
const RATE = 50;
const WARM = 5;
const options = { protocolId: 'MQIsdp' as const, protocolVersion: 3 as const, username: 'rtm', reconnectPeriod: 0 };
const clock = () => performance.timeOrigin + performance.now();

// each client is a user of its own; the parent, which holds the backend, hands out their broker logins
type Role = { role: 'sub'; url: string; topic: string; first: number; count: number; total: number; passwords: string[] } | { role: 'pub'; url: string; topic: string; total: number; password: string };

// ----- in a child process

async function subscribe(r: Extract<Role, { role: 'sub' }>): Promise<void> {
  // per message id: arrival delays, one per subscriber of this process
  const delays = new Map<number, number[]>();
  let done = 0;
  for (let i = 0; i < r.count; i++) {
    const client = await mqtt.connectAsync(r.url, { ...options, clientId: `${r.topic}_sub_${r.first + i}`, password: r.passwords[i] });
    await client.subscribeAsync(r.topic, { qos: 2 });
    client.on('message', (_t, payload) => {
      const fields = decodePayload(new Uint8Array(payload))?.split('£*£') ?? [];
      const id = Number(fields[1]);
      const delay = clock() - Number(fields[2]);
      const list = delays.get(id) ?? [];
      list.push(delay);
      delays.set(id, list);
      if (id === r.total - 1 && ++done === r.count) process.send!({ delays: [...delays] }, () => process.exit(0));
    });
  }
  process.send!({ ready: true });
}

async function publish(r: Extract<Role, { role: 'pub' }>): Promise<void> {
  const sender = await mqtt.connectAsync(r.url, { ...options, clientId: `${r.topic}_pub`, password: r.password });
  const started = clock();
  for (let i = -WARM; i < r.total; i++) {
    // on a fixed beat, not after the previous one arrived
    const due = started + (i + WARM) * (1000 / RATE);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - clock())));
    sender.publish(r.topic, encodePayload(`£01bullet01£*£${i}£*£${clock()}£*££*£05£*£hello everyone`), { qos: 2 });
  }
  await sender.endAsync();
  process.send!({ sent: true }, () => process.exit(0));
}

// ----- the parent

function child(role: Role): ChildProcess {
  return fork(import.meta.filename, [JSON.stringify(role)], { execArgv: ['--import', 'tsx'] });
}

const next = (p: ChildProcess, key: string) =>
  new Promise<Record<string, unknown>>((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (key in m) {
        p.off('message', onMessage);
        resolve(m);
      }
    };
    p.on('message', onMessage);
    p.once('exit', (code) => code !== 0 && reject(new Error(`a bench process exited with ${code}`)));
  });

async function fanOut(backend: Backend, url: string, tag: string): Promise<{ last: number[]; each: number[] }> {
  const topic = benchRoom(backend, `fanout${tag}`);
  const password = (clientId: string) => String(benchLogin(backend, clientId).password);
  const total = RUNS * MESSAGES;
  const subs: ChildProcess[] = [];
  for (let first = 0; first < SUBSCRIBERS; first += PER_PROCESS) {
    const count = Math.min(PER_PROCESS, SUBSCRIBERS - first);
    const passwords = Array.from({ length: count }, (_, i) => password(`${topic}_sub_${first + i}`));
    subs.push(child({ role: 'sub', url, topic, first, count, total, passwords }));
  }
  const results = subs.map((p) => next(p, 'delays'));
  await Promise.all(subs.map((p) => next(p, 'ready')));
  const pub = child({ role: 'pub', url, topic, total, password: password(`${topic}_pub`) });
  await next(pub, 'sent');
  const byId = new Map<number, number[]>();
  for (const r of await Promise.all(results)) {
    for (const [id, list] of r.delays as [number, number[]][]) byId.set(id, [...(byId.get(id) ?? []), ...list]);
  }
  const last: number[] = [];
  const each: number[] = [];
  for (let id = 0; id < total; id++) {
    const list = byId.get(id) ?? [];
    if (list.length !== SUBSCRIBERS) throw new Error(`message ${id} reached ${list.length} of ${SUBSCRIBERS} subscribers`);
    last.push(Math.max(...list));
    each.push(...list);
  }
  return { last, each };
}

async function main(): Promise<void> {
  // the transport alone, with made-up messages from one address; the checks have their own benchmark
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, brokerConnectionsPerAddress: SUBSCRIBERS + 10 });
  setRoomChecks(false);
  try {
    const tcp = await fanOut(backend, `mqtt://127.0.0.1:${backend.mqttPort}`, 'tcp');
    const ws = await fanOut(backend, backend.mqttWsUrl, 'ws');
    console.log(`broker fan-out of QoS 2 room messages at ${RATE}/s to ${SUBSCRIBERS} subscribers, ${RUNS * MESSAGES} messages; broker, publisher and subscribers in separate processes`);
    for (const [name, f] of [['TCP', tcp], ['WebSocket', ws]] as const) {
      printRow(`${name}: to the last subscriber`, f.last);
      printRow(`${name}: to each subscriber`, f.each);
      console.log(`${''.padEnd(58)} p90 to the last ${quantile(f.last, 0.9).toFixed(1)} ms, to each ${quantile(f.each, 0.9).toFixed(1)} ms`);
    }
  } finally {
    await backend.stop();
  }
}

const role = process.argv[2] ? (JSON.parse(process.argv[2]) as Role) : null;
const run = role === null ? main() : role.role === 'sub' ? subscribe(role) : publish(role);
run.catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
