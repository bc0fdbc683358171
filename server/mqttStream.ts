import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** Largest MQTT packet either listener takes: far above any room message, far below what hurts. */
export const MAX_PACKET_BYTES = 64 * 1024;

export class PacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacketError';
  }
}

/**
 * Follows MQTT packet boundaries through a byte stream by the fixed headers alone, without
 * buffering: each packet's size is known from its first five bytes, so an oversized one is
 * refused before its body arrives.
 */
export class PacketScanner {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private remaining = 0;

  constructor(readonly maxPacketBytes: number) {}

  /** Offsets just past each packet that ends inside `chunk`; throws a PacketError on a bad or oversized header. */
  scan(chunk: Uint8Array): number[] {
    const ends: number[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'type') {
        i++;
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
      } else if (this.state === 'length') {
        const byte = chunk[i++];
        this.length += (byte & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        this.lengthBytes++;
        if (byte & 0x80) {
          if (this.lengthBytes === 4) throw new PacketError('malformed remaining length');
          continue;
        }
        const total = 1 + this.lengthBytes + this.length;
        if (total > this.maxPacketBytes) throw new PacketError(`packet of ${total} bytes is over the limit of ${this.maxPacketBytes}`);
        if (this.length === 0) {
          ends.push(i);
          this.state = 'type';
        } else {
          this.remaining = this.length;
          this.state = 'body';
        }
      } else {
        const take = Math.min(this.remaining, chunk.length - i);
        i += take;
        this.remaining -= take;
        if (this.remaining === 0) {
          ends.push(i);
          this.state = 'type';
        }
      }
    }
    return ends;
  }
}

interface Transport {
  /** Sends bytes; `done` once they are handed on. */
  send(bytes: Buffer, done: (err?: Error | null) => void): void;
  /** Closes once what was sent is out. */
  end(): void;
  /** Closes at once. */
  close(): void;
  pause(): void;
  resume(): void;
}

/**
 * What the broker reads and writes for one connection: the transport's bytes, checked packet by
 * packet against the size limit. A connection that sends an oversized packet is reported and closed.
 */
class GuardedConnection extends Duplex {
  private readonly scanner: PacketScanner;

  constructor(
    private readonly transport: Transport,
    maxPacketBytes: number,
    private readonly onRefused: (reason: string) => void,
  ) {
    super();
    this.scanner = new PacketScanner(maxPacketBytes);
  }

  /** Bytes from the transport. */
  feed(chunk: Buffer): void {
    if (this.destroyed || this.readableEnded) return;
    try {
      this.scanner.scan(chunk);
    } catch (err) {
      this.onRefused((err as Error).message);
      this.destroy();
      return;
    }
    if (!this.push(chunk)) this.transport.pause();
  }

  override _read(): void {
    this.transport.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.transport.send(chunk, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    this.transport.end();
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.transport.close();
    done(err);
  }
}

type Refused = (reason: string) => void;

/** A TCP socket for the broker, with the packet size limit. */
export function guardSocket(socket: Socket, maxPacketBytes: number, onRefused: Refused): Duplex {
  const conn = new GuardedConnection(
    {
      send: (bytes, done) => {
        socket.write(bytes, done);
      },
      end: () => socket.end(),
      close: () => socket.destroy(),
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    },
    maxPacketBytes,
    onRefused,
  );
  socket.on('data', (chunk: Buffer) => conn.feed(chunk));
  // the end is read after the last packets, so a publish sent just before closing still counts
  socket.on('close', () => conn.push(null));
  socket.on('error', () => conn.destroy());
  return conn;
}

/**
 * A WebSocket for the broker, with the packet size limit. The broker writes a packet in several
 * pieces; they are gathered and sent as one frame per MQTT packet.
 */
export function guardWebSocket(ws: WebSocket, maxPacketBytes: number, onRefused: Refused): Duplex {
  const outgoing = new PacketScanner(Number.MAX_SAFE_INTEGER);
  let pending: Buffer[] = [];
  const conn = new GuardedConnection(
    {
      send: (bytes, done) => {
        if (ws.readyState !== ws.OPEN) {
          done(new Error('WebSocket closed'));
          return;
        }
        let start = 0;
        let last: Promise<void> | null = null;
        for (const end of outgoing.scan(bytes)) {
          pending.push(bytes.subarray(start, end));
          const frame = pending.length === 1 ? pending[0] : Buffer.concat(pending);
          pending = [];
          start = end;
          last = new Promise<void>((resolve, reject) => ws.send(frame, { binary: true }, (err) => (err ? reject(err) : resolve())));
        }
        if (start < bytes.length) pending.push(bytes.subarray(start));
        // the write is done once its last whole packet is out; a packet's first pieces go on at once
        if (last === null) done();
        else last.then(() => done(), (err: Error) => done(err));
      },
      end: () => ws.close(),
      close: () => ws.terminate(),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    },
    maxPacketBytes,
    onRefused,
  );
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    const chunk = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    conn.feed(chunk);
  });
  ws.on('close', () => conn.push(null));
  ws.on('error', () => conn.destroy());
  return conn;
}
