// The viewer's JavaScript heap on the home screen, and again after three room visits (tap a live
// tile, the broadcaster's picture shown, close the room), each time after a full garbage
// collection. What stays after the visits is what a room leaves behind: listeners, timers, the
// broker client, buffers. Each run is a fresh browser context.
// Run: npm run build && npx tsx bench/heap.bench.ts   (BENCH_RUNS=n, default 5)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startBackend } from '../server/backend';
import { enterRoom, goLive, homePage, hostAndViewer, hostTile, leaveRoom } from './room';
import { printRow, RUNS } from './stats';

const CYCLES = 3;
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

/** Used heap in MB after the page's timers of disposal have run and a full collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  const browser = await launchBrowser();
  const home: number[] = [];
  const after: number[] = [];
  const firstVisit: number[] = [];
  try {
    const { host, viewer } = hostAndViewer(backend);
    const broadcaster = await goLive(browser, backend, host);
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await homePage(browser, backend, viewer);
      await hostTile(page, host).waitFor({ timeout: 20000 });
      // the catalogue step runs about a second after the first list: let it finish first
      await page.waitForFunction(() => localStorage.getItem('tarvex.giftVersion') !== null, undefined, { timeout: 20000 });
      const before = await heapAfterCollection(page);
      for (let c = 0; c < CYCLES; c++) {
        await enterRoom(page, host);
        await leaveRoom(page);
        if (c === 0) firstVisit.push((await heapAfterCollection(page)) - before);
      }
      home.push(before);
      after.push(await heapAfterCollection(page));
      await context.close();
    }
    await broadcaster.context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`viewer heap, ${RUNS} fresh contexts, ${CYCLES} room visits each (used JS heap after a full collection)`);
  printRow('on the home screen, before any visit', home, 'MB', 2);
  printRow(`after ${CYCLES} room visits`, after, 'MB', 2);
  printRow('growth after the first visit (room code loaded)', firstVisit, 'MB', 2);
  printRow(`growth after ${CYCLES} visits`, after.map((a, i) => a - home[i]), 'MB', 2);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
