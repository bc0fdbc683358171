// Publisher-to-viewer media latency through the app: the broadcaster's camera is a canvas that
// draws the wall-clock time into every frame, as 32 full-width stripes (24 bits of milliseconds
// and 8 check bits; stripes survive mirroring and compression). The viewer reads the stripes of
// every frame its room shows and subtracts them from the time of the frame's callback (the frame
// is in the element then; both contexts run in one browser, on one wall clock). Each run is a viewer entering
// the room afresh.
// Run: npm run build && npx tsx bench/latency.bench.ts   (BENCH_RUNS=n, default 5; BENCH_FRAMES per run, 120)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { startBackend } from '../server/backend';
import { enterRoom, goLive, homePage, hostAndViewer, leaveRoom } from './room';
import { median, printRow, quantile, RUNS } from './stats';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

const STAMP = `
  const stampOf = (ms) => { const t = ms & 0xffffff; return ((t << 8) | ((t ^ (t >>> 8) ^ (t >>> 16)) & 0xff)) >>> 0; };
  // the wall clock: one for both pages (each page's timeOrigin + now() may sit a few ms apart)
  const nowMs = () => Date.now();
`;

// The broadcaster: getUserMedia gives the stamped canvas (and the fake microphone for sound).
const CAMERA = `${STAMP}
  const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const out = new MediaStream();
    if (constraints && constraints.audio) (await realGetUserMedia({ audio: constraints.audio })).getAudioTracks().forEach((t) => out.addTrack(t));
    if (constraints && constraints.video) {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d');
      const draw = () => {
        const stamp = stampOf(nowMs());
        for (let bit = 0; bit < 32; bit++) {
          ctx.fillStyle = (stamp >>> (31 - bit)) & 1 ? '#fff' : '#000';
          ctx.fillRect(0, bit * 15, 640, 15);
        }
      };
      draw();
      setInterval(draw, 5);
      canvas.captureStream(60).getVideoTracks().forEach((t) => out.addTrack(t));
    }
    return out;
  };
`;

// The viewer: every frame of the room's main view is read back (its centre column only).
const READER = `${STAMP}
  window.__latency = [];
  const column = document.createElement('canvas');
  const ctx = column.getContext('2d', { willReadFrequently: true });
  const watch = (video) => {
    const onFrame = (now) => {
      const h = video.videoHeight;
      if (h > 0) {
        column.width = 1;
        column.height = h;
        ctx.drawImage(video, video.videoWidth >> 1, 0, 1, h, 0, 0, 1, h);
        const px = ctx.getImageData(0, 0, 1, h).data;
        let stamp = 0;
        for (let bit = 0; bit < 32; bit++) {
          const y = Math.floor(((bit + 0.5) / 32) * h);
          stamp = ((stamp << 1) | (px[y * 4 + 1] > 128 ? 1 : 0)) >>> 0;
        }
        const t = stamp >>> 8;
        if (stampOf(t) === stamp) {
          // the callback's own time: the frame's presentation time is an estimate that can lie before
          // the frame was even decoded (it read latencies below zero)
          const shown = nowMs() - (performance.now() - now);
          // 24 bits of milliseconds wrap every 4.6 hours: the difference is taken around the wrap
          let ms = (Math.round(shown) & 0xffffff) - t;
          if (ms < -0x800000) ms += 0x1000000;
          if (ms >= 0x800000) ms -= 0x1000000;
          window.__latency.push(ms);
        }
      }
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    const video = document.querySelector('[data-testid="main-view"] video');
    if (video && !video.__stamped) { video.__stamped = true; watch(video); }
  }).observe(document, { childList: true, subtree: true });
`;

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  const browser = await launchBrowser();
  const samples: number[] = [];
  const perRun: number[] = [];
  try {
    const { host, viewer } = hostAndViewer(backend);
    const broadcaster = await goLive(browser, backend, host, CAMERA);
    for (let i = 0; i < RUNS + 1; i++) {
      const { context, page } = await homePage(browser, backend, viewer, READER);
      await enterRoom(page, host);
      await page.waitForFunction((n) => (window as unknown as { __latency: number[] }).__latency.length >= n, FRAMES, { timeout: 30000, polling: 100 });
      // the first second of a play settles the jitter buffer: the frames after it are measured
      const run = (await page.evaluate(() => (window as unknown as { __latency: number[] }).__latency)).slice(20);
      await leaveRoom(page);
      await context.close();
      // the first run warms the relay and the caches
      if (i === 0) continue;
      samples.push(...run);
      perRun.push(median(run));
    }
    await broadcaster.context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`publisher-to-viewer media latency through the app, ${RUNS} room entries, frames read back in the viewer, no CPU throttling`);
  printRow('every frame', samples);
  const early = samples.filter((ms) => ms < 0).length;
  if (early > 0) console.log(`${''.padEnd(58)} ${early} frames read before they were stamped: the clocks disagree`);
  printRow('median of each entry', perRun);
  console.log(`${''.padEnd(58)} p90 of every frame ${quantile(samples, 0.9).toFixed(1)} ms`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
