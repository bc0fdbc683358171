// One broadcaster and 1, 10 and 30 viewers, media peer-to-peer and through Janus, in one run:
//   the broadcaster's video frames encoded per second, bytes sent per second and CPU (its
//   browser's processes), each viewer's decoded frames per second, publisher-to-viewer latency
//   (a clock drawn into the published picture, read back by the viewers), and play to first frame.
// The broadcaster has a browser of its own; viewers share browsers, ten per browser.
// Run (root; Janus needs the network namespace): bash e2e/janus/netns.sh npx tsx bench/rtcMedia.bench.ts
// BENCH_VIEWERS=1,10,30 BENCH_RUNS=2 BENCH_SECONDS=6
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { identifyTestSession } from '../e2e/rtcSession';
import type { RtcPageApi } from '../e2e/pages/rtc-page';
import { JanusMedia } from '../server/janus/media';
import { JanusServer, janusSettingsFromEnv } from '../server/janus/server';
import { createRtcSignalling, type RtcSignalling } from '../server/standin/rtc';
import { rtcSignalPath } from '../src/platform/rtc/wire';

declare const rtcPage: RtcPageApi;

const VIEWERS = (process.env.BENCH_VIEWERS ?? '1,10,30').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PER_BROWSER = 10;

// The broadcaster's camera: a moving picture with the wall clock (ms, 16 bits) in blocks.
const CLOCK_CAMERA = `
(() => {
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const real = await original(constraints);
    if (!constraints || !constraints.video) return real;
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 480;
    const ctx = canvas.getContext('2d');
    let n = 0;
    setInterval(() => {
      n++;
      ctx.fillStyle = 'hsl(' + (n * 7 % 360) + ',60%,45%)';
      ctx.fillRect(0, 0, 640, 480);
      ctx.fillStyle = '#888';
      ctx.fillRect((n * 13) % 600, 200, 40, 200);
      const t = Date.now() & 0xffff;
      for (let b = 0; b < 16; b++) {
        ctx.fillStyle = (t >> (15 - b)) & 1 ? '#fff' : '#000';
        ctx.fillRect(b * 40, 0, 40, 40);
      }
    }, 50);
    const video = canvas.captureStream(20).getVideoTracks()[0];
    real.getVideoTracks().forEach((t) => t.stop());
    return new MediaStream([...real.getAudioTracks(), video]);
  };
})();
`;

// A viewer: reads the clock of each received frame, at most 5 a second.
const CLOCK_READER = `
window.__latency = [];
window.__readClock = (viewId) => {
  const video = document.querySelector('video[data-view-id="' + viewId + '"]');
  if (!video) return false;
  const c = document.createElement('canvas');
  c.width = 64; c.height = 4;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let last = 0;
  const onFrame = () => {
    const now = Date.now();
    if (now - last > 200 && video.videoWidth > 0) {
      last = now;
      ctx.drawImage(video, 0, 0, 640, 40, 0, 0, 64, 4);
      const d = ctx.getImageData(0, 0, 64, 4).data;
      let t = 0;
      for (let b = 0; b < 16; b++) {
        const i = (2 * 64 + b * 4 + 2) * 4;
        t = (t << 1) | (d[i] + d[i + 1] + d[i + 2] > 384 ? 1 : 0);
      }
      const ms = ((now & 0xffff) - t + 0x10000) & 0xffff;
      if (ms < 5000) window.__latency.push(ms);
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return true;
};
`;

interface Figures {
  encodedPerSecond: number;
  sentKBps: number;
  cpuCores: number;
  viewerFps: number[];
  latencyMs: number[];
  firstFrameMs: number[];
}

const ticks = 100;

/** CPU seconds used so far by the processes of the browser whose command line holds `tag`. */
function browserCpuSeconds(tag: string): number {
  const stats = new Map<number, { ppid: number; cpu: number }>();
  let root = -1;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) });
      if (root < 0 && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(tag)) root = Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; hops++) {
      if (p === root) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let total = 0;
  for (const [pid, s] of stats) if (inTree(pid)) total += s.cpu;
  return total / ticks;
}

async function sentCounters(page: Page): Promise<{ frames: number; bytes: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    let frames = 0;
    let bytes = 0;
    for (const pc of w.__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesEncoded?: number; bytesSent?: number }) => {
        if (r.type !== 'outbound-rtp') return;
        bytes += r.bytesSent ?? 0;
        if (r.kind === 'video') frames += r.framesEncoded ?? 0;
      });
    }
    return { frames, bytes };
  });
}

async function decodedFrames(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    let frames = 0;
    for (const pc of w.__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      });
    }
    return frames;
  });
}

const KEEP_PCS = `
window.__pcs = [];
const Native = window.RTCPeerConnection;
window.RTCPeerConnection = class extends Native { constructor(c) { super(c); window.__pcs.push(this); } };
`;

async function scenario(origin: string, viewers: number, run: string): Promise<Figures> {
  const tag = `--tarvex-bench-broadcaster=${run}`;
  const hostBrowser = await launchBrowser([tag]);
  const viewerBrowsers: Browser[] = [];
  for (let i = 0; i < Math.ceil(viewers / PER_BROWSER); i++) viewerBrowsers.push(await launchBrowser());
  try {
    const config = { maxMemberCount: 200, isUserStatusNotify: false, token: '' };
    const open = async (browser: Browser, init: string): Promise<Page> => {
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
      await context.addInitScript(KEEP_PCS + init);
      const page = await context.newPage();
      await page.goto(origin + '/');
      await page.waitForFunction(() => typeof (window as { rtcPage?: unknown }).rtcPage === 'object');
      return page;
    };
    const host = await open(hostBrowser, CLOCK_CAMERA);
    await host.evaluate(async (config) => {
      rtcPage.signIn('host');
      await rtcPage.engine.loginRoom('bench-room', { userID: 'host', userName: 'host' }, config);
      const viewId = await rtcPage.addView();
      rtcPage.engine.startPreview(rtcPage.canvas(viewId));
      rtcPage.engine.startPublishingStream('bench-stream');
    }, config);
    await host.waitForFunction(() => rtcPage.events.some((e) => e[0] === 'publisherState' && e[2] === 'Publishing'), null, { timeout: 30000 });
    const pages = await Promise.all(
      Array.from({ length: viewers }, (_, i) => open(viewerBrowsers[Math.floor(i / PER_BROWSER)], CLOCK_READER)),
    );
    // everyone taps at once, as an audience arriving at a room that just went live
    const firstFrameMs = await Promise.all(
      pages.map((page, i) =>
        page.evaluate(
          async ([config, userID]) => {
            rtcPage.signIn(userID);
            await rtcPage.engine.loginRoom('bench-room', { userID, userName: userID }, config);
            const viewId = await rtcPage.addView();
            const started = performance.now();
            rtcPage.engine.startPlayingStream('bench-stream', rtcPage.canvas(viewId));
            const w = window as unknown as { __readClock(id: number): boolean };
            for (;;) {
              const video = document.querySelector<HTMLVideoElement>(`video[data-view-id="${viewId}"]`);
              if (video && video.readyState >= 2 && video.videoWidth > 0) break;
              if (performance.now() - started > 30000) return -1;
              await new Promise((r) => setTimeout(r, 5));
            }
            const took = performance.now() - started;
            w.__readClock(viewId);
            return took;
          },
          [config, `viewer-${i}`] as const,
        ),
      ),
    );
    await new Promise((r) => setTimeout(r, 2000));
    const sent0 = await sentCounters(host);
    const cpu0 = browserCpuSeconds(tag);
    const decoded0 = await Promise.all(pages.map(decodedFrames));
    await Promise.all(pages.map((p) => p.evaluate(() => void ((window as unknown as { __latency: number[] }).__latency.length = 0))));
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const sent1 = await sentCounters(host);
    const cpu1 = browserCpuSeconds(tag);
    const decoded1 = await Promise.all(pages.map(decodedFrames));
    const seconds = (Date.now() - t0) / 1000;
    const latencyMs = (await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { __latency: number[] }).__latency)))).flat();
    return {
      encodedPerSecond: (sent1.frames - sent0.frames) / seconds,
      sentKBps: (sent1.bytes - sent0.bytes) / 1000 / seconds,
      cpuCores: (cpu1 - cpu0) / seconds,
      viewerFps: decoded1.map((d, i) => (d - decoded0[i]) / seconds),
      latencyMs,
      firstFrameMs,
    };
  } finally {
    await Promise.all([hostBrowser, ...viewerBrowsers].map((b) => b.close()));
  }
}

const q = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;
};
const f = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const mmm = (values: number[], d = 0) => `${f(Math.min(...values), d)}/${f(q(values, 0.5), d)}/${f(Math.max(...values), d)}`;

async function serve(relay: RtcSignalling, script: string): Promise<{ server: Server; origin: string }> {
  const html = '<!doctype html><meta charset="utf-8"><body><script type="module" src="/rtc-page.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/rtc-page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname === rtcSignalPath) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '..', 'e2e', 'pages', 'rtc-page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'import.meta.env': '{"MODE":"bench","DEV":false,"PROD":true}', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const janus = new JanusMedia(await JanusServer.start(janusSettingsFromEnv()));
  if (!(await janus.connect())) throw new Error('Janus did not answer');
  const kinds = [
    { name: 'peer-to-peer', relay: createRtcSignalling({ identify: identifyTestSession }) },
    { name: 'Janus', relay: createRtcSignalling({ identify: identifyTestSession, media: janus, mayPublish: (_room, user) => user === 'host' }) },
  ];
  const rows: string[] = [];
  try {
    for (const viewers of VIEWERS) {
      for (const kind of kinds) {
        const { server, origin } = await serve(kind.relay, script);
        const runs: Figures[] = [];
        for (let r = 0; r < RUNS; r++) runs.push(await scenario(origin, viewers, `${kind.name}-${viewers}-${r}-${process.pid}`));
        await new Promise<void>((res) => server.close(() => res()));
        const all = (pick: (x: Figures) => number[]) => runs.flatMap(pick);
        const row = [
          kind.name.padEnd(12),
          String(viewers).padStart(3),
          mmm(all((x) => [x.encodedPerSecond]), 1).padStart(16),
          mmm(all((x) => [x.sentKBps])).padStart(14),
          mmm(all((x) => [x.cpuCores]), 2).padStart(15),
          mmm(all((x) => x.viewerFps), 1).padStart(15),
          `${f(q(all((x) => x.latencyMs), 0.5))}/${f(q(all((x) => x.latencyMs), 0.9))}`.padStart(10),
          mmm(all((x) => x.firstFrameMs)).padStart(15),
        ].join('  ');
        rows.push(row);
        console.log(row);
      }
    }
  } finally {
    for (const kind of kinds) await kind.relay.close();
    await janus.stop();
  }
  console.log('');
  console.log(`${RUNS} runs of ${SECONDS} s each; min/median/max over runs (viewer columns: over every viewer of every run)`);
  console.log('media         N  encodes/s (host)  host kB/s up  host CPU cores  viewer fps      lat p50/p90  play->frame ms');
  for (const row of rows) console.log(row);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
