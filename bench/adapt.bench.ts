// The picture over a phone link, peer-to-peer and through Janus: the broadcaster live on a clean
// link, one viewer at a time behind the 150 ± 40 ms, 2 % loss link, with and without a bandwidth
// limit (400 kbit/s each way by default), watching the room for a while after its first frame.
// Printed per case as min/median/max over the runs: frames shown a second, the frame height,
// freezes over 500 ms (gaps between frames shown) and the time frozen, and the keyframes the
// viewer asked for (PLI + FIR it sent) and decoded.
// Run as root: npm run build && bash bench/netlink.sh npx tsx bench/adapt.bench.ts
//   (BENCH_RUNS=n, default 3; BENCH_SECONDS, default 30; BENCH_BAND bytes/s, default 50000;
//   BENCH_MEDIA=p2p or janus for one kind only). Elsewhere it says why it cannot run and exits 0.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../e2e/harness';
import { linkService, openLink, PHONE_LINKS, secureOriginFlags, type ShapedLink } from '../e2e/link/shapedLink';
import { startBackend, type Backend } from '../server/backend';
import { freePort } from '../server/portTestKit';
import { janusOf } from '../server/standin/rtcRoute';
import type { User } from '../server/store';
import { goLive, hostAndViewer, hostTile } from './room';
import { signInBeforeFirstLoad } from './session';
import { printRow } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const BAND = Number(process.env.BENCH_BAND ?? 50_000);
const MEDIA = (process.env.BENCH_MEDIA ?? 'p2p,janus').split(',');
const WAIT = 120_000;
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

interface Watch {
  fps: number;
  height: number;
  freezes: number;
  frozenMs: number;
  asked: number;
  keyframes: number;
  /** Layers the viewer asked Janus for. */
  moves: number;
}

/** The viewer's peer connections, for its receive counters. */
const PC_PROBE = `(() => {
  const Native = window.RTCPeerConnection;
  const all = (window.__pcs = []);
  window.RTCPeerConnection = class extends Native { constructor(c) { super(c); all.push(this); } };
  const layers = (window.__layers = []);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"kind":"layer"')) layers.push(JSON.parse(data).substream);
    return send.call(this, data);
  };
})();`;

const layerMoves = (page: Page) => page.evaluate(() => (window as unknown as { __layers: number[] }).__layers.length);

/** PLI + FIR sent and keyframes decoded so far, over the open connections' video. */
const counters = (page: Page) =>
  page.evaluate(async () => {
    let asked = 0;
    let keyframes = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; pliCount?: number; firCount?: number; keyFramesDecoded?: number }) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'video') return;
        asked += (r.pliCount ?? 0) + (r.firCount ?? 0);
        keyframes += r.keyFramesDecoded ?? 0;
      });
    }
    return { asked, keyframes };
  });

/** Every frame the room's main view shows for `seconds`: its time and height (a text: tsx names functions). */
const FRAMES_SHOWN = `async (seconds) => {
  const frames = [];
  const watched = new WeakSet();
  const watch = () => {
    const video = document.querySelector('[data-testid="main-view"] video');
    if (!video || watched.has(video)) return;
    watched.add(video);
    const next = (now, meta) => {
      frames.push([now, meta.height]);
      video.requestVideoFrameCallback(next);
    };
    video.requestVideoFrameCallback(next);
  };
  const start = performance.now();
  watch();
  while (performance.now() - start < seconds * 1000) {
    await new Promise((r) => setTimeout(r, 500));
    watch();
  }
  return { start, end: performance.now(), frames };
}`;

const framesShown = (page: Page, seconds: number) =>
  page.evaluate<{ start: number; end: number; frames: [number, number][] }>(`(${FRAMES_SHOWN})(${seconds})`);

async function watchRoom(link: ShapedLink, backend: Backend, host: User, viewer: User): Promise<Watch> {
  const context = await link.browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    await signInBeforeFirstLoad(context, backend, viewer.user_id);
    await context.addInitScript(PC_PROBE);
    const page = await context.newPage();
    await page.goto('/', { timeout: WAIT });
    // at 400 kbit/s the room's code alone takes many seconds
    await hostTile(page, host).click({ timeout: WAIT });
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="main-view"] video');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    }, undefined, { timeout: WAIT, polling: 100 });
    // what the app fetches after the first frame (the gift archive, the database) shares the
    // link: the picture is watched once it is through
    await page.waitForFunction(() => {
      const w = window as unknown as { __quietSince?: number; __seen?: number };
      const seen = performance.getEntriesByType('resource').length;
      if (seen !== w.__seen) {
        w.__seen = seen;
        w.__quietSince = performance.now();
      }
      return performance.now() - (w.__quietSince ?? 0) > 3000;
    }, undefined, { timeout: WAIT, polling: 250 });
    const before = await counters(page);
    const movesBefore = await layerMoves(page);
    const { start, end, frames } = await framesShown(page, SECONDS);
    const after = await counters(page);
    const times = [start, ...frames.map((f) => f[0]), end];
    const gaps = times.slice(1).map((t, i) => t - times[i]).filter((gap) => gap > 500);
    const heights = frames.map((f) => f[1]).sort((a, b) => a - b);
    return {
      fps: frames.length / ((end - start) / 1000),
      height: heights[Math.floor(heights.length / 2)] ?? 0,
      freezes: gaps.length,
      frozenMs: gaps.reduce((a, b) => a + b, 0),
      asked: after.asked - before.asked,
      keyframes: after.keyframes - before.keyframes,
      moves: (await layerMoves(page)) - movesBefore,
    };
  } finally {
    await context.close();
  }
}

function print(label: string, watches: Watch[]): void {
  console.log(`\n${label}, ${watches.length} runs of ${SECONDS} s`);
  printRow('frames shown a second', watches.map((w) => w.fps), 'fps');
  printRow('frame height (median of the frames)', watches.map((w) => w.height), 'px', 0);
  printRow('freezes over 500 ms', watches.map((w) => w.freezes), '', 0);
  printRow('time frozen in those', watches.map((w) => w.frozenMs), 'ms', 0);
  printRow('keyframes asked (PLI + FIR sent)', watches.map((w) => w.asked), '', 0);
  printRow('keyframes decoded (a renewed connection counts anew)', watches.map((w) => w.keyframes), '', 0);
  printRow('simulcast layers asked for', watches.map((w) => w.moves), '', 0);
}

async function main(): Promise<void> {
  const service = linkService();
  if (service === null) {
    console.log('Skipped (picture over a phone link): run it as root inside its namespaces: bash bench/netlink.sh npx tsx bench/adapt.bench.ts');
    return;
  }
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  process.env.IDENTITY_SECRET ??= 'adapt-bench-secret';
  process.env.BILLING_SECRET ??= 'adapt-bench-billing';
  const port = await freePort(service);
  const origin = `http://${service}:${port}`;
  const base = PHONE_LINKS[2];
  const shapes = [base, { ...base, label: `${base.label}, ${(BAND * 8) / 1000} kbit/s`, bandwidth: BAND }];
  const links: ShapedLink[] = [];
  try {
    // Janus finds its interfaces when it starts: the links' come first
    for (const [i, shape] of shapes.entries()) links.push(await openLink(41 + i, shape, origin, launchBrowser, chromiumPath()));
    for (const media of MEDIA) await measure(media, service, port, links);
  } finally {
    for (const link of links) await link.close();
  }
}

async function measure(media: string, service: string, port: number, links: ShapedLink[]): Promise<void> {
  process.env.RTC_MEDIA = media;
  // Janus offers the links' side of the taps, which both the viewers and the broadcaster reach
  process.env.JANUS_ICE_ENFORCE = '10.78.';
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-adapt-'));
  const backend = await startBackend({ host: service, httpPort: port, mqttPort: 0, testHooks: true, distDir, dataDir });
  const broadcaster: Browser = await launchBrowser(secureOriginFlags(backend.url));
  try {
    if (media === 'janus' && !janusOf(backend)) throw new Error('RTC_MEDIA=janus but the backend runs no Janus');
    const { host, viewer } = hostAndViewer(backend);
    await goLive(broadcaster, backend, host);
    const watches: Watch[][] = links.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, link] of links.entries()) watches[i].push(await watchRoom(link, backend, host, viewer));
    }
    for (const [i, link] of links.entries()) print(`${media === 'janus' ? 'through Janus' : 'peer-to-peer'}, ${link.shape.label}`, watches[i]);
  } finally {
    await broadcaster.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
