// Finding people in Chromium against the local backend holding 10,000 more users and 100,000
// gifts of the current week, on the built app:
//   search: the done key of the search field to the first row of the new term shown;
//   board: a tap on "Topper List Sender" to the first podium place shown;
//   paging: the longest frame while the search list is scrolled to its end page after page.
// Run: npx vite build && npx tsx bench/discovery.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { recordGift } from '../server/api/giftLedger';
import { periodStarts } from '../server/api/toppers';
import { startBackend } from '../server/backend';
import type { Store } from '../server/store';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const USERS = 10_000;
const GIFTS = 100_000;
const PAGES_SCROLLED = Number(process.env.BENCH_PAGES ?? 40);
const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

const FIRST = ['Ava', 'Noah', 'Mia', 'Liam', 'Zoe', 'Ethan', 'Lea', 'Omar', 'Iris', 'Kai'];
const LAST = ['Stone', 'Rivera', 'Khan', 'Berg', 'Sato', 'Costa', 'Novak', 'Adeyemi', 'Moreau', 'Lund'];

/**
 * The index at the end makes each name unique: 9005 gives "Ethan Stone 9005", from FIRST[5] and
 * LAST[900 % 10].
 */
const nameOf = (i: number) => `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;

function fill(store: Store): void {
  const ids: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const name = nameOf(i);
    ids.push(store.createUser({ username: `bench_${i}`, profileName: name, gender: i % 2 ? 'Male' : 'Female', country: i % 3 ? 'India' : 'Ghana' }).user_id);
  }
  const now = Date.now();
  const { week } = periodStarts(now);
  // A generator with a fixed seed, so the sequence of draws repeats from one execution to the
  // next. Values lie from 0 up to but not including 1, which keeps `Math.floor(next() * USERS)` a
  // valid index. The first draw is about 0.6525, a moment some 65% of the way from the week's
  // start to now.
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // All the times are drawn before any sender or receiver, then sorted so that gifts are recorded
  // oldest first.
  const times = Array.from({ length: GIFTS }, () => Math.floor(week + next() * (now - week))).sort((a, b) => a - b);
  for (const at of times) {
    // Four draws per gift, in property order; adding or moving one changes all the data after it.
    // Coins run from 10 to 509, and about one gift in five is `pk`.
    recordGift(store, { senderId: ids[Math.floor(next() * USERS)], receiverId: ids[Math.floor(next() * USERS)], coins: 10 + Math.floor(next() * 500), pk: next() < 0.2, at });
  }
}

/**
 * Averages the two middle values when the count is even: 1, 2, 3, 10 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Timed from Node: each figure includes one round trip of the browser's control channel (about a millisecond).
async function searchOnce(page: Page, term: string): Promise<number> {
  await page.getByTestId('search-field').fill(term);
  const start = performance.now();
  await page.getByTestId('search-field').press('Enter');
  // Waiting for the term itself, not just any row, keeps rows left from the previous list from
  // ending the measurement early.
  await page.getByTestId('person-row').filter({ hasText: term }).first().waitFor({ timeout: 10000 });
  return performance.now() - start;
}

/**
 * A requestAnimationFrame loop inside the page records the gap between frames while Node does the
 * scrolling, so the control channel's delay is not part of a frame's length.
 */
async function longestFrameWhilePaging(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    let last = performance.now();
    const loop = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const list = page.getByTestId('person-list');
  for (let i = 0; i < PAGES_SCROLLED; i++) {
    // Read before scrolling, because a greater height is the sign that the next page has been
    // added. The list must have more pages than are scrolled, or the wait times out and the run
    // fails.
    const before = await page.getByTestId('person-list').evaluate((el) => el.scrollHeight);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((h) => (document.querySelector('[data-testid="person-list"]')?.scrollHeight ?? 0) > h, before, { timeout: 10000, polling: 'raf' });
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    // The first entry runs from the setup call to the first callback, not from frame to frame, so
    // it is left out.
    return Math.max(...w.__frames.slice(1));
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npx vite build first`);
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir });
  fill(backend.store);
  const browser = await launchBrowser();
  const search: number[] = [];
  const board: number[] = [];
  const frames: number[] = [];
  try {
    const viewer = backend.store.findByUsername('ariana_live')!;
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await phoneContext(browser, backend);
      const page = await context.newPage();
      // tsx names the functions handed to the page with a helper the page lacks
      await page.addInitScript('window.__name = (f) => f');
      await seedSession(page, backend, viewer.user_id);
      await page.reload();
      await page.getByTestId('dashboard-home').waitFor({ timeout: 30000 });

      await page.getByRole('button', { name: 'Search' }).first().click();
      await page.getByTestId('person-list').waitFor({ timeout: 30000 });
      await page.getByTestId('search-toggle').click();
      // A new term for each run, so no earlier search has asked for it. Terms start at 9000 and
      // users end at 9999, which leaves room for 999 runs besides the warm-up.
      const s = await searchOnce(page, nameOf(9000 + i));
      await page.getByTestId('search-toggle').click();
      // `nameOf` cannot produce this name, so its row shows that the search results have given way
      // to the full list before paging starts.
      await page.getByTestId('person-row').filter({ hasText: 'Marco Rossi' }).first().waitFor({ timeout: 10000 });
      const f = await longestFrameWhilePaging(page);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByTestId('bottom-tab-Toppers').click();
      // The clock starts before the click, so Playwright's own checks that the entry can be
      // clicked are included.
      const start = performance.now();
      await page.getByTestId('topper-entry-Topper List Sender').click();
      // Looks for the podium inside one board, so a first place drawn elsewhere on the page does
      // not count.
      await page.getByTestId('board-hour').getByTestId('podium-1').waitFor({ timeout: 10000 });
      const b = performance.now() - start;
      // the first run warms the server's and the browser's caches
      if (i > 0) {
        search.push(s);
        board.push(b);
        frames.push(f);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const show = (label: string, values: number[]) =>
    console.log(`${label.padEnd(64)} median ${median(values).toFixed(1).padStart(8)} ms   (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`);
  console.log(`finding people, ${search.length} runs in Chromium; backend with ${USERS} more users and ${GIFTS} gifts this week`);
  show('search: done key to the first row of the term shown', search);
  show('board: tap on the entry to the first podium place shown', board);
  show(`longest frame while paging ${PAGES_SCROLLED} pages of the search list`, frames);
}

main().catch((err: unknown) => {
  console.error(err);
  // Filling the store and launching the browser happen outside the try block, so a failure there
  // leaves the backend running; exiting explicitly ends the process anyway and reports failure to
  // the shell.
  process.exit(1);
});
