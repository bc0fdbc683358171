// The app's own live room with its media peer-to-peer and through Janus: a broadcaster goes live
// from the go-live screen and 1, 10 or 30 viewers, each a signed-in app page on the home screen,
// tap the broadcaster's tile at once. Over a window after everyone sees the picture:
//   the broadcaster's video frames encoded per second, bytes sent per second, keyframes encoded
//   since the taps and the keyframe requests (PLI/FIR) it got, CPU of its browser's processes and
//   of the Janus process; each viewer's decoded frames per second, publisher-to-viewer latency (a
//   clock drawn into the published picture, read back by the viewers), tap to first frame and the
//   engine's play request to first frame.
// The two kinds run side by side (two backends, runs interleaved), so that load on the machine
// falls on both. The broadcaster has a browser of its own; viewers share browsers, ten per browser.
// Run (root; Janus needs the network namespace): npm run build && bash e2e/janus/netns.sh npx tsx bench/rtcMedia.bench.ts
// BENCH_VIEWERS=1,10 BENCH_RUNS=3 BENCH_SECONDS=6; outside the namespace only peer-to-peer runs.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startBackend, type Backend } from '../server/backend';
import { DEMO_USERS } from '../server/seed';
import { janusOf } from '../server/standin/rtcRoute';
import type { User } from '../server/store';
import { goLive, homePage, hostAndViewer, hostTile } from './room';
import {
  browserCpuSeconds,
  CLOCK_CAMERA,
  decodedFrames,
  KEEP_PCS,
  processCpuSeconds,
  sentCounters,
  VIEWER_PROBE,
  viewerTimes,
  type SentCounters,
} from './rtcMediaProbes';
import { quantile } from './stats';

const VIEWERS = (process.env.BENCH_VIEWERS ?? '1,10').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PER_BROWSER = 10;
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

interface Kind {
  name: string;
  backend: Backend;
  dataDir: string;
  host: User;
  viewers: User[];
}

interface Figures {
  encodedPerSecond: number;
  sentKBps: number;
  keyFrames: number;
  keyRequests: number;
  hostCpu: number;
  janusCpu: number;
  viewerFps: number[];
  latencyMs: number[];
  tapToFrameMs: number[];
  playToFrameMs: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A viewer on the home screen once the host's tile has flipped in (a user taps it then, not while it turns). */
async function viewerAtHome(browser: Browser, kind: Kind, viewer: User): Promise<Page> {
  const { page } = await homePage(browser, kind.backend, viewer, KEEP_PCS + VIEWER_PROBE);
  const tile = hostTile(page, kind.host);
  await tile.waitFor({ timeout: 30000 });
  await tile.evaluate((el) => Promise.all(document.getAnimations().filter((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return !!target && target.contains(el) && Number.isFinite(a.effect!.getComputedTiming().endTime);
  }).map((a) => a.finished)));
  return page;
}

async function scenario(kind: Kind, viewers: number, run: string): Promise<Figures> {
  const tag = `--tarvex-bench-broadcaster=${run}`;
  const hostBrowser = await launchBrowser([tag]);
  const viewerBrowsers: Browser[] = [];
  for (let i = 0; i < Math.ceil(viewers / PER_BROWSER); i++) viewerBrowsers.push(await launchBrowser());
  const janusPid = janusOf(kind.backend)?.server.pid ?? null;
  const janusCpu = () => (janusPid === null ? NaN : processCpuSeconds(janusPid));
  try {
    const { page: host } = await goLive(hostBrowser, kind.backend, kind.host, KEEP_PCS + CLOCK_CAMERA);
    // the room starts hearing its topic and publishing shortly after the live reply
    await sleep(1500);
    const pages = await Promise.all(kind.viewers.slice(0, viewers).map((u, i) => viewerAtHome(viewerBrowsers[Math.floor(i / PER_BROWSER)], kind, u)));
    const atTap = await sentCounters(host);
    const tapAt = Date.now();
    // everyone taps at once, as an audience arriving at a room that just went live
    await Promise.all(pages.map((p) => hostTile(p, kind.host).click()));
    await Promise.all(pages.map((p) => p.waitForFunction(() => (window as unknown as { __bench: { frame?: number } }).__bench.frame !== undefined, null, { timeout: 30000 })));
    const times = await Promise.all(pages.map(viewerTimes));
    await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { __readClock(): boolean }).__readClock())));
    await sleep(2000);
    const sent0 = await sentCounters(host);
    const cpu0 = { host: browserCpuSeconds(tag), janus: janusCpu() };
    const decoded0 = await Promise.all(pages.map(decodedFrames));
    await Promise.all(pages.map((p) => p.evaluate(() => void ((window as unknown as { __latency: number[] }).__latency.length = 0))));
    const t0 = Date.now();
    await sleep(SECONDS * 1000);
    const sent1 = await sentCounters(host);
    const cpu1 = { host: browserCpuSeconds(tag), janus: janusCpu() };
    const decoded1 = await Promise.all(pages.map(decodedFrames));
    const seconds = (Date.now() - t0) / 1000;
    const latencyMs = (await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { __latency: number[] }).__latency)))).flat();
    const since = (pick: (c: SentCounters) => number, from: SentCounters) => pick(sent1) - pick(from);
    return {
      encodedPerSecond: since((c) => c.frames, sent0) / seconds,
      sentKBps: since((c) => c.bytes, sent0) / 1000 / seconds,
      // over the whole way: the taps, the first frames and the window, about 8 s plus the entry
      keyFrames: (since((c) => c.keyFrames, atTap) * 10) / ((Date.now() - tapAt) / 1000),
      keyRequests: (since((c) => c.keyRequests, atTap) * 10) / ((Date.now() - tapAt) / 1000),
      hostCpu: (cpu1.host - cpu0.host) / seconds,
      janusCpu: (cpu1.janus - cpu0.janus) / seconds,
      viewerFps: decoded1.map((d, i) => (d - decoded0[i]) / seconds),
      latencyMs,
      tapToFrameMs: times.map((t) => t.frame - t.tap),
      playToFrameMs: times.map((t) => t.frame - t.play),
    };
  } finally {
    await Promise.all([hostBrowser, ...viewerBrowsers].map((b) => b.close()));
  }
}

/** A backend of its own for a kind of media, with enough signed-up viewers for the largest room. */
async function startKind(name: string, media: 'p2p' | 'janus', viewers: number): Promise<Kind> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  // the backend reads its media at start
  const before = process.env.RTC_MEDIA;
  process.env.RTC_MEDIA = media;
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir, dataDir }).finally(() => {
    if (before === undefined) delete process.env.RTC_MEDIA;
    else process.env.RTC_MEDIA = before;
  });
  const { host } = hostAndViewer(backend);
  const users = backend.store.listUsers().filter((u) => u.user_id !== host.user_id);
  for (let i = users.length; i < viewers; i++) {
    const like = DEMO_USERS[i % DEMO_USERS.length];
    users.push(backend.store.createUser({ ...like, username: `bench_viewer_${i}`, profileName: `Viewer ${i}`, recruiter_id: '0' }));
  }
  return { name, backend, dataDir, host, viewers: users };
}

const f = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const mmm = (values: number[], d = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${f(sorted[0], d)}/${f(quantile(sorted, 0.5), d)}/${f(sorted[sorted.length - 1], d)}`;
};

function row(kind: string, viewers: number, runs: Figures[]): string {
  const one = (pick: (x: Figures) => number) => runs.map(pick);
  const every = (pick: (x: Figures) => number[]) => runs.flatMap(pick);
  const latency = every((x) => x.latencyMs);
  return [
    kind.padEnd(12),
    String(viewers).padStart(3),
    mmm(one((x) => x.encodedPerSecond), 1).padStart(15),
    mmm(one((x) => x.sentKBps)).padStart(12),
    mmm(one((x) => x.keyFrames), 1).padStart(13),
    mmm(one((x) => x.keyRequests), 1).padStart(13),
    mmm(one((x) => x.hostCpu), 2).padStart(15),
    mmm(one((x) => x.janusCpu), 2).padStart(15),
    mmm(every((x) => x.viewerFps), 1).padStart(15),
    `${f(quantile(latency, 0.5))}/${f(quantile(latency, 0.9))}`.padStart(8),
    mmm(every((x) => x.tapToFrameMs)).padStart(15),
    mmm(every((x) => x.playToFrameMs)).padStart(13),
  ].join(' ');
}

const header = [
  'media'.padEnd(12), '  N', 'encodes/s host'.padStart(15), 'kB/s up'.padStart(12), 'key fr./10 s'.padStart(13),
  'PLI+FIR/10 s'.padStart(13), 'host CPU cores'.padStart(15), 'Janus CPU'.padStart(15), 'viewer fps'.padStart(15),
  'lat p50/90'.padStart(8), 'tap->frame ms'.padStart(15), 'play->frame'.padStart(13),
].join(' ');

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const most = Math.max(...VIEWERS);
  const kinds = [await startKind('peer-to-peer', 'p2p', most)];
  if (process.env.RTC_MEDIA === 'janus') kinds.push(await startKind('Janus', 'janus', most));
  else console.log('Janus skipped: run under bash e2e/janus/netns.sh (root) for the media through Janus');
  const rows: string[] = [];
  try {
    for (const viewers of VIEWERS) {
      const runs = new Map<Kind, Figures[]>(kinds.map((k) => [k, []]));
      for (let r = 0; r < RUNS; r++) {
        for (const kind of kinds) runs.get(kind)!.push(await scenario(kind, viewers, `${kind.name}-${viewers}-${r}-${process.pid}`));
      }
      for (const kind of kinds) {
        rows.push(row(kind.name, viewers, runs.get(kind)!));
        console.log(rows[rows.length - 1]);
      }
    }
  } finally {
    for (const kind of kinds) {
      await kind.backend.stop();
      rmSync(kind.dataDir, { recursive: true, force: true });
    }
  }
  console.log('');
  console.log(`${RUNS} runs of ${SECONDS} s each, viewer CPU not throttled; min/median/max over the runs (viewer columns: over every viewer of every run)`);
  console.log('key frames and PLI+FIR: counted from the taps to the end of the window, per 10 s');
  console.log(header);
  for (const line of rows) console.log(line);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
