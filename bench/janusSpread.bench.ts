// Subscribers spread over two Janus instances: BENCH_ROOMS rooms (default 2, one broadcaster each,
// the clock camera at 640x480 and 20 fps) placed by the backend's room placement on two Janus
// processes, BENCH_SUBSCRIBERS subscribers in all (default 200) shared out between the rooms.
// BENCH_REAL of them (default 10) are real viewers (an RTC page each, the picture shown, fps
// and publisher-to-viewer latency read back from the clock); the rest take the stream on plain
// peer connections with no view, many to a page. Per run: each broadcaster's encodes/s, kB/s
// up and CPU (its own browser), each instance's cores, real viewers' fps and latency p50/p90,
// and what the plain subscribers received. Runs inside the Janus namespace (root):
//   bash e2e/janus/netns.sh npx tsx bench/janusSpread.bench.ts    (BENCH_RUNS=3 BENCH_SECONDS=8)
// Skips with a notice elsewhere.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { enter, play, publish, RtcPageWorld } from '../e2e/janus/rtcPageKit';
import { JanusCluster } from '../server/janus/cluster';
import { RemoteJanus } from '../server/janus/instances';
import { JanusMedia } from '../server/janus/media';
import { JanusServer, janusSettingsFromEnv } from '../server/janus/server';
import { rtcSignalPath } from '../src/platform/rtc/wire';
import { browserCpuSeconds, CLOCK_CAMERA, decodedFrames, KEEP_PCS, processCpuSeconds, sentCounters } from './rtcMediaProbes';
import { LIGHT_SUBSCRIBERS, lightCounts, openLightSubscribers, READ_CLOCK } from './janusSpreadProbes';
import { quantile } from './stats';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 2);
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 200);
/**
 * Capped at the total, so SUBSCRIBERS - REAL, the number of plain subscribers, does not go below
 * zero.
 */
const REAL = Math.min(Number(process.env.BENCH_REAL ?? 10), SUBSCRIBERS);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * Counted per room, not per page: with two rooms one page carries up to 50 plain subscribers.
 */
const LIGHT_PER_PAGE = 25;
const REAL_PER_BROWSER = 10;

/**
 * One run's results. The arrays hold one value per broadcaster, Janus process or real viewer,
 * except latencyMs, which pools the readings of all real viewers. The light figures are sums over
 * the plain subscribers; report() divides the rates by lightConnected.
 */
interface Figures {
  encodedPerSecond: number[];
  sentKBps: number[];
  hostCpu: number[];
  instanceCpu: number[];
  instanceRooms: number[];
  viewerFps: number[];
  latencyMs: number[];
  lightConnected: number;
  lightKBps: number;
  lightDecodedPerSecond: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const roomOf = (i: number) => `spread-${i}`;
/**
 * Serves both as the broadcaster's user id and as the id of the stream that viewers play, so
 * publishing and playing must both take it from here.
 */
const hostOf = (roomId: string) => `host-${roomId}`;

/**
 * Checks at once, then again 250 ms after each failed check. The deadline is only looked at
 * between checks, so a slow check can overrun it, and a check that rejects ends the wait with its
 * own error.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 60000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(250);
  }
}

/**
 * Holds what outlives a run (world, cluster, processes) and the browsers of the current run, which
 * scenario() closes at its end.
 */
class Spread {
  private readonly browsers: Browser[] = [];
  constructor(
    readonly world: RtcPageWorld,
    readonly cluster: JanusCluster,
    readonly processes: JanusServer[],
  ) {}

  /**
   * The tag becomes a switch on the browser's command line; scenario() passes the same string to
   * browserCpuSeconds to read that browser's CPU time.
   */
  async browser(tag?: string): Promise<Browser> {
    const b = await launchBrowser(tag ? [tag] : []);
    this.browsers.push(b);
    return b;
  }

  async closeBrowsers(): Promise<void> {
    await this.world.closeWindows();
    // splice(0) empties the list while handing over its browsers, so the next run starts with none
    // and does not close these again.
    for (const b of this.browsers.splice(0)) await b.close();
  }
}

/**
 * Puts one broadcaster on air in a browser of its own, so its CPU time can be told from the
 * others'. Returns only once the page has logged a Publishing state, so the audience joins a
 * stream that already exists.
 */
async function goLive(s: Spread, roomId: string, tag: string): Promise<Page> {
  const page = await s.world.openWindow({ browser: await s.browser(tag), initScript: KEEP_PCS + CLOCK_CAMERA });
  if ((await enter(page, roomId, hostOf(roomId))) !== 0) throw new Error(`${hostOf(roomId)} could not log in`);
  await publish(page, hostOf(roomId));
  await until('publishing', () => page.evaluate(() => (window as unknown as { rtcPage: { events: unknown[][] } }).rtcPage.events.some((e) => e[0] === 'publisherState' && e[2] === 'Publishing')));
  return page;
}

/** Real viewers first, then the plain subscribers, shared out between the rooms in turn. */
async function audience(s: Spread, rooms: string[], run: number): Promise<{ real: Page[]; light: Page[] }> {
  const real: Page[] = [];
  let browser: Browser | null = null;
  for (let i = 0; i < REAL; i++) {
    // Viewers 0 to 9 share one browser, viewer 10 opens the next, so the first pass always sets
    // the variable.
    if (i % REAL_PER_BROWSER === 0) browser = await s.browser();
    const page = await s.world.openWindow({ browser: browser!, initScript: KEEP_PCS + READ_CLOCK });
    const roomId = rooms[i % rooms.length];
    await enter(page, roomId, `real-${run}-${i}`);
    await play(page, hostOf(roomId));
    real.push(page);
  }
  const light: Page[] = [];
  const lightBrowser = await s.browser();
  // Each page takes a block of 25 per room. With 190 plain subscribers and two rooms, first runs
  // 0, 50, 100, 150, which makes four pages.
  for (let first = 0; first < SUBSCRIBERS - REAL; first += LIGHT_PER_PAGE * rooms.length) {
    const page = await s.world.openWindow({ browser: lightBrowser, initScript: LIGHT_SUBSCRIBERS });
    for (const [r, roomId] of rooms.entries()) {
      // Subtracting r before rounding up gives the remainder to the earlier rooms: 41 left over
      // two rooms gives 21 and 20, and 1 left gives 1 and 0. At first = 150 of 190 each room gets
      // 20.
      const count = Math.min(LIGHT_PER_PAGE, Math.ceil((SUBSCRIBERS - REAL - first - r) / rooms.length));
      // The numbering keeps ranges apart: each room's block is 25 wide, and runs lie 100,000
      // apart, so no number comes back in a later run.
      if (count > 0) await openLightSubscribers(page, { path: rtcSignalPath, roomId, streamId: hostOf(roomId), first: run * 100_000 + first + r * LIGHT_PER_PAGE, count });
    }
    light.push(page);
  }
  await until('every real viewer sees a picture', async () => (await Promise.all(real.map(decodedFrames))).every((n) => n > 0));
  await until('the plain subscribers connected', async () => {
    const n = (await Promise.all(light.map(lightCounts))).reduce((sum, c) => sum + c.connected, 0);
    // Five in a hundred may be missing: of 190, 181 are enough. The report therefore shows how
    // many were up and averages over those.
    return n >= (SUBSCRIBERS - REAL) * 0.95;
  }, 90000);
  return { real, light };
}

/**
 * One full run: broadcasters, then audience, then two snapshots of running counters whose
 * differences give the rates. Rooms, tags and hosts share one order, so index i means the same
 * broadcaster in each.
 */
async function scenario(s: Spread, run: number): Promise<Figures> {
  const rooms = Array.from({ length: ROOMS }, (_, i) => roomOf(i));
  // Run number and process id make the tag unique, so CPU time is not mixed with that of another
  // run's browser.
  const tags = rooms.map((r) => `--tarvex-bench-spread=${r}-${run}-${process.pid}`);
  try {
    const hosts: Page[] = [];
    for (const [i, roomId] of rooms.entries()) hosts.push(await goLive(s, roomId, tags[i]));
    const { real, light } = await audience(s, rooms, run);
    await Promise.all(real.map((p) => p.evaluate(() => (window as unknown as { __readClock(): boolean }).__readClock())));
    await sleep(2000);
    const pids = s.processes.map((p) => p.pid ?? -1);
    // The counters are cumulative, so one snapshot says nothing alone. Both are taken in the same
    // order with the time read last, which keeps the interval about equal for each counter.
    const take = async () => ({
      sent: await Promise.all(hosts.map(sentCounters)),
      hostCpu: tags.map(browserCpuSeconds),
      janusCpu: pids.map(processCpuSeconds),
      decoded: await Promise.all(real.map(decodedFrames)),
      light: await Promise.all(light.map(lightCounts)),
      at: Date.now(),
    });
    // Drops the readings of the settling time. The array is emptied in place, so code that already
    // holds it goes on filling the same one.
    await Promise.all(real.map((p) => p.evaluate(() => void ((window as unknown as { __latency: number[] }).__latency.length = 0))));
    const a = await take();
    await sleep(SECONDS * 1000);
    const b = await take();
    // Measured rather than taken from SECONDS, since a snapshot takes time too: 164 frames in 8.2
    // s are 20 a second, not 20.5.
    const t = (b.at - a.at) / 1000;
    const sum = (x: typeof a, pick: (c: { bytes: number; decoded: number; connected: number }) => number) => x.light.reduce((n, c) => n + pick(c), 0);
    return {
      encodedPerSecond: b.sent.map((x, i) => (x.frames - a.sent[i].frames) / t),
      sentKBps: b.sent.map((x, i) => (x.bytes - a.sent[i].bytes) / 1000 / t),
      hostCpu: b.hostCpu.map((x, i) => (x - a.hostCpu[i]) / t),
      instanceCpu: b.janusCpu.map((x, i) => (x - a.janusCpu[i]) / t),
      instanceRooms: s.processes.map((_, i) => rooms.filter((r) => s.cluster.instanceOf(r) === i).length),
      viewerFps: b.decoded.map((x, i) => (x - a.decoded[i]) / t),
      latencyMs: (await Promise.all(real.map((p) => p.evaluate(() => (window as unknown as { __latency: number[] }).__latency)))).flat(),
      lightConnected: sum(b, (c) => c.connected),
      lightKBps: (sum(b, (c) => c.bytes) - sum(a, (c) => c.bytes)) / 1000 / t,
      lightDecodedPerSecond: (sum(b, (c) => c.decoded) - sum(a, (c) => c.decoded)) / t,
    };
  } finally {
    // Also runs when a step above throws, so a failed run leaves no browser open.
    await s.closeBrowsers();
    // the relay ends the rooms once their members are gone; the next run places them anew
    await sleep(1500);
  }
}

/**
 * A missing or non-finite value prints as a dash, as does the minimum of an empty list.
 */
const f = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
/**
 * Minimum, median and maximum; sorts a copy, so the caller's array keeps its order.
 */
const mmm = (values: number[], d = 0) => {
  const sorted = [...values].sort((x, y) => x - y);
  return `${f(sorted[0], d)}/${f(quantile(sorted, 0.5), d)}/${f(sorted[sorted.length - 1], d)}`;
};

function report(runs: Figures[]): void {
  // Pools values over the runs: two broadcasters in three runs give six values, not three
  // averages.
  const every = (pick: (x: Figures) => number[]) => runs.flatMap(pick);
  const latency = every((x) => x.latencyMs).sort((x, y) => x - y);
  const lines = [
    `rooms ${ROOMS}, subscribers ${SUBSCRIBERS} (${REAL} real viewers), ${RUNS} runs of ${SECONDS} s; min/median/max over runs (and broadcasters, instances, viewers)`,
    `broadcaster encodes/s      ${mmm(every((x) => x.encodedPerSecond), 1)}`,
    `broadcaster kB/s up        ${mmm(every((x) => x.sentKBps))}`,
    `broadcaster CPU cores      ${mmm(every((x) => x.hostCpu), 2)}`,
    ...[0, 1].map((i) => `instance ${i} CPU cores      ${mmm(runs.map((x) => x.instanceCpu[i]), 2)}  (rooms ${runs.map((x) => x.instanceRooms[i]).join(',')})`),
    `Janus cores per subscriber ${mmm(runs.map((x) => x.instanceCpu.reduce((n, c) => n + c, 0) / SUBSCRIBERS), 4)}`,
    `real viewer fps            ${mmm(every((x) => x.viewerFps), 1)}`,
    `latency p50/p90 ms         ${f(quantile(latency, 0.5))}/${f(quantile(latency, 0.9))} (${latency.length} readings)`,
    `plain subscribers up       ${mmm(runs.map((x) => x.lightConnected))} of ${SUBSCRIBERS - REAL}`,
    `plain subscribers kB/s     ${mmm(runs.map((x) => x.lightKBps / Math.max(1, x.lightConnected)), 1)} each`,
    `plain subscribers decoded  ${mmm(runs.map((x) => x.lightDecodedPerSecond / Math.max(1, x.lightConnected)), 1)} frames/s each`,
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  // Decided before anything starts, so a skipped run has nothing to stop and does not count as a
  // failure.
  if (process.env.RTC_MEDIA !== 'janus') {
    console.log('Skipped: run under bash e2e/janus/netns.sh (root) for media through Janus');
    return;
  }
  const shared = janusSettingsFromEnv();
  // The two processes share all settings but the RTP ports, whose ranges must not overlap as both
  // run on the same network.
  const processes = [await JanusServer.start({ ...shared, rtpPorts: '21000-25999' }), await JanusServer.start({ ...shared, rtpPorts: '31000-35999' })];
  // Built in the order of processes, so the index from instanceOf() also picks the matching
  // process for the CPU figures.
  const cluster = new JanusCluster(processes.map((p) => new JanusMedia(new RemoteJanus(p.wsUrl, shared))));
  if (!(await cluster.connect())) throw new Error('the Janus instances did not answer');
  // one room takes its broadcaster and its share of the subscribers
  const world = await RtcPageWorld.start(cluster, (roomId, userId) => userId === hostOf(roomId));
  const s = new Spread(world, cluster, processes);
  try {
    const runs: Figures[] = [];
    // One run after another, since they use the same room names and the same two Janus processes.
    for (let r = 0; r < RUNS; r++) runs.push(await scenario(s, r));
    report(runs);
  } finally {
    // Torn down from the outside in: the pages' world, then the cluster's connections, then the
    // processes these talk to.
    await world.close();
    await cluster.stop();
    for (const p of processes) await p.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Sets the exit code without ending the process at once, so Node exits when its remaining work
  // is done.
  process.exitCode = 1;
});
