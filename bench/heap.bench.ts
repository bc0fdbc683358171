// The viewer's JavaScript heap and event listeners on the home screen, and again after each of six
// room visits (tap a live tile, the broadcaster's picture shown, close the room), each time after
// a full garbage collection. What stays after the visits is what a room leaves behind: listeners,
// timers, the broker client, buffers; after the first visit (the room's code loaded) it should stay
// flat. Each run is a fresh browser context; no CPU throttling.
// Run: npm run build && npx tsx bench/heap.bench.ts   (BENCH_RUNS=n, default 5)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startBackend } from '../server/backend';
import { enterRoom, goLive, homePage, hostAndViewer, hostTile, leaveRoom } from './room';
import { printRow, RUNS } from './stats';

const CYCLES = 6;
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

/** Used heap in MB and the page's event listeners, after the room's disposal timers have run and a full collection. */
async function heapAfterCollection(page: Page): Promise<{ heap: number; listeners: number }> {
  // the room lets its broker session go 1.2 s after it closes
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heap: usedSize / 1e6, listeners: jsEventListeners };
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  const browser = await launchBrowser();
  const home: { heap: number; listeners: number }[] = [];
  // per run, the reading after each visit
  const visits: { heap: number; listeners: number }[][] = [];
  try {
    const { host, viewer } = hostAndViewer(backend);
    const broadcaster = await goLive(browser, backend, host);
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await homePage(browser, backend, viewer);
      await hostTile(page, host).waitFor({ timeout: 20000 });
      // the catalogue step runs about a second after the first list: let it finish first
      await page.waitForFunction(() => localStorage.getItem('tarvex.giftVersion') !== null, undefined, { timeout: 20000 });
      home.push(await heapAfterCollection(page));
      const run: { heap: number; listeners: number }[] = [];
      for (let c = 0; c < CYCLES; c++) {
        await enterRoom(page, host);
        await leaveRoom(page);
        run.push(await heapAfterCollection(page));
      }
      visits.push(run);
      await context.close();
    }
    await broadcaster.context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`viewer heap, ${RUNS} fresh contexts, ${CYCLES} room visits each (used JS heap after a full collection), no CPU throttling`);
  printRow('on the home screen, before any visit', home.map((h) => h.heap), 'MB', 2);
  for (let c = 0; c < CYCLES; c++) printRow(`after visit ${c + 1}`, visits.map((v) => v[c].heap), 'MB', 2);
  printRow(`growth from visit 1 to visit ${CYCLES}`, visits.map((v) => v[CYCLES - 1].heap - v[0].heap), 'MB', 2);
  printRow('event listeners on the home screen', home.map((h) => h.listeners), '', 0);
  for (let c = 0; c < CYCLES; c++) printRow(`event listeners after visit ${c + 1}`, visits.map((v) => v[c].listeners), '', 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
