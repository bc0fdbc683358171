import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './backend';
import { DOCS_SOCKET_PATH } from './standin/docs';
import { PUSH_SOCKET_PATH } from './standin/push';
import { rtcSignalPath } from '../src/platform/rtc/wire';

// Malformed WebSocket frames from a client without any session, written on a raw TCP socket
// right behind the upgrade request: each must cost that connection only.

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterAll(() => backend.stop());

/** A client frame: FIN, the opcode, the mask bit unless `unmasked`, and the payload. */
function frame(opcode: number, payload: Buffer, opts: { unmasked?: boolean; declaredLength?: number } = {}): Buffer {
  const length = opts.declaredLength ?? payload.length;
  const maskBit = opts.unmasked ? 0 : 0x80;
  let head: Buffer;
  if (length < 126) head = Buffer.from([0x80 | opcode, maskBit | length]);
  else if (length < 65536) head = Buffer.from([0x80 | opcode, maskBit | 126, length >> 8, length & 255]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = maskBit | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (opts.unmasked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, masked]);
}

const FRAMES: [string, Buffer][] = [
  ['a header declaring 2 MiB', frame(0x1, Buffer.from('{"type":"auth"'), { declaredLength: 2 * 1024 * 1024 })],
  ['text that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0xc3, 0x28, 0x7d]))],
  ['a frame without a mask', frame(0x1, Buffer.from('{"type":"ping"}'), { unmasked: true })],
  ['a reserved opcode', frame(0x3, Buffer.from('hello'))],
  ['a reserved control opcode', frame(0xb, Buffer.from('x'))],
];

/** Upgrades on a raw socket, writes the frame at once, and resolves when the backend closes it. */
function sendRaw(port: number, path: string, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no close from ${path}`));
    });
    socket.on('connect', () => {
      const key = randomBytes(16).toString('base64');
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      socket.write(bytes);
    });
  });
}

describe('a malformed WebSocket frame closes its own connection only', () => {
  const paths = [DOCS_SOCKET_PATH, `${PUSH_SOCKET_PATH}?token=nobody`, rtcSignalPath];
  it.each(paths.flatMap((path) => FRAMES.map(([what, bytes]) => [path, what, bytes] as const)))(
    '%s: %s',
    async (path, _what, bytes) => {
      const answer = await sendRaw(backend.httpPort, path, bytes);
      expect(answer).toMatch(/^HTTP\/1\.1 101/);
      // the backend is still there and serves
      const res = await fetch(`${backend.apiBase}user/List?action=nothing`);
      expect(res.status).toBeLessThan(500);
    },
  );
});
