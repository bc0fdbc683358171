/*
 * Turns a body held in memory into a complete HTTP answer. JSON and text are encoded to UTF-8 and
 * a range is cut to its slice, then sendBytes writes head and body; the 416 answer has no body and
 * writes its own head. Each send ends the response, so a request may get just one of them.
 */
import type { ServerResponse } from 'node:http';

/**
 * Keys are lower case with their dot, because contentTypeOf lower-cases the extension before the
 * lookup.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
};

/** Content type by file extension; unknown kinds (".svga" too) are plain bytes. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  // A dot before the last slash belongs to a folder: "/v1.2/app" has its dot at 3 and its slash at
  // 5. With neither, both are -1 and the test holds too.
  if (dot <= slash) return 'application/octet-stream';
  return TYPES[path.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

export function sendBytes(
  res: ServerResponse,
  httpStatus: number,
  bytes: Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  // The length counts bytes, not characters. Caller headers are spread last, so one spelled the
  // same replaces a default.
  res.writeHead(httpStatus, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.byteLength),
    ...headers,
  });
  res.end(bytes);
}

export function sendJson(
  res: ServerResponse,
  httpStatus: number,
  json: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(json);
  sendBytes(res, httpStatus, Buffer.from(text, 'utf8'), 'application/json; charset=utf-8', {
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendText(
  res: ServerResponse,
  httpStatus: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  sendBytes(res, httpStatus, Buffer.from(text, 'utf8'), 'text/plain; charset=utf-8', headers);
}

/**
 * Answers with the whole file or with the single byte range asked for; media elements
 * ask for ranges and cannot seek or loop well without them.
 */
export function sendWithRange(
  res: ServerResponse,
  rangeHeader: string | undefined,
  bytes: Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  const all = { 'Accept-Ranges': 'bytes', ...headers };
  // Several ranges or another unit do not match, and the whole file goes out with 200.
  const match = rangeHeader ? /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) {
    sendBytes(res, 200, bytes, contentType, all);
    return;
  }
  const size = bytes.byteLength;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // "bytes=-500" asks for the last 500 bytes: of 2000, 1500 to 1999. A suffix longer than the
    // file starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // An empty file ends here for any range that matched, since start 0 is not below size 0.
  if (start >= size || start > end) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0', ...all });
    res.end();
    return;
  }
  // Range ends are inclusive and subarray's is not, hence the + 1: 10-19 gives 10 bytes.
  sendBytes(res, 206, bytes.subarray(start, end + 1), contentType, {
    'Content-Range': `bytes ${start}-${end}/${size}`,
    ...all,
  });
}
