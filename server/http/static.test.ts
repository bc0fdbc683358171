/*
 * Checks over real HTTP that the backend serves the precompressed copies of a built app. A
 * temporary folder stands for the build output: it is filled, compressed by precompressDir and
 * handed to a backend that all the tests share. Requests go through get, which keeps the body as
 * it was sent, so a test can compare the coding, the length and the bytes with the source buffers.
 * The Accept-Encoding cases call the parser directly.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { acceptedCodings, precompressDir } from './precompressed';

/**
 * Set once in beforeAll; the tests read them and change nothing, so their order does not matter.
 */
let backend: Backend;
let distDir: string;
/**
 * 400 lines make 11,380 bytes of repetitive text, well over MIN_BYTES and easy to shrink in both
 * codings.
 */
const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};\n`).join(''));
/**
 * Equal bytes over the size limit would compress very well, so it is the .png name alone that
 * keeps this file from getting copies.
 */
const picture = Buffer.alloc(4000, 7);

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'tarvex-dist-'));
  await mkdir(join(distDir, 'assets', 'images'), { recursive: true });
  // The padding adds 1600 characters; without it the page would stay under MIN_BYTES and get no
  // copies.
  await writeFile(join(distDir, 'index.html'), `<!doctype html><title>Tarvex</title>${'<!-- padding -->'.repeat(100)}`);
  await writeFile(join(distDir, 'assets', 'app-1234.js'), script);
  await writeFile(join(distDir, 'assets', 'tiny-1234.js'), 'console.log(1)');
  await writeFile(join(distDir, 'assets', 'images', 'pic.png'), picture);
  // Runs after all the files are written, since it lists the folder once.
  await precompressDir(distDir);
  // Port 0 lets the system pick a free port; get takes the real address from backend.url.
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, distDir });
});

afterAll(async () => {
  // The backend stops first, as it serves from the folder removed next.
  await backend.stop();
  await rm(distDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Still in its content coding; a test decodes it when it needs the text.
   */
  body: Buffer;
}

// node:http, not fetch: fetch decodes the body and hides what went over the wire
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('reading Accept-Encoding', () => {
  // In "br;q=abc" the weight does not match the number pattern, so q stays 1 and br is accepted.
  // Parts without a name, as in ",,;;, ;q=1", are skipped.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['BR', ['br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=1, br;q=0', ['gzip']],
    ['identity', []],
    ['', []],
    ['gzip;q=0', []],
    ['br;q=abc', ['br']],
    [',,;;, ;q=1', []],
  ])('%j accepts %j', (header, codings) => {
    // Both sides are sorted, so the cases fix which codings are accepted and not the order of the
    // set.
    expect([...acceptedCodings(header)].sort()).toEqual([...codings].sort());
  });

  it('reads a header sent twice as one list', () => {
    expect([...acceptedCodings(['gzip', 'br'])].sort()).toEqual(['br', 'gzip']);
  });
});

describe('the built app, compressed at build time', () => {
  it('writes copies only of text files worth compressing', async () => {
    const files = (await readdir(distDir, { recursive: true })).map(String).sort();
    expect(files).toEqual(expect.arrayContaining(['assets/app-1234.js.br', 'assets/app-1234.js.gz', 'index.html.br', 'index.html.gz']));
    // Its 14 bytes are under MIN_BYTES, so the file is skipped although its extension is
    // compressible.
    expect(files.some((f) => f.startsWith('assets/tiny-1234.js.'))).toBe(false);
    expect(files.some((f) => f.startsWith('assets/images/pic.png.'))).toBe(false);
  });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('sends the copy the browser accepts (%s) with its own length', async (accept, coding, decode) => {
    const res = await get('/assets/app-1234.js', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // Under 5,690 bytes, half the script, shows that the compressed bytes were sent and not just
    // labelled.
    expect(res.body.length).toBeLessThan(script.length / 2);
    expect(decode(res.body).equals(script)).toBe(true);
  });

  it('sends the plain file, still marked as varying, to a client that takes no compression', async () => {
    // With undefined no header is sent at all, as node:http adds none of its own. The case is also
    // passed to expect as the message that names it on failure.
    for (const accept of [undefined, 'identity', 'br;q=0, gzip;q=0']) {
      const res = await get('/assets/app-1234.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(res.headers['content-encoding'], accept).toBeUndefined();
      expect(res.headers['vary'], accept).toBe('Accept-Encoding');
      expect(res.body.equals(script), accept).toBe(true);
    }
  });

  it('answers a range request with the range of the plain file', async () => {
    // Both codings are accepted and both copies exist, so it is the Range header that makes the
    // server take the plain file.
    const res = await get('/assets/app-1234.js', { 'Accept-Encoding': 'br, gzip', Range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe(`bytes 10-19/${script.length}`);
    expect(res.headers['content-length']).toBe('10');
    expect(res.body.equals(script.subarray(10, 20))).toBe(true);
  });

  it('gives HEAD the compressed length without a body', async () => {
    const full = await get('/assets/app-1234.js', { 'Accept-Encoding': 'br' });
    const head = await get('/assets/app-1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
    // The server takes the same path as for GET; Node leaves out the body of a HEAD answer.
    expect(head.body.length).toBe(0);
  });

  it('compresses index.html for app routes too, and leaves pictures alone', async () => {
    // No file has this name and its last segment has no dot, so the server falls back to
    // index.html.
    const route = await get('/dashboard', { 'Accept-Encoding': 'br' });
    expect(route.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(route.body).toString()).toContain('<title>Tarvex</title>');
    const pic = await get('/assets/images/pic.png', { 'Accept-Encoding': 'br, gzip' });
    expect(pic.headers['content-encoding']).toBeUndefined();
    // A picture is sent the same whatever the client accepts, so caches need no Vary.
    expect(pic.headers['vary']).toBeUndefined();
    expect(pic.body.equals(picture)).toBe(true);
  });
});
