// Room dispatch under a burst: 1,000 mixed messages (animated and sticker gifts, bullets, chat
// lines, arrivals) published from Node into one room while a viewer's lanes and gift player
// animate (Chromium, local backend). Reports per run the time from the moment the burst's first
// frame reaches the page's WebSocket (before any of the app's own handling) to the first frame
// drawn after the last message's changes were committed, whole and per message; the synchronous
// dispatch() call alone (at 0.1 ms timer resolution most read 0); the longest frame, the frames
// over 50 ms, the longest task and the tasks over 100 ms; and checks that the animated gifts
// were played or queued in the order sent. Every run is a fresh viewer context.
// Run: npx vite build && npx tsx bench/dispatch.bench.ts   (BENCH_RUNS=n, default 3; BENCH_CPU=4 throttles the viewer)
// BENCH_DEBUG=1 prints when the long frames fell; BENCH_PROFILE=1 prints where the page's time
// went during the burst (busiest functions, its threads' kinds of work, its longest tasks).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { liveRooms } from '../server/api/room';
import { startBackend } from '../server/backend';
import { setRoomChecks } from '../server/broker/index';
import { benchLogin } from './brokerLogin';
import { GiftKind, Verb, composeMessage, encodePayload } from '../src/core/protocol';
import { startPageProfile } from './pageProfile';
import { CPU_RATE, throttle } from './session';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');
const ANIMATED = ['Balloons', 'LoveRain', 'StarBurst', 'RoyalCrown'];
const STICKERS = ['Rose', 'Heart', 'Star', 'Diamond'];

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const PROBE = `
  window.__burst = {};
  // the burst arrives when its first frame reaches the page's socket, before any of the app's own handling
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        const b = window.__burst;
        if (b.expected && b.arrived === undefined) b.arrived = performance.now();
      });
    }
  };
  // every dispatch pushes its duration; the last one asks for the frame that draws it
  window.__dispatchTimings = [];
  const pushTiming = Array.prototype.push;
  window.__dispatchTimings.push = function (...v) {
    const b = window.__burst;
    const count = pushTiming.apply(this, v);
    if (count === b.expected) {
      // the frame after the one that drew the last message's changes
      requestAnimationFrame(() => requestAnimationFrame((t) => { b.drawn = t; }));
    }
    return count;
  };
  window.__frames = [];
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); }).observe({ type: 'longtask' });
  window.__played = [];
  let last = performance.now();
  const frame = (now) => { window.__frames.push(now - last); if (now - last > 50) (window.__longAt ||= []).push(Math.round(now)); last = now; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="gift-player"]');
    const gift = el && el.getAttribute('data-gift');
    if (gift && window.__played[window.__played.length - 1] !== gift) window.__played.push(gift);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-gift'], childList: true });
`;

function gift(id: string, i: number, giftName: string, giftKind: GiftKind, count: number, unitValue: number, hostId: string, hostName: string): string {
  return composeMessage({
    verb: Verb.sendGift,
    userId: id,
    name: `Fan${i}`,
    giftName,
    level: '07',
    giftKind,
    profilePicEncoded: '',
    count,
    unitValue,
    receiverUserId: hostId,
    receiverLevel: '12',
    receiverName: hostName,
    receiverGold: String(1000 + i),
  });
}

/** The burst: a fixed mix, animated gifts never twice in a row so each play is seen. */
function burst(hostId: string, hostName: string, run: number): { texts: string[]; animated: string[] } {
  const texts: string[] = [];
  const animated: string[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const id = String(400000 + (i % 900));
    switch (i % 10) {
      case 0: {
        const name = ANIMATED[animated.length % ANIMATED.length];
        animated.push(name);
        texts.push(gift(id, i, name, GiftKind.animation, 1, 99, hostId, hostName));
        break;
      }
      case 1:
      case 2:
        texts.push(gift(id, i, STICKERS[i % 4], GiftKind.normal, 1 + (i % 9), 1, hostId, hostName));
        break;
      case 3:
      case 4:
        texts.push(composeMessage({ verb: Verb.bullet, name: `Fan${i}`, username: `fan${i}`, profilePicEncoded: '', level: '07', text: `bullet ${run}.${i}` }));
        break;
      case 5:
      case 6:
        texts.push(composeMessage({ verb: Verb.AudArrive, userId: id, name: `Fan${i}`, username: `fan${i}`, profilePicEncoded: '', level: '03', entranceEffect: '' }));
        break;
      default:
        texts.push(`07${id}Fan${i} : chat line ${i}`);
    }
  }
  return { texts, animated };
}

interface Row {
  perMessage: number;
  through: number;
  median: number;
  mean: number;
  p95: number;
  longest: number;
  over50: number;
  longestTask: number;
  tasksOver100: number;
  quietLongest: number;
  quietOver50: number;
  ordered: boolean;
}

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof phoneContext>>['newPage']>>;
type World = { browser: Awaited<ReturnType<typeof launchBrowser>>; backend: Awaited<ReturnType<typeof startBackend>> };

/** The host goes live in a page of his own, which stays open for every run. */
async function hostGoesLive({ browser, backend }: World, hostId: string): Promise<void> {
  liveRooms(backend.store).clear();
  const a = await (await phoneContext(browser, backend)).newPage();
  await seedSession(a, backend, hostId);
  await a.reload();
  await a.getByTestId('go-live-button').click({ timeout: 20000 });
  await a.getByTestId('go-live').waitFor();
  await a.getByRole('button', { name: 'GO LIVE', exact: true }).click();
  await a.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
}

/** A fresh viewer in the host's room, with the probe in place. */
async function viewerInRoom({ browser, backend }: World, viewerId: string, hostId: string): Promise<Page> {
  const b = await (await phoneContext(browser, backend)).newPage();
  await seedSession(b, backend, viewerId);
  await b.addInitScript(PROBE);
  await throttle(b);
  await b.reload();
  await b.locator(`[data-testid="host-tile"][data-user-id="${hostId}"]`).first().click({ timeout: 20000 });
  await b.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
  await b.waitForTimeout(2000);
  return b;
}

function resetProbe(b: Page, expected = 0): Promise<void> {
  return b.evaluate((expected) => {
    const w = window as unknown as { __dispatchTimings: number[]; __frames: number[]; __tasks: number[]; __burst: Record<string, number> };
    w.__dispatchTimings.length = 0;
    w.__frames.length = 0;
    w.__tasks.length = 0;
    w.__burst = { expected };
  }, expected);
}

/** Publishes the burst and waits for the frame after the last message was drawn; its span. */
async function publishBurst(b: Page, publisher: mqtt.MqttClient, topic: string, texts: string[]): Promise<number> {
  await resetProbe(b, texts.length);
  const profile = process.env.BENCH_PROFILE ? await startPageProfile(b) : null;
  // the broker closes a client with more than 100 QoS 2 publishes in flight: windows of 50
  for (let i = 0; i < texts.length; i += 50) {
    await Promise.all(texts.slice(i, i + 50).map((t) => publisher.publishAsync(topic, encodePayload(t), { qos: 2 })));
  }
  await b.waitForFunction(() => (window as unknown as { __burst: { drawn?: number } }).__burst.drawn !== undefined, null, { timeout: 120000 });
  const through = await b.evaluate(() => {
    const w = window as unknown as { __burst: { arrived: number; drawn: number } };
    return w.__burst.drawn - w.__burst.arrived;
  });
  if (profile) console.log(await profile.stop());
  return through;
}

/** One run in a fresh viewer context: a quiet stretch, then the burst. */
async function oneRun(world: World, publisher: mqtt.MqttClient, host: { user_id: string; username: string; profileName: string }, viewerId: string, run: number): Promise<Row> {
  const b = await viewerInRoom(world, viewerId, host.user_id);
  // the same room with nothing arriving, for comparison
  await resetProbe(b);
  await b.waitForTimeout(4000);
  const quiet = await b.evaluate(() => [...(window as unknown as { __frames: number[] }).__frames]);
  const { texts, animated } = burst(host.user_id, host.profileName, run);
  const through = await publishBurst(b, publisher, host.username, texts);
  // let the lanes and the player run on for a while after the burst
  await b.waitForTimeout(3000);
  const r = await b.evaluate(() => {
    const w = window as unknown as { __dispatchTimings: number[]; __frames: number[]; __tasks: number[]; __played: string[] };
    const queued = Number(document.querySelector('[data-testid="gift-player"]')?.getAttribute('data-queued') ?? -1);
    const longAt = (window as unknown as { __longAt?: number[] }).__longAt ?? [];
    return { longAt: longAt.map((t) => Math.round(t - performance.now())), timings: [...w.__dispatchTimings], frames: [...w.__frames], tasks: [...w.__tasks], played: [...w.__played], queued };
  });
  if (process.env.BENCH_DEBUG) console.log('long frames, ms before the end of the measure:', r.longAt.slice(-40).join(' '));
  // what was seen playing is the head of what was sent, and the rest is still queued behind it
  const ordered = r.played.every((g, i) => g === animated[i]) && r.played.length + r.queued - 1 <= animated.length && r.played.length > 0;
  await b.context().close();
  return {
    perMessage: through / texts.length,
    through,
    median: quantile(r.timings, 0.5),
    mean: r.timings.reduce((x, y) => x + y, 0) / r.timings.length,
    quietLongest: Math.max(...quiet),
    quietOver50: quiet.filter((f) => f > 50).length,
    p95: quantile(r.timings, 0.95),
    longest: Math.max(...r.frames),
    over50: r.frames.filter((f) => f > 50).length,
    longestTask: Math.max(0, ...r.tasks),
    tasksOver100: r.tasks.filter((t) => t > 100).length,
    ordered,
  };
}

function report(rows: Row[]): void {
  const stat = (pick: (r: Row) => number, digits = 3) => {
    const v = rows.map(pick);
    return `min ${Math.min(...v).toFixed(digits)}  median ${quantile(v, 0.5).toFixed(digits)}  max ${Math.max(...v).toFixed(digits)}`;
  };
  console.log(`dispatch burst, ${MESSAGES} messages, ${RUNS} runs in fresh viewer contexts, CPU throttling ${CPU_RATE}x`);
  console.log(`  per message, arrival to drawn (ms): ${stat((r) => r.perMessage)}`);
  console.log(`  whole burst, first arrival to last drawn (ms): ${stat((r) => r.through, 0)}`);
  console.log(`  dispatch() call alone, median (ms): ${stat((r) => r.median)}; mean ${stat((r) => r.mean)}; p95 ${stat((r) => r.p95)}`);
  console.log(`  longest frame (ms):       ${stat((r) => r.longest, 1)}`);
  console.log(`  frames over 50 ms:        ${stat((r) => r.over50, 0)}`);
  console.log(`  longest task (ms):        ${stat((r) => r.longestTask, 1)}`);
  console.log(`  tasks over 100 ms:        ${stat((r) => r.tasksOver100, 0)}`);
  console.log(`  quiet room, 4 s: longest frame ${stat((r) => r.quietLongest, 1)}; over 50 ms ${stat((r) => r.quietOver50, 0)}`);
  console.log(`  gifts played/queued in order: ${rows.every((r) => r.ordered) ? 'yes' : 'NO'}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('Build the app first (npx vite build)');
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  const browser = await launchBrowser();
  const users = backend.store.listUsers();
  const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  const viewer = users.find((u) => u.user_id !== host.user_id)!;
  // the dispatch of a burst of made-up room messages; the broker's checks are measured on their own
  setRoomChecks(false);
  const publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${backend.mqttPort}`, benchLogin(backend, 'bench-burst'));
  const rows: Row[] = [];
  try {
    await hostGoesLive({ browser, backend }, host.user_id);
    for (let run = 0; run < RUNS; run++) rows.push(await oneRun({ browser, backend }, publisher, host, viewer.user_id, run));
  } finally {
    publisher.end(true);
    await browser.close();
    await backend.stop();
  }
  report(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
