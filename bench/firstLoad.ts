// What a first visit fetches of the built app's JavaScript: the entry script of index.html, the
// chunks it preloads and, to be safe, every chunk those import statically. Sizes are gzip level 9,
// as a server would send them, and the Brotli copy the build wrote beside each file, which is what
// the backend sends a browser that accepts it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_LOAD_LIMIT = 250 * 1000;

export interface ChunkSize {
  file: string;
  bytes: number;
  gzip: number;
  /** What the backend sends a browser that takes Brotli: the build's copy ("x.js.br"), or the file itself when none was worth writing. */
  brotli: number;
  firstLoad: boolean;
}

export interface BundleReport {
  chunks: ChunkSize[];
  firstLoadGzip: number;
  /** The first visit's page and JavaScript as the backend sends them to a browser that takes Brotli (no headers). */
  firstLoadBrotli: number;
  sourceMaps: string[];
}

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.\.?\/[^"']+\.js)["']/g;

export function bundleReport(distDir: string): BundleReport {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const assets = join(distDir, 'assets');
  const files = readdirSync(assets);
  const roots = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)]
    .map((m) => (m[1] ?? m[2]).replace(/^\//, ''));
  const firstLoad = new Set<string>();
  const visit = (path: string) => {
    if (firstLoad.has(path)) return;
    firstLoad.add(path);
    const code = readFileSync(join(distDir, path), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) visit(posix.join(posix.dirname(path), m[1]));
  };
  roots.forEach(visit);
  const chunks = files
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const code = readFileSync(join(assets, f));
      return { file: f, bytes: code.length, gzip: gzipSync(code, { level: 9 }).length, brotli: brotliSize(join(assets, f)), firstLoad: firstLoad.has(`assets/${f}`) };
    })
    .sort((a, b) => Number(b.firstLoad) - Number(a.firstLoad) || b.gzip - a.gzip);
  const sourceMaps = files.filter((f) => f.endsWith('.map') || (f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('//# sourceMappingURL=')));
  const first = chunks.filter((c) => c.firstLoad);
  const firstLoadBrotli = first.reduce((sum, c) => sum + c.brotli, brotliSize(join(distDir, 'index.html')));
  return { chunks, firstLoadGzip: first.reduce((sum, c) => sum + c.gzip, 0), firstLoadBrotli, sourceMaps };
}

function brotliSize(path: string): number {
  return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
}
