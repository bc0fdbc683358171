// Checks over the production build that `npm test` has just made.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleReport, FIRST_LOAD_LIMIT, type BundleReport } from '../bench/firstLoad';
import { MIN_BYTES } from '../server/http/precompressed';
import { phoneContext, startWorld } from './harness';

// What a first visit's JavaScript may weigh on the wire, as the backend sends it.
const FIRST_LOAD_WIRE_LIMIT = 220 * 1000;

const dist = join(import.meta.dirname, '..', 'dist');
/**
 * Filled once before the tests and only read by them; the tests' titles cannot use it, since they
 * are built earlier.
 */
let report: BundleReport;

beforeAll(() => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (npm run build)');
  report = bundleReport(dist);
});

describe('the production build', () => {
  it(`keeps the JavaScript of a first visit under ${FIRST_LOAD_LIMIT / 1000} kB gzip`, () => {
    // Names each first-visit chunk with its size, so a failure shows where the weight lies.
    const listing = report.chunks.filter((c) => c.firstLoad).map((c) => `${c.file} ${(c.gzip / 1000).toFixed(1)} kB`).join(', ');
    expect(report.firstLoadGzip, listing).toBeLessThanOrEqual(FIRST_LOAD_LIMIT);
  });

  it('leaves the room, the RTC engine, the database and the archive reader out of the first visit', () => {
    // Drops the eight-character hash, so `liveRoom-Ab12_x-9.js` becomes `liveRoom` and the check
    // survives a rebuild with other hashes.
    const lazy = report.chunks.filter((c) => !c.firstLoad).map((c) => c.file.replace(/-[\w-]{8}\.js$/, ''));
    expect(lazy).toEqual(expect.arrayContaining(['liveRoom', 'webrtc', 'sql-wasm-browser', 'giftArchive']));
  });

  it('serves no source map by default', () => {
    expect(report.sourceMaps).toEqual([]);
  });
});

describe('the built app on the wire', () => {
  it(`has a Brotli copy of every first-visit chunk but the tiniest, together under ${FIRST_LOAD_WIRE_LIMIT / 1000} kB`, () => {
    const first = report.chunks.filter((c) => c.firstLoad);
    const brotliOf = (file: string) => join(dist, 'assets', file + '.br');
    // Chunks below `MIN_BYTES` may lack a compressed copy; a larger one without it is listed by
    // name.
    const missing = first.filter((c) => c.bytes >= MIN_BYTES && !existsSync(brotliOf(c.file)));
    expect(missing.map((c) => c.file)).toEqual([]);
    // A chunk counts with its Brotli size, or with its full size if it has no copy: 30,000
    // compressed plus 400 plain make 30,400.
    const sent = first.reduce((sum, c) => sum + (existsSync(brotliOf(c.file)) ? statSync(brotliOf(c.file)).size : c.bytes), 0);
    expect(sent).toBeLessThanOrEqual(FIRST_LOAD_WIRE_LIMIT);
  });

  it('reaches the browser compressed: every script of a first visit', async () => {
    const world = await startWorld();
    try {
      const context = await phoneContext(world.browser, world.backend);
      const page = await context.newPage();
      const codings = new Map<string, string>();
      // Listening starts before the navigation, or the first scripts would be missed. Headers
      // arrive asynchronously, so the map fills a little after each response; small scripts are
      // left out.
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (path.endsWith('.js') && statSync(join(dist, path)).size >= MIN_BYTES) void res.allHeaders().then((h) => codings.set(path, h['content-encoding'] ?? 'none'));
      });
      await page.goto('/');
      await page.getByTestId('splash').waitFor();
      await page.waitForLoadState('networkidle');
      const scripts = [...codings].filter(([path]) => path.endsWith('.js'));
      // Without a minimum count, an empty map would pass the next check without proving anything.
      expect(scripts.length).toBeGreaterThan(3);
      expect(scripts.filter(([, coding]) => coding !== 'br')).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed check too, so the browser and the backend do not outlive the test.
      await world.stop();
    }
  });
});
