import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Content codings of the built app: the build writes "x.js.br" and "x.js.gz" beside "x.js", and the
// server picks one by the request's Accept-Encoding instead of compressing on every request.

export type Coding = 'br' | 'gzip';

/** File suffix of each precompressed coding, in the server's order of preference. */
export const CODING_SUFFIX: readonly (readonly [Coding, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Built files worth compressing (text and WebAssembly); pictures and media are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|wasm|map|txt|webmanifest)$/i;

// Long headers are cut: a real browser sends a few dozen bytes.
const MAX_HEADER = 1024;

/**
 * The codings the client accepts (q > 0), from an Accept-Encoding value. `*` stands for every
 * coding not named; a coding named with q=0 is refused even when `*` allows the rest.
 */
export function acceptedCodings(header: string | string[] | undefined): Set<Coding> {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).slice(0, MAX_HEADER);
  const named = new Map<string, number>();
  for (const part of value.split(',')) {
    const [token, ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (m) q = Number(m[1]);
    }
    named.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepted = new Set<Coding>();
  for (const [coding] of CODING_SUFFIX) {
    const aliases = coding === 'gzip' ? ['gzip', 'x-gzip'] : [coding];
    const q = aliases.map((a) => named.get(a)).find((v) => v !== undefined) ?? named.get('*') ?? 0;
    if (q > 0) accepted.add(coding);
  }
  return accepted;
}

// Under this size the headers outweigh what compression saves.
export const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a Brotli and a gzip copy beside every compressible file under `dir` (the build's output),
 * each only when it is smaller than the file. Returns the files compressed.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) await writeFile(file + '.br', br);
      if (gz.length < bytes.length) await writeFile(file + '.gz', gz);
      done.push(file);
    }),
  );
  return done.sort();
}
