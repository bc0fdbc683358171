// Broker fan-out: one mqtt.js client publishes a QoS 2 room message that 100 subscribed mqtt.js
// clients receive, over the TCP listener and over the WebSocket listener browsers use. Messages
// go one at a time (the next once all 100 have it), as the app sends them.
//   to the last subscriber: publish to the 100th delivery of that message;
//   to each subscriber: publish to every single delivery.
// Run: npx tsx bench/fanout.bench.ts   (BENCH_RUNS rounds of BENCH_MESSAGES messages; 5 x 40)
import mqtt, { type MqttClient } from 'mqtt';
import { startBackend, type Backend } from '../server/backend';
import { setRoomChecks } from '../server/broker/index';
import { benchLogin, benchRoom } from './brokerLogin';
import { decodePayload, encodePayload } from '../src/core/protocol';
import { printRow, quantile, RUNS } from './stats';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 100);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 40);

interface Figures {
  last: number[];
  each: number[];
}

async function fanOut(backend: Backend, url: string, tag: string): Promise<Figures> {
  const topic = benchRoom(backend, `fanout${tag}`);
  const subscribers: MqttClient[] = [];
  const figures: Figures = { last: [], each: [] };
  let current = -1;
  let sentAt = 0;
  let arrived = 0;
  let allArrived: () => void = () => undefined;
  try {
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const client = await mqtt.connectAsync(url, benchLogin(backend, `fanout-${tag}-${i}`));
      await client.subscribeAsync(topic, { qos: 2 });
      client.on('message', (_t, payload) => {
        const id = Number(decodePayload(new Uint8Array(payload))?.split('£*£')[1]);
        if (id !== current) return;
        const t = performance.now() - sentAt;
        figures.each.push(t);
        if (++arrived === SUBSCRIBERS) {
          figures.last.push(t);
          allArrived();
        }
      });
      subscribers.push(client);
    }
    const sender = await mqtt.connectAsync(url, benchLogin(backend, `fanout-${tag}-sender`));
    // a few messages first, so that every connection is warm
    for (let i = -5; i < RUNS * MESSAGES; i++) {
      const done = new Promise<void>((resolve, reject) => {
        allArrived = resolve;
        setTimeout(() => reject(new Error(`message ${i} reached ${arrived} of ${SUBSCRIBERS} subscribers`)), 10000);
      });
      current = i;
      arrived = 0;
      sentAt = performance.now();
      sender.publish(topic, encodePayload(`£01bullet01£*£${i}£*£bench£*££*£05£*£hello everyone`), { qos: 2 });
      await done;
      if (i < 0) {
        figures.each.length = 0;
        figures.last.length = 0;
      }
    }
    await sender.endAsync();
  } finally {
    await Promise.all(subscribers.map((c) => c.endAsync()));
  }
  return figures;
}

async function main(): Promise<void> {
  // every subscriber connects from this machine's one address
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, brokerConnectionsPerAddress: 1000 });
  // the transport alone, with made-up room messages; bench/brokerChecks.bench.ts sets the checks beside it
  setRoomChecks(false);
  try {
    const tcp = await fanOut(backend, `mqtt://127.0.0.1:${backend.mqttPort}`, 'tcp');
    const ws = await fanOut(backend, backend.mqttWsUrl, 'ws');
    console.log(`broker fan-out of a QoS 2 room message to ${SUBSCRIBERS} subscribers, ${RUNS * MESSAGES} messages`);
    for (const [name, f] of [['TCP', tcp], ['WebSocket', ws]] as const) {
      printRow(`${name}: to the last subscriber`, f.last);
      printRow(`${name}: to each subscriber`, f.each);
      console.log(`${''.padEnd(58)} p90 to the last ${quantile(f.last, 0.9).toFixed(1)} ms, to each ${quantile(f.each, 0.9).toFixed(1)} ms`);
    }
  } finally {
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
