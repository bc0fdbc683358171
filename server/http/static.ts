import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { contentTypeOf, sendText, sendWithRange } from './reply';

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
      sendWithRange(res, req.headers.range, bytes, contentTypeOf(file), { 'Cache-Control': cache });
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
  sendWithRange(res, undefined, index, 'text/html; charset=utf-8', { 'Cache-Control': 'no-cache' });
}
