// The broker's room checks: what they add to delivery. 250 subscribers in one live room; a burst
// of chat lines (20 viewers, 5 each) and paid gifts (10 gifters, 5 each) published at once over
// TCP. Each run measures the burst with the checks off, then on (gifts paid for through the API
// beforehand, not timed), in the same process and the same room.
//   delivery: publish of a message to its arrival at one subscriber, every message x subscriber.
// Run: npx tsx bench/brokerChecks.bench.ts   (BENCH_RUNS runs, default 5)
import mqtt, { type MqttClient } from 'mqtt';
import { liveRooms } from '../server/api/room';
import { startBackend, type Backend } from '../server/backend';
import { setRoomChecks } from '../server/broker/index';
import type { User } from '../server/store';
import { Verb, buildChatLine, buildMessage, decodePayload, encodePayload, encodedPictureUrl, parseMessage } from '../src/core/protocol';
import { benchLogin } from './brokerLogin';
import { printRow, quantile, RUNS } from './stats';

const SUBSCRIBERS = 250;
const CHATTERS = 20;
const LINES_EACH = 5;
const GIFTERS = 10;
const GIFTS_EACH = 5;
const TOTAL = CHATTERS * LINES_EACH + GIFTERS * GIFTS_EACH;

interface Member {
  user: User;
  client: MqttClient;
}

async function member(backend: Backend, username: string): Promise<Member> {
  const options = benchLogin(backend, username);
  const user = backend.store.findByUsername(username)!;
  return { user, client: await mqtt.connectAsync(`mqtt://127.0.0.1:${backend.mqttPort}`, options) };
}

async function payGift(backend: Backend, from: User, to: User): Promise<void> {
  const auth = 'Basic ' + Buffer.from(`${from.activation_code}:${backend.store.issueToken(from)}`).toString('base64');
  const res = await fetch(backend.apiBase + 'user/sendGift', {
    method: 'POST',
    headers: { Authorization: auth },
    body: new URLSearchParams({ giftName: 'Rose', giftCount: '1', giftValue: '1', user_id: to.user_id }),
  });
  if (((await res.json()) as { status: number }).status !== 0) throw new Error('gift not paid');
}

/** The key a message is known by at the subscribers: the chat words, or gifter and his n-th gift. */
function keyOf(text: string, giftsSeen: Map<string, number>): string | null {
  const message = parseMessage(text);
  if (message.kind === 'chat') return message.words.slice(message.words.indexOf(' : ') + 3);
  if (message.kind === 'verb' && message.verb === Verb.sendGift) {
    const sender = message.fields[1];
    const n = (giftsSeen.get(sender) ?? 0) + 1;
    giftsSeen.set(sender, n);
    return `gift ${sender} ${n}`;
  }
  return null;
}

async function main(): Promise<void> {
  // every subscriber connects from this machine's one address
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, brokerConnectionsPerAddress: 1000 });
  const quiet = console.warn;
  console.warn = () => {};
  try {
    const host = backend.store.createUser({ username: 'bench_host' });
    liveRooms(backend.store).goLive(host.user_id, 'solo');
    let sentAt = new Map<string, number>();
    let samples: number[] = [];
    let arrivals = 0;
    let allArrived: () => void = () => {};
    const subscribers: Member[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const sub = await member(backend, `bench_sub_${i}`);
      await sub.client.subscribeAsync(host.username, { qos: 2 });
      subscribers.push(sub);
    }
    const chatters = await Promise.all(Array.from({ length: CHATTERS }, (_, i) => member(backend, `bench_chat_${i}`)));
    const gifters = await Promise.all(Array.from({ length: GIFTERS }, (_, i) => member(backend, `bench_gift_${i}`)));
    for (const g of gifters) g.user.diamond = '1000000';

    /** Every subscriber counts each gifter's gifts afresh for the burst. */
    const listen = () => {
      for (const s of subscribers) {
        s.client.removeAllListeners('message');
        const giftsSeen = new Map<string, number>();
        s.client.on('message', (_topic, payload) => {
          const now = performance.now();
          const text = decodePayload(new Uint8Array(payload));
          const key = text === null ? null : keyOf(text, giftsSeen);
          const at = key === null ? undefined : sentAt.get(key);
          if (at === undefined) return;
          samples.push(now - at);
          if (++arrivals === SUBSCRIBERS * TOTAL) allArrived();
        });
      }
    };

    const burst = async (checks: boolean, run: number): Promise<{ p50: number; p99: number }> => {
      setRoomChecks(checks);
      listen();
      if (checks) for (const g of gifters) for (let k = 0; k < GIFTS_EACH; k++) await payGift(backend, g.user, host);
      const gifted = new Map<string, number>();
      sentAt = new Map();
      samples = [];
      arrivals = 0;
      const done = new Promise<void>((resolve, reject) => {
        allArrived = resolve;
        setTimeout(() => reject(new Error(`${arrivals} of ${SUBSCRIBERS * TOTAL} deliveries`)), 60_000);
      });
      const sends: Promise<unknown>[] = [];
      for (let k = 0; k < Math.max(LINES_EACH, GIFTS_EACH); k++) {
        if (k < LINES_EACH) {
          for (const c of chatters) {
            const words = `run ${run} ${checks ? 'on' : 'off'} ${c.user.username} ${k}`;
            sentAt.set(words, performance.now());
            sends.push(c.client.publishAsync(host.username, encodePayload(buildChatLine(c.user.level, c.user.user_id, c.user.profileName, words)), { qos: 2 }));
          }
        }
        if (k < GIFTS_EACH) {
          for (const g of gifters) {
            const u = g.user;
            const n = (gifted.get(u.user_id) ?? 0) + 1;
            gifted.set(u.user_id, n);
            const text = buildMessage(Verb.sendGift, [u.user_id, u.profileName, 'Rose', u.level, 'normal', encodedPictureUrl(u.profile_pic), 1, 1, host.user_id, host.level, host.profileName, host.over_all_gold]);
            sentAt.set(`gift ${u.user_id} ${n}`, performance.now());
            sends.push(g.client.publishAsync(host.username, encodePayload(text), { qos: 2 }));
          }
        }
      }
      await Promise.all(sends);
      await done;
      return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
    };

    const rows = { offP50: [] as number[], offP99: [] as number[], onP50: [] as number[], onP99: [] as number[], ratio: [] as number[] };
    for (let run = 0; run <= RUNS; run++) {
      const off = await burst(false, run);
      // the chat rate refills (2 lines a second) before the next burst of the same senders
      await new Promise((r) => setTimeout(r, 3000));
      const on = await burst(true, run);
      await new Promise((r) => setTimeout(r, 3000));
      if (run === 0) continue; // warm-up
      rows.offP50.push(off.p50);
      rows.offP99.push(off.p99);
      rows.onP50.push(on.p50);
      rows.onP99.push(on.p99);
      rows.ratio.push(on.p99 / off.p99);
    }
    console.log(`broker room checks: ${SUBSCRIBERS} subscribers, bursts of ${CHATTERS * LINES_EACH} chat lines and ${GIFTERS * GIFTS_EACH} paid gifts, ${RUNS} runs`);
    printRow('delivery p50, checks off', rows.offP50);
    printRow('delivery p50, checks on', rows.onP50);
    printRow('delivery p99, checks off', rows.offP99);
    printRow('delivery p99, checks on', rows.onP99);
    printRow('p99 on / off (goal at most 1.5)', rows.ratio, 'x', 2);
    await Promise.all([...subscribers, ...chatters, ...gifters].map((m) => m.client.endAsync()));
  } finally {
    console.warn = quiet;
    setRoomChecks(true);
    await backend.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
