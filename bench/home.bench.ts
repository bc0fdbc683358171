// Home screen figures in Chromium against the local backend, on the built app. Every run is a
// first navigation in a fresh browser context (empty cache and storage, a session stored before
// the page loads), so the app's code is really fetched:
//   start-up: navigation to the splash on screen (fetching and running the first-load code);
//   the splash's fixed timer, shown apart since no code makes it shorter;
//   the home shell to the first live tile in the document, and to that tile fully shown (its
//   entrance flip finished and the next frame drawn);
//   catalogue refresh: the "giftList" request to the stored catalogue version (table rewritten,
//   GIFT.zip fetched, checked and unpacked into the documents folder).
// Run: npm run build && npx tsx bench/home.bench.ts   (BENCH_RUNS=n, default 5)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../e2e/harness';
import { startBackend } from '../server/backend';
import { signInBeforeFirstLoad } from './session';
import { printRow, RUNS } from './stats';

const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

type Marks = Record<'splash' | 'home' | 'tileInDom' | 'tileShown' | 'version', number>;

// In the page, from the first navigation on.
const PROBE = `
  window.__bench = {};
  const origSet = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (k === 'tarvex.giftVersion' && window.__bench.version === undefined) window.__bench.version = performance.now();
    return origSet.call(this, k, v);
  };
  new MutationObserver(() => {
    const b = window.__bench;
    if (b.splash === undefined && document.querySelector('[data-testid="splash"]')) b.splash = performance.now();
    if (b.home === undefined && document.querySelector('[data-testid="dashboard-home"]')) b.home = performance.now();
    const tile = document.querySelector('[data-testid="host-tile"]');
    if (b.tileInDom === undefined && tile) {
      b.tileInDom = performance.now();
      // its animations exist once its style is computed: look in the next frame, wait for them, then one more frame
      requestAnimationFrame(() => {
        Promise.all(tile.getAnimations({ subtree: true }).map((a) => a.finished))
          .then(() => requestAnimationFrame(() => { b.tileShown = performance.now(); }));
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  // the list needs rooms to draw: open the demo rooms through the test controls
  await fetch(`${backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ demo: true }) });
  const browser = await launchBrowser();
  const runs: Marks[] = [];
  try {
    const viewer = backend.store.findByUsername('ariana_live')!;
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await phoneContext(browser, backend);
      await signInBeforeFirstLoad(context, backend, viewer.user_id);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => {
        const b = (window as unknown as { __bench: Partial<Marks> }).__bench;
        return b.tileShown !== undefined && b.version !== undefined;
      }, undefined, { timeout: 30000, polling: 50 });
      const run = await page.evaluate(() => {
        const b = (window as unknown as { __bench: Marks }).__bench;
        const giftList = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('action=giftList'));
        return { ...b, version: b.version - (giftList?.startTime ?? NaN) };
      });
      // the first run warms the server's caches
      if (i > 0) runs.push(run);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const of = (f: (r: Marks) => number) => runs.map(f);
  console.log(`home screen, ${runs.length} first navigations in fresh Chromium contexts against the local backend`);
  printRow('navigation to splash on screen (first-load code)', of((r) => r.splash));
  printRow('splash on screen (fixed timer, start-up check)', of((r) => r.home - r.splash));
  printRow('home shell to first tile in the DOM', of((r) => r.tileInDom - r.home));
  printRow('home shell to first tile fully shown (flip done)', of((r) => r.tileShown - r.home));
  printRow('navigation to first tile fully shown, splash left out', of((r) => r.splash + r.tileShown - r.home));
  printRow('catalogue refresh: giftList request to stored version', of((r) => r.version));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
