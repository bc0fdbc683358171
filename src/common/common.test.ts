/*
 * Exercises CommonFun with real HTTP requests to a loopback server and a memory folder in place of
 * the device's documents. The server offers a good four-byte reply, a reply cut off midway and a
 * 404 page for other paths. Download tests judge the result by what the folder holds afterwards,
 * and the connectivity tests set the network type directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFolder, setDocumentsFolder } from '../platform/files';
import { setNetworkType } from '../platform/device';
import { CommonFun } from './common';

let server: Server;
/**
 * Filled in once the server listens, so test tables, which are built earlier, carry bare paths and
 * the test body adds base.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ok') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.from([1, 2, 3, 4]));
    } else if (req.url === '/cut') {
      // announces more bytes than it sends, then drops the connection
      res.writeHead(200, { 'Content-Length': '100' });
      res.write(Buffer.from([9, 9]));
      // The delay lets the 200 status and two bytes go out first, so the failure shows up while
      // the body is read.
      setTimeout(() => res.socket?.destroy(), 20);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>not found</h1>');
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let folder: MemoryFolder;
beforeEach(() => {
  folder = new MemoryFolder('/documents');
  setDocumentsFolder(folder);
});

describe('downloads', () => {
  it('writes a complete reply to the file, replacing earlier content', async () => {
    // Six old bytes against four new ones: overwriting without truncating would leave 1, 2, 3, 4,
    // 7, 7. The listing then shows that the .part file was moved, not copied.
    await folder.writeFile('/documents/svga/Rose.svga', new Uint8Array([7, 7, 7, 7, 7, 7]));
    await new CommonFun().downloadFile(`${base}/ok`, '/documents/svga/Rose.svga');
    expect([...(await folder.readFile('/documents/svga/Rose.svga'))]).toEqual([1, 2, 3, 4]);
    expect(await folder.list('/documents/svga')).toEqual(['Rose.svga']);
  });

  it.each([
    ['an error page', '/missing'],
    ['a cut download', '/cut'],
  ])('never leaves %s behind as a present file', async (_, path) => {
    const fun = new CommonFun();
    // The 404 stops at the status check and the cut reply at reading the body. Both come before
    // the first write, so not even a .part file appears.
    await expect(fun.downloadFile(base + path, '/documents/audio/Rose.mp3')).rejects.toThrow();
    expect(await fun.hasToDownloadAssets('/documents/audio/Rose.mp3')).toBe(false);
    expect(await folder.list('/documents/audio')).toEqual([]);
  });

  it('refuses a path that leaves the documents folder', async () => {
    await expect(new CommonFun().downloadFile(`${base}/ok`, '/documents/../escape')).rejects.toThrow(/leaves/);
  });

  it('bytes and base46String take the body whatever the status', async () => {
    const fun = new CommonFun();
    expect([...(await fun.bytes(`${base}/ok`))]).toEqual([1, 2, 3, 4]);
    // Bytes 1, 2, 3 encode to AQID, and the lone 4 to BA plus two padding signs.
    expect(await fun.base46String(`${base}/ok`)).toBe('AQIDBA==');
    expect(new TextDecoder().decode(await fun.bytes(`${base}/missing`))).toContain('not found');
  });

  it('hasToDownloadAssets is false for a path that does not exist', async () => {
    expect(await new CommonFun().hasToDownloadAssets('/documents/webp/none.webp')).toBe(false);
  });
});

describe('connectivity', () => {
  it.each([
    ['wifi', true],
    ['mobile', true],
    ['none', false],
    ['other', false],
  ] as const)('%s counts as online: %s', async (type, online) => {
    // The setting outlives the call, hence the reset to null at the end.
    setNetworkType(type);
    expect(await new CommonFun().check()).toBe(online);
    setNetworkType(null);
  });
});
