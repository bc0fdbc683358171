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
import { GiftKind, Verb, buildChatLine, composeMessage, decodePayload, encodePayload, encodedPictureUrl, readMessage } from '../src/core/protocol';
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
  const read = readMessage(text);
  if (read.kind === 'chat') return read.words.slice(read.words.indexOf(' : ') + 3);
  if (read.kind === 'verb' && read.message.verb === Verb.sendGift) {
    const sender = read.message.userId;
    const n = (giftsSeen.get(sender) ?? 0) + 1;
    giftsSeen.set(sender, n);
    return `gift ${sender} ${n}`;
  }
  return null;
}

/** The room of the measure: its broadcaster, listeners, and the members who chat and send gifts. */
interface BenchRoom {
  backend: Backend;
  host: User;
  subscribers: Member[];
  chatters: Member[];
  gifters: Member[];
}

/** What one burst measures: send instants by key, and the deliveries seen so far. */
interface Burst {
  sentAt: Map<string, number>;
  samples: number[];
  arrivals: number;
  allArrived: () => void;
}

async function benchRoom(backend: Backend): Promise<BenchRoom> {
  const host = backend.store.createUser({ username: 'bench_host' });
  liveRooms(backend.store).goLive(host.user_id, 'solo');
  const subscribers: Member[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const sub = await member(backend, `bench_sub_${i}`);
    await sub.client.subscribeAsync(host.username, { qos: 2 });
    subscribers.push(sub);
  }
  const chatters = await Promise.all(Array.from({ length: CHATTERS }, (_, i) => member(backend, `bench_chat_${i}`)));
  const gifters = await Promise.all(Array.from({ length: GIFTERS }, (_, i) => member(backend, `bench_gift_${i}`)));
  for (const g of gifters) g.user.diamond = '1000000';
  return { backend, host, subscribers, chatters, gifters };
}

/** Every subscriber counts each gifter's gifts afresh for the burst. */
function listen(room: BenchRoom, burst: Burst): void {
  for (const s of room.subscribers) {
    s.client.removeAllListeners('message');
    const giftsSeen = new Map<string, number>();
    s.client.on('message', (_topic, payload) => {
      const now = performance.now();
      const text = decodePayload(new Uint8Array(payload));
      const key = text === null ? null : keyOf(text, giftsSeen);
      const at = key === null ? undefined : burst.sentAt.get(key);
      if (at === undefined) return;
      burst.samples.push(now - at);
      if (++burst.arrivals === SUBSCRIBERS * TOTAL) burst.allArrived();
    });
  }
}

function giftText(u: User, host: User): string {
  return composeMessage({
    verb: Verb.sendGift,
    userId: u.user_id,
    name: u.profileName,
    giftName: 'Rose',
    level: u.level,
    giftKind: GiftKind.normal,
    profilePicEncoded: encodedPictureUrl(u.profile_pic),
    count: 1,
    unitValue: 1,
    receiverUserId: host.user_id,
    receiverLevel: host.level,
    receiverName: host.profileName,
    receiverGold: host.over_all_gold,
  });
}

/** Publishes the burst's chat lines and gifts, interleaved, each timed from its send. */
function sendBurst(room: BenchRoom, burst: Burst, label: string): Promise<unknown>[] {
  const { host, chatters, gifters } = room;
  const gifted = new Map<string, number>();
  const sends: Promise<unknown>[] = [];
  for (let k = 0; k < Math.max(LINES_EACH, GIFTS_EACH); k++) {
    if (k < LINES_EACH) {
      for (const c of chatters) {
        const words = `${label} ${c.user.username} ${k}`;
        burst.sentAt.set(words, performance.now());
        sends.push(c.client.publishAsync(host.username, encodePayload(buildChatLine(c.user.level, c.user.user_id, c.user.profileName, words)), { qos: 2 }));
      }
    }
    if (k < GIFTS_EACH) {
      for (const g of gifters) {
        const n = (gifted.get(g.user.user_id) ?? 0) + 1;
        gifted.set(g.user.user_id, n);
        const text = giftText(g.user, host);
        burst.sentAt.set(`gift ${g.user.user_id} ${n}`, performance.now());
        sends.push(g.client.publishAsync(host.username, encodePayload(text), { qos: 2 }));
      }
    }
  }
  return sends;
}

async function measureBurst(room: BenchRoom, checks: boolean, run: number): Promise<{ p50: number; p99: number }> {
  setRoomChecks(checks);
  const burst: Burst = { sentAt: new Map(), samples: [], arrivals: 0, allArrived: () => {} };
  listen(room, burst);
  if (checks) for (const g of room.gifters) for (let k = 0; k < GIFTS_EACH; k++) await payGift(room.backend, g.user, room.host);
  const done = new Promise<void>((resolve, reject) => {
    burst.allArrived = resolve;
    setTimeout(() => reject(new Error(`${burst.arrivals} of ${SUBSCRIBERS * TOTAL} deliveries`)), 60_000);
  });
  await Promise.all(sendBurst(room, burst, `run ${run} ${checks ? 'on' : 'off'}`));
  await done;
  return { p50: quantile(burst.samples, 0.5), p99: quantile(burst.samples, 0.99) };
}

async function measure(room: BenchRoom): Promise<void> {
  const rows = { offP50: [] as number[], offP99: [] as number[], onP50: [] as number[], onP99: [] as number[], ratio: [] as number[] };
  for (let run = 0; run <= RUNS; run++) {
    const off = await measureBurst(room, false, run);
    // the chat rate refills (2 lines a second) before the next burst of the same senders
    await new Promise((r) => setTimeout(r, 3000));
    const on = await measureBurst(room, true, run);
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
}

async function main(): Promise<void> {
  // every subscriber connects from this machine's one address
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, brokerConnectionsPerAddress: 1000 });
  const quiet = console.warn;
  console.warn = () => {};
  try {
    const room = await benchRoom(backend);
    await measure(room);
    await Promise.all([...room.subscribers, ...room.chatters, ...room.gifters].map((m) => m.client.endAsync()));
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
