import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Redis, type RedisOptions } from 'ioredis';
import type { WebSocket } from 'ws';
import { logger } from '../../src/core/log';
import { wireLimits } from '../../src/platform/rtc/wire';
import { clusterRedisOptions } from '../cluster/redisBroker';
import { rawText, type RtcSignalling } from './rtc';

// The RTC relay of backends on several processes. One process at a time (the one holding a
// short lease in Redis) runs the relay: its rooms, streams and sessions. Every other process
// carries each of its phones' relay sockets to it over Redis pub/sub, frame by frame and in
// order, so a broadcaster on one process and a viewer on another meet in one room. When the
// process that runs the relay dies its lease runs out, another takes it with a relay of its own,
// and every socket that led to the old one is closed: the phones reconnect and send their whole
// state again (login, publish, play), as after any drop, so nothing of a room is lost with it.

const log = logger('rtc:share');

const LEADER_KEY = 'tarvex:rtc:relay';
const channelOf = (process: string) => `tarvex:rtc:to:${process}`;
/** How long a lease lasts unless renewed, and how often it is renewed or looked at. */
const leaseMs = 4000;
const checkMs = 1000;
/** Sockets one relay takes from the other processes at most. */
const MAX_CARRIED = 50_000;
/** A hop carries one phone frame at most, which the carrier bounds as the relay does; escaped, it may double. */
const MAX_HOP_CHARS = 2 * wireLimits.frame + 256;

/** Renews the lease only while this process still holds it. */
const RENEW = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0";
const GIVE_UP = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0";

/** To the relay: a socket opened, a frame, a pong, a close. From it: a frame, a ping, an end. */
type HopKind = 'open' | 'frame' | 'pong' | 'close' | 'out' | 'ping' | 'end';
const hopKinds = new Set<string>(['open', 'frame', 'pong', 'close', 'out', 'ping', 'end']);

interface Hop {
  kind: HopKind;
  from: string;
  conn: number;
  data?: string;
}

export function parseHop(text: string): Hop | null {
  if (text.length > MAX_HOP_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, from, conn, data } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || !hopKinds.has(kind) || typeof from !== 'string' || from.length > 64) return null;
  if (typeof conn !== 'number' || !Number.isSafeInteger(conn)) return null;
  if (data !== undefined && (typeof data !== 'string' || data.length > wireLimits.frame)) return null;
  return { kind: kind as HopKind, from, conn, ...(data === undefined ? {} : { data }) };
}

/** A phone's socket on another process, as the relay sees it. */
class CarriedSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;

  constructor(private readonly out: (kind: HopKind, data?: string) => void, private readonly gone: () => void) {
    super();
  }

  send(data: string): void {
    if (this.readyState === this.OPEN) this.out('out', data);
  }

  ping(): void {
    if (this.readyState === this.OPEN) this.out('ping');
  }

  terminate(): void {
    if (this.readyState !== this.OPEN) return;
    this.out('end');
    this.closed();
  }

  frame(text: string): void {
    if (this.readyState === this.OPEN) this.emit('message', Buffer.from(text, 'utf8'), false);
  }

  /** The phone's socket closed there, or its process lost the way here. */
  closed(): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 3;
    this.gone();
    queueMicrotask(() => this.emit('close'));
  }
}

interface Forwarded {
  socket: WebSocket;
  leader: string;
}

export interface SharedRelay {
  accept(socket: WebSocket): void;
  /** The process running the relay now (tests, diagnostics). */
  readonly leader: string | null;
  readonly id: string;
  close(): Promise<void>;
}

/** Joins the processes of `clusterUrl`; `makeRelay` is called each time this process takes the relay over. */
export async function shareRelay(clusterUrl: string, makeRelay: () => RtcSignalling): Promise<SharedRelay> {
  const share = new RelayShare(clusterRedisOptions(clusterUrl), makeRelay);
  await share.start();
  return share;
}

class RelayShare implements SharedRelay {
  readonly id = randomBytes(9).toString('base64url');
  leader: string | null = null;
  private readonly redis: Redis;
  private readonly sub: Redis;
  private relay: RtcSignalling | null = null;
  private closed = false;
  private down = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** On the relay's process: the others' sockets, by process and socket number. */
  private readonly carried = new Map<string, CarriedSocket>();
  /** On the others: own sockets carried to the relay, by number. */
  private readonly forwarded = new Map<number, Forwarded>();
  private nextSocket = 1;

  constructor(options: RedisOptions, private readonly makeRelay: () => RtcSignalling) {
    this.redis = new Redis({ ...options, maxRetriesPerRequest: 3 });
    this.sub = new Redis(options);
    for (const conn of [this.redis, this.sub]) conn.on('error', this.failed('Redis'));
    this.sub.on('message', (_channel: string, text: string) => {
      const m = parseHop(text);
      if (!m || this.closed) return;
      if (m.kind === 'open' || m.kind === 'frame' || m.kind === 'pong' || m.kind === 'close') this.toRelay(m);
      else this.fromRelay(m);
    });
  }

  async start(): Promise<void> {
    await this.sub.subscribe(channelOf(this.id));
    await this.check();
    this.timer = setInterval(() => void this.check().catch(this.failed('the relay lease')), checkMs);
    this.timer.unref?.();
  }

  private failed(what: string) {
    return (err: unknown) => {
      if (!this.down) log.warn(`${what}: ${(err as Error).message}`);
      this.down = true;
    };
  }

  private hop(to: string, kind: HopKind, conn: number, data?: string): void {
    const body: Hop = { kind, from: this.id, conn, ...(data === undefined ? {} : { data }) };
    this.redis.publish(channelOf(to), JSON.stringify(body)).catch(this.failed('carrying a relay frame'));
  }

  private toRelay(m: Hop): void {
    const key = `${m.from} ${m.conn}`;
    const relay = this.leader === this.id ? this.relay : null;
    const socket = this.carried.get(key);
    if (!relay || (m.kind === 'open' && !socket && this.carried.size >= MAX_CARRIED)) {
      // a socket sent to a relay that is no more (or has no room for it): its phone reconnects
      if (m.kind === 'open' || m.kind === 'frame') this.hop(m.from, 'end', m.conn);
    } else if (m.kind === 'open' && !socket) {
      const fresh = new CarriedSocket((kind, data) => this.hop(m.from, kind, m.conn, data), () => this.carried.delete(key));
      this.carried.set(key, fresh);
      relay.accept(fresh);
    } else if (m.kind === 'frame' && m.data !== undefined) socket?.frame(m.data);
    else if (m.kind === 'pong') socket?.emit('pong');
    else if (m.kind === 'close') socket?.closed();
  }

  private fromRelay(m: Hop): void {
    const own = this.forwarded.get(m.conn);
    if (!own || own.leader !== m.from) return;
    if (m.kind === 'out' && m.data !== undefined && own.socket.readyState === own.socket.OPEN) own.socket.send(m.data);
    else if (m.kind === 'ping') own.socket.ping();
    else if (m.kind === 'end') {
      this.forwarded.delete(m.conn);
      own.socket.terminate();
    }
  }

  private async check(): Promise<void> {
    const { redis, id } = this;
    let holder = await redis.get(LEADER_KEY);
    if (holder === id && (await redis.eval(RENEW, 1, LEADER_KEY, id, String(leaseMs))) !== 1) holder = null;
    if (holder === null) holder = (await redis.set(LEADER_KEY, id, 'PX', leaseMs, 'NX')) === 'OK' ? id : await redis.get(LEADER_KEY);
    this.down = false;
    this.follow(holder);
  }

  private follow(next: string | null): void {
    if (next === this.leader || this.closed) return;
    const was = this.leader;
    this.leader = next;
    log.debug(`the relay runs on ${next === this.id ? 'this process' : (next ?? 'no process')}`);
    if (was === this.id && this.relay) {
      // another holds the lease: what this relay held is rebuilt there from the phones
      void this.relay.close();
      this.relay = null;
    }
    // the state these sockets made is gone with the old relay: the phones send it again
    for (const [n, own] of [...this.forwarded]) {
      if (own.leader !== next) {
        this.forwarded.delete(n);
        own.socket.terminate();
      }
    }
    if (next === this.id) this.relay = this.makeRelay();
  }

  accept(socket: WebSocket): void {
    if (this.closed) return void socket.terminate();
    if (this.leader === this.id && this.relay) return this.relay.accept(socket);
    // no relay runs now (the lease is changing hands): the phone tries again shortly
    if (this.leader === null) return void socket.terminate();
    const n = this.nextSocket++;
    const own: Forwarded = { socket, leader: this.leader };
    const mine = () => this.forwarded.get(n) === own;
    this.forwarded.set(n, own);
    this.hop(own.leader, 'open', n);
    socket.on('message', (data, isBinary) => {
      if (isBinary || !mine()) return;
      const raw = rawText(data);
      if (raw.length <= wireLimits.frame) this.hop(own.leader, 'frame', n, raw);
    });
    socket.on('pong', () => {
      if (mine()) this.hop(own.leader, 'pong', n);
    });
    socket.on('close', () => {
      if (!mine()) return;
      this.forwarded.delete(n);
      this.hop(own.leader, 'close', n);
    });
    socket.on('error', (err) => log.debug('carried socket fault; it closes', err.message));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const own of this.forwarded.values()) own.socket.terminate();
    this.forwarded.clear();
    await this.relay?.close();
    this.relay = null;
    const { redis, sub } = this;
    // handed on at once, not when the lease runs out
    if (redis.status === 'ready') await redis.eval(GIVE_UP, 1, LEADER_KEY, this.id).catch(() => undefined);
    for (const conn of [sub, redis]) {
      if (conn.status === 'ready') await conn.quit().catch(() => conn.disconnect());
      else conn.disconnect();
    }
  }
}
