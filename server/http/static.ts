import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { acceptedCodings, CODING_SUFFIX, COMPRESSIBLE, type Coding } from './precompressed';
import { contentTypeOf, sendBytes, sendText, sendWithRange } from './reply';

/** The file under `root` for a URL path, or null when the path would leave it. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  return file === base || file.startsWith(base + sep) ? file : null;
}

async function readIfFile(path: string): Promise<Buffer | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** The build's precompressed copy of `file` in a coding the client accepts, if there is one. */
async function precompressedOf(req: IncomingMessage, file: string): Promise<{ coding: Coding; bytes: Buffer } | null> {
  const accepted = acceptedCodings(req.headers['accept-encoding']);
  for (const [coding, suffix] of CODING_SUFFIX) {
    if (!accepted.has(coding)) continue;
    const bytes = await readIfFile(file + suffix);
    if (bytes !== null) return { coding, bytes };
  }
  return null;
}

/**
 * Sends a built file, compressed when the build made a copy the client accepts. A range request
 * gets its range of the plain file (media and resumed downloads count bytes of the file itself).
 */
async function sendBuilt(
  req: IncomingMessage,
  res: ServerResponse,
  range: string | undefined,
  file: string,
  bytes: Buffer,
  contentType: string,
  headers: Record<string, string>,
): Promise<void> {
  if (!COMPRESSIBLE.test(file)) {
    sendWithRange(res, range, bytes, contentType, headers);
    return;
  }
  const varied = { ...headers, Vary: 'Accept-Encoding' };
  const compressed = range === undefined ? await precompressedOf(req, file) : null;
  if (compressed === null) {
    sendWithRange(res, range, bytes, contentType, varied);
    return;
  }
  sendBytes(res, 200, compressed.bytes, contentType, { 'Accept-Ranges': 'bytes', ...varied, 'Content-Encoding': compressed.coding });
}

/**
 * Serves the built app. Paths without a file extension that match no file are app routes
 * and get index.html; a missing ".js" or ".png" stays a 404, so it never parses as HTML.
 */
export async function serveApp(req: IncomingMessage, res: ServerResponse, url: URL, distDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD, OPTIONS' });
    return;
  }
  const indexPath = join(distDir, 'index.html');
  const file = fileUnder(distDir, url.pathname);
  if (file !== null) {
    const bytes = await readIfFile(file);
    if (bytes !== null) {
      // Built bundles carry a content hash in their names; index.html must be revalidated.
      const cache = url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      await sendBuilt(req, res, req.headers.range, file, bytes, contentTypeOf(file), { 'Cache-Control': cache });
      return;
    }
  }
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) {
    sendText(res, 404, 'Not found');
    return;
  }
  const index = await readIfFile(indexPath);
  if (index === null) {
    sendText(res, 503, 'app not built: run "npm start" (it builds the app) or "npx vite build"');
    return;
  }
  await sendBuilt(req, res, undefined, indexPath, index, 'text/html; charset=utf-8', { 'Cache-Control': 'no-cache' });
}
