// Home screen figures in Chromium against the local backend, on the built app:
//   cold start: page load to the home shell, and the home shell to the first live list painted
//   (which the first reply leaves to the banner step's redraw, half a second later);
//   catalogue refresh: the "giftList" request to the stored catalogue version (table rewritten,
//   GIFT.zip fetched and unpacked into the documents folder).
// Each run is a fresh browser context (empty storage). Run: npx vite build && npx tsx bench/home.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { startBackend } from '../server/backend';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

interface Run {
  toHome: number;
  homeToReply: number;
  homeToList: number;
  total: number;
  catalogue: number;
}

// In the page: when the home screen appears, when the first host tile appears, and when the
// catalogue version is stored.
const PROBE = `
  window.__bench = {};
  const origSet = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (k === 'tarvex.giftVersion' && window.__bench.version === undefined) window.__bench.version = performance.now();
    return origSet.call(this, k, v);
  };
  new MutationObserver(() => {
    const b = window.__bench;
    if (b.home === undefined && document.querySelector('[data-testid="dashboard-home"]')) b.home = performance.now();
    if (b.list === undefined && document.querySelector('[data-testid="host-tile"]')) {
      // painted: the frame after the tiles entered the document
      requestAnimationFrame(() => { if (b.list === undefined) b.list = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npx vite build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  // the list needs rooms to draw: open the demo rooms through the test controls
  await fetch(`${backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ demo: true }) });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    const viewer = backend.store.findByUsername('ariana_live')!;
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await phoneContext(browser, backend);
      const page = await context.newPage();
      await seedSession(page, backend, viewer.user_id);
      await page.addInitScript(PROBE);
      await page.reload();
      await page.waitForFunction(() => {
        const b = (window as unknown as { __bench: Record<string, number> }).__bench;
        return b.list !== undefined && b.version !== undefined;
      }, undefined, { timeout: 30000, polling: 50 });
      const run = await page.evaluate(() => {
        const b = (window as unknown as { __bench: Record<string, number> }).__bench;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const giftList = resources.find((e) => e.name.includes('action=giftList'));
        const firstList = resources.find((e) => e.name.includes('user/liveStatus'));
        return {
          toHome: b.home,
          homeToReply: (firstList?.responseEnd ?? NaN) - b.home,
          homeToList: b.list - b.home,
          total: b.list,
          catalogue: b.version - (giftList?.startTime ?? NaN),
        };
      });
      // the first run warms the server's and the browser's caches
      if (i > 0) runs.push(run);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const show = (label: string, key: keyof Run) => {
    const values = runs.map((r) => r[key]);
    console.log(`${label.padEnd(64)} median ${median(values).toFixed(1).padStart(8)} ms   (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`);
  };
  console.log(`home screen, ${runs.length} cold starts in Chromium against the local backend`);
  show('page load to home shell (splash and start-up check)', 'toHome');
  show('home shell to first list reply received', 'homeToReply');
  show('home shell to first live list painted', 'homeToList');
  show('page load to first live list painted', 'total');
  show('catalogue refresh: giftList request to table + archive unpacked', 'catalogue');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
