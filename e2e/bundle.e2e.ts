// Checks over the production build that `npm test` has just made.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleReport, FIRST_LOAD_LIMIT, type BundleReport } from '../bench/firstLoad';

const dist = join(import.meta.dirname, '..', 'dist');
let report: BundleReport;

beforeAll(() => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (npm run build)');
  report = bundleReport(dist);
});

describe('the production build', () => {
  it(`keeps the JavaScript of a first visit under ${FIRST_LOAD_LIMIT / 1000} kB gzip`, () => {
    const listing = report.chunks.filter((c) => c.firstLoad).map((c) => `${c.file} ${(c.gzip / 1000).toFixed(1)} kB`).join(', ');
    expect(report.firstLoadGzip, listing).toBeLessThanOrEqual(FIRST_LOAD_LIMIT);
  });

  it('leaves the room, the RTC engine, the database and the archive reader out of the first visit', () => {
    const lazy = report.chunks.filter((c) => !c.firstLoad).map((c) => c.file.replace(/-[\w-]{8}\.js$/, ''));
    expect(lazy).toEqual(expect.arrayContaining(['liveRoom', 'webrtc', 'sql-wasm-browser', 'giftArchive']));
  });

  it('serves no source map by default', () => {
    expect(report.sourceMaps).toEqual([]);
  });
});
