// The built app's JavaScript, per chunk (raw and gzip level 9), and what a first visit fetches
// against its limit. Sizes of one build do not vary between runs: one reading is the figure.
// Run: npm run build && npx tsx bench/bundle.bench.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bundleReport, FIRST_LOAD_LIMIT } from './firstLoad';

const distDir = process.env.BENCH_DIST_DIR ?? join(import.meta.dirname, '..', 'dist');

function main(): void {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  const report = bundleReport(distDir);
  const kB = (n: number) => (n / 1000).toFixed(2).padStart(9);
  console.log(`${'chunk'.padEnd(40)} ${'raw kB'.padStart(9)} ${'gzip kB'.padStart(9)} ${'br kB'.padStart(9)}  loaded`);
  for (const c of report.chunks) {
    console.log(`${c.file.padEnd(40)} ${kB(c.bytes)} ${kB(c.gzip)} ${kB(c.brotli)}  ${c.firstLoad ? 'first visit' : 'on demand'}`);
  }
  const lazy = report.chunks.filter((c) => !c.firstLoad).reduce((s, c) => s + c.gzip, 0);
  console.log(`first-visit JavaScript: ${kB(report.firstLoadGzip).trim()} kB gzip (limit ${FIRST_LOAD_LIMIT / 1000} kB); on demand: ${kB(lazy).trim()} kB gzip`);
  console.log(`first visit as the backend sends it (page and JavaScript, Brotli where the build wrote a copy, no headers): ${kB(report.firstLoadBrotli).trim()} kB (goal 220 kB on the wire)`);
  if (report.sourceMaps.length) console.log(`source maps in the build: ${report.sourceMaps.join(', ')}`);
  if (report.firstLoadGzip > FIRST_LOAD_LIMIT) process.exitCode = 1;
}

main();
