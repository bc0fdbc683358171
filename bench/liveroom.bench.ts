// Live room figures against the local backend:
//   tap to first frame: a viewer's tap on a live tile (once the home screen has shown it) to the
//   first frame of the broadcaster's video in the room (Chromium, two contexts, real WebRTC
//   peer-to-peer on loopback, or through Janus; every viewer run a fresh context, so the room's
//   code is not cached), and to the room's header drawn over the picture;
//   broker latency: a QoS 2 room message published by one mqtt.js client to its arrival at
//   another, over TCP and over the WebSocket listener the browser uses.
// Run: npm run build && npx tsx bench/liveroom.bench.ts   (BENCH_RUNS=n, default 5; BENCH_CPU=4 throttles the viewer;
//   BENCH_PROFILE=1 prints each run's way in: requests, sockets, peer connection, views, long tasks)
// Through Janus: BENCH_JANUS=1 bash e2e/janus/netns.sh npx tsx bench/liveroom.bench.ts
//   (the namespace gives Janus its loopback address; the backend starts Janus there, as in the Janus flows)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { liveRooms } from '../server/api/room';
import { startBackend, type Backend } from '../server/backend';
import { setRoomChecks } from '../server/broker/index';
import { janusOf } from '../server/standin/rtcRoute';
import { benchLogin, benchRoom } from './brokerLogin';
import { printTimeline, TIMELINE_PROBE } from './entryTimeline';
import { decodePayload, encodePayload } from '../src/core/protocol';
import { CPU_RATE, throttle } from './session';
import { printRow, quantile } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');
const VIA_JANUS = process.env.BENCH_JANUS === '1';
const PROFILE = process.env.BENCH_PROFILE === '1';

const PROBE = `
  window.__bench = {};
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="host-tile"]')) window.__bench.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__bench.tap !== undefined && window.__bench.header === undefined && document.querySelector('[data-testid="room-header"]')) window.__bench.header = performance.now();
    const video = document.querySelector('[data-testid="main-view"] video');
    if (!video || video.__watched) return;
    video.__watched = true;
    video.requestVideoFrameCallback(() => { if (window.__bench.frame === undefined) window.__bench.frame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface EntryTimes {
  frames: number[];
  headers: number[];
}

async function tapToFirstFrame(backend: Backend): Promise<EntryTimes> {
  const browser = await launchBrowser();
  const users = backend.store.listUsers();
  const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  const viewer = users.find((u) => u.user_id !== host.user_id)!;
  const frames: number[] = [];
  const headers: number[] = [];
  try {
    liveRooms(backend.store).clear();
    const contextA = await phoneContext(browser, backend);
    const a = await contextA.newPage();
    await seedSession(a, backend, host.user_id);
    await a.reload();
    await a.getByTestId('go-live-button').click({ timeout: 20000 });
    await a.getByTestId('go-live').getByRole('button', { name: 'GO LIVE', exact: true }).click();
    await a.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await phoneContext(browser, backend);
      const b = await context.newPage();
      await seedSession(b, backend, viewer.user_id);
      await b.addInitScript(PROBE);
      if (PROFILE) await b.addInitScript(TIMELINE_PROBE);
      await throttle(b);
      await b.reload();
      const tile = b.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
      // a user taps a tile once it has flipped in (its cell's 1 s entrance), not while it turns
      await tile.waitFor({ timeout: 20000 });
      await tile.evaluate((el) => Promise.all(document.getAnimations().filter((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return !!target && target.contains(el) && Number.isFinite(a.effect!.getComputedTiming().endTime);
      }).map((a) => a.finished)));
      await tile.click({ timeout: 20000 });
      await b.waitForFunction(() => (window as unknown as { __bench: { frame?: number } }).__bench.frame !== undefined, null, { timeout: 20000 });
      await b.waitForFunction(() => (window as unknown as { __bench: { header?: number } }).__bench.header !== undefined, null, { timeout: 20000 });
      const { tap, frame, header } = await b.evaluate(() => (window as unknown as { __bench: { tap: number; frame: number; header: number } }).__bench);
      // the first run warms the relay and the caches
      if (i > 0) {
        frames.push(frame - tap);
        headers.push(header - tap);
      }
      if (PROFILE) printTimeline(i, tap, await b.evaluate(() => (window as unknown as { __entry: [number, string][] }).__entry));
      await context.close();
    }
    await contextA.close();
  } finally {
    await browser.close();
  }
  return { frames, headers };
}

async function brokerLatency(backend: Backend, url: string): Promise<number[]> {
  // the transport alone, with made-up messages
  setRoomChecks(false);
  const sender = await mqtt.connectAsync(url, benchLogin(backend, 'bench-sender'));
  const receiver = await mqtt.connectAsync(url, benchLogin(backend, 'bench-receiver'));
  await receiver.subscribeAsync(benchRoom(backend, 'benchroom'), { qos: 2 });
  const times: number[] = [];
  const pending = new Map<number, (t: number) => void>();
  receiver.on('message', (_topic, payload) => {
    const text = decodePayload(new Uint8Array(payload));
    const id = Number(text?.split('£*£')[1]);
    pending.get(id)?.(performance.now());
  });
  for (let i = 0; i < MESSAGES; i++) {
    const arrived = new Promise<number>((r) => pending.set(i, r));
    const sent = performance.now();
    sender.publish('benchroom', encodePayload(`£01bullet01£*£${i}£*£bench£*££*£05£*£hello`), { qos: 2 });
    times.push((await arrived) - sent);
    pending.delete(i);
  }
  await sender.endAsync();
  await receiver.endAsync();
  return times.slice(10);
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npx vite build first`);
  if (VIA_JANUS && process.env.RTC_MEDIA !== 'janus') throw new Error('BENCH_JANUS=1 runs inside the Janus namespace: BENCH_JANUS=1 bash e2e/janus/netns.sh npx tsx bench/liveroom.bench.ts');
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  try {
    const media = janusOf(backend) ? 'through Janus' : 'peer-to-peer';
    if (VIA_JANUS && !janusOf(backend)) throw new Error('BENCH_JANUS=1 but the backend runs no Janus');
    const tcp = await brokerLatency(backend, `mqtt://127.0.0.1:${backend.mqttPort}`);
    const ws = await brokerLatency(backend, backend.mqttWsUrl);
    const { frames, headers } = await tapToFirstFrame(backend);
    const row = (name: string, v: number[]) => {
      printRow(name, v);
      console.log(`${''.padEnd(58)} p90 ${quantile(v, 0.9).toFixed(1)} ms`);
    };
    row('broker message, TCP', tcp);
    row('broker message, WebSocket', ws);
    row(`tile tap to first remote frame, ${media}, viewer CPU ${CPU_RATE}x`, frames);
    row(`tile tap to the room's header drawn, ${media}, viewer CPU ${CPU_RATE}x`, headers);
  } finally {
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
