// Home screen figures in Chromium against the local backend, on the built app. Every run is a
// first navigation in a fresh browser context (empty cache and storage, a session stored before
// the page loads), so the app's code is really fetched:
//   start-up: navigation to the splash on screen (fetching and running the first-load code);
//   the splash's fixed timer, shown apart since no code makes it shorter;
//   splash end (its timer firing) to the first live tile in the document: the start-up check,
//   the home shell's and the home screen's first render, the list request and its tiles;
//   the first list's reply (its last byte) to that tile: the home screen drawing the list;
//   to that tile fully shown: its entrance flip (an animation of the tile's cell) finished and
//   the next frame drawn;
//   bytes on the wire, as the page's resource timing counts them (headers too): the page, its
//   scripts and styles until the first tile; the room's code, fetched once the home screen is
//   idle; the catalogue database's WebAssembly; everything until the tile is fully shown;
//   catalogue refresh: the "giftList" request to the stored catalogue version (table rewritten,
//   GIFT.zip fetched, checked and unpacked into the documents folder).
// Run: npm run build && npx tsx bench/home.bench.ts   (BENCH_RUNS=n, default 5; BENCH_CPU=4 throttles)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../e2e/harness';
import { startBackend } from '../server/backend';
import { CPU_RATE, signInBeforeFirstLoad, throttle } from './session';
import { printRow, RUNS } from './stats';

// the splash's timer (SPLASH_MS of the start-up routing; importing it would load the app's modules)
const SPLASH_MS = 5000;
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

type Marks = Record<'splash' | 'splashEnd' | 'tileInDom' | 'tileShown' | 'version', number>;

// In the page, from the first navigation on.
// tsx names the functions handed to page.evaluate through a helper the page lacks
const PROBE = `
  window.__name = (f) => f;
  window.__bench = {};
  const origSet = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (k === 'tarvex.giftVersion' && window.__bench.version === undefined) window.__bench.version = performance.now();
    return origSet.call(this, k, v);
  };
  // the splash's timer is the only one of its length: its callback marks the splash's end
  const origTimeout = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms === ${SPLASH_MS} && typeof fn === 'function' && window.__bench.splashEnd === undefined) {
      const inner = fn;
      fn = (...a) => { window.__bench.splashEnd = performance.now(); return inner(...a); };
    }
    return origTimeout.call(this, fn, ms, ...rest);
  };
  // the tile's own animations and those of its cell and the grid around it, but not endless ones (spinners)
  const shownAnimations = (tile) => document.getAnimations().filter((a) => {
    const target = a.effect && a.effect.target;
    if (!target || !(target === tile || target.contains(tile) || tile.contains(target))) return false;
    return Number.isFinite(a.effect.getComputedTiming().endTime);
  });
  new MutationObserver(() => {
    const b = window.__bench;
    if (b.splash === undefined && document.querySelector('[data-testid="splash"]')) b.splash = performance.now();
    const tile = document.querySelector('[data-testid="host-tile"]');
    if (b.tileInDom === undefined && tile) {
      b.tileInDom = performance.now();
      // animations exist once the style is computed: look in the next frame, wait for them, then one more frame
      requestAnimationFrame(() => {
        Promise.all(shownAnimations(tile).map((a) => a.finished))
          .then(() => requestAnimationFrame(() => { b.tileShown = performance.now(); }));
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Run extends Marks {
  codeBytes: number;
  prefetchBytes: number;
  wasmBytes: number;
  allBytes: number;
  /** From the first list's last byte to the first tile in the document. */
  listToTile: number;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  // the list needs rooms to draw: open the demo rooms through the test controls
  await fetch(`${backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ demo: true }) });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    const viewer = backend.store.findByUsername('ariana_live')!;
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await phoneContext(browser, backend);
      await signInBeforeFirstLoad(context, backend, viewer.user_id);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await throttle(page);
      await page.goto('/');
      await page.waitForFunction(() => {
        const b = (window as unknown as { __bench: Partial<Marks> }).__bench;
        return b.tileShown !== undefined && b.version !== undefined;
      }, undefined, { timeout: 60000, polling: 50 });
      const run = await page.evaluate(() => {
        const b = (window as unknown as { __bench: Marks }).__bench;
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const giftList = entries.find((e) => e.name.includes('action=giftList'));
        const firstList = entries.find((e) => e.name.includes('liveStatus'));
        // bytes as they crossed the wire (headers too), by what they are and when they were asked for
        const sum = (list: PerformanceResourceTiming[]) => list.reduce((n, e) => n + e.transferSize, 0);
        const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
        const code = entries.filter((e) => /\.(js|css)$/.test(path(e)));
        const doc = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        const shown = entries.filter((e) => e.startTime < b.tileShown);
        return {
          ...b,
          version: b.version - (giftList?.startTime ?? NaN),
          codeBytes: sum(doc) + sum(code.filter((e) => e.startTime < b.tileInDom)),
          prefetchBytes: sum(code.filter((e) => e.startTime >= b.tileInDom && e.startTime < b.tileShown)),
          wasmBytes: sum(entries.filter((e) => path(e).endsWith('.wasm'))),
          allBytes: sum(doc) + sum(shown),
          listToTile: b.tileInDom - (firstList?.responseEnd ?? NaN),
        };
      });
      // the first run warms the server's caches
      if (i > 0) runs.push(run);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const of = (f: (r: Run) => number) => runs.map(f);
  console.log(`home screen, ${runs.length} first navigations in fresh Chromium contexts against the local backend, CPU throttling ${CPU_RATE}x`);
  printRow('navigation to splash on screen (first-load code)', of((r) => r.splash));
  printRow('splash on screen (fixed timer, start-up check)', of((r) => r.splashEnd - r.splash));
  printRow('splash end to first tile in the DOM', of((r) => r.tileInDom - r.splashEnd));
  printRow('  of it, first list\'s reply to that tile (drawing the list)', of((r) => r.listToTile));
  printRow('splash end to first tile fully shown (flip done)', of((r) => r.tileShown - r.splashEnd));
  printRow('navigation to first tile fully shown, splash left out', of((r) => r.splash + r.tileShown - r.splashEnd));
  printRow('on the wire: page, JavaScript, styles until the tile', of((r) => r.codeBytes / 1000), 'kB');
  printRow('on the wire: code fetched after the first tile (room, idle)', of((r) => r.prefetchBytes / 1000), 'kB');
  printRow('on the wire: the database\'s WebAssembly', of((r) => r.wasmBytes / 1000), 'kB');
  printRow('on the wire: everything until the tile is shown', of((r) => r.allBytes / 1000), 'kB');
  printRow('catalogue refresh: giftList request to stored version', of((r) => r.version));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
