import * as v from 'valibot';
import { logger } from '../../core/log';
import { liveQueryFrame, parseJson, type LiveQueryRequest } from '../../core/wireSchemas';
import { renewSession, sessionAuthorization } from '../cloudSession';
import type { QueryDocument, QuerySpec } from './index';

/** Opens the socket; the browser's own unless a test (Node) hands in another. */
export type OpenSocket = (url: string) => WebSocket;

const RETRY_FIRST_MS = 500;
/** The store's close code for a socket whose session it refused. */
const UNAUTHORIZED_CLOSE = 4401;
const RETRY_MAX_MS = 15000;

interface Entry {
  query: QuerySpec;
  next: (docs: QueryDocument[]) => void;
  error: (err: Error) => void;
}

const log = logger('clouddocs');

/**
 * The live queries of one document store over one WebSocket: the session goes in the first frame
 * (a browser socket carries no headers), then one "listen" per query. A lost socket comes back with
 * growing pauses and asks again for every query, which then gets a fresh result.
 */
export class LiveQueries {
  private socket: WebSocket | null = null;
  private ready = false;
  private readonly entries = new Map<string, Entry>();
  private nextId = 1;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly openSocket: OpenSocket = (u) => new WebSocket(u),
    private readonly authorization: () => string = sessionAuthorization,
    private readonly renew: () => Promise<boolean> = renewSession,
  ) {}

  listen(query: QuerySpec, next: (docs: QueryDocument[]) => void, error: (err: Error) => void): () => void {
    const id = String(this.nextId++);
    this.entries.set(id, { query, next, error });
    if (this.ready) this.sendListen(id);
    else this.connect();
    return () => {
      if (!this.entries.delete(id)) return;
      if (this.ready) this.send({ type: 'unlisten', id });
      if (this.entries.size === 0) this.close();
    };
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    let socket: WebSocket;
    try {
      socket = this.openSocket(this.url);
    } catch (err) {
      log.debug('opening the live query socket failed, tried again later:', err);
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', authorization: this.authorization() }));
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      // refused session: renew the token before the next try
      if (event.code === UNAUTHORIZED_CLOSE) void this.renew().finally(() => this.retryLater());
      else this.retryLater();
    };
    socket.onerror = () => undefined;
  }

  private close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
  }

  private retryLater(): void {
    if (this.entries.size === 0 || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private send(frame: LiveQueryRequest): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(frame));
  }

  private sendListen(id: string): void {
    const { query } = this.entries.get(id)!;
    this.send({ type: 'listen', id, path: query.path, orderBy: query.orderBy, direction: query.direction, limit: query.limit });
  }

  /** A frame that is not what the store sends is dropped; the queries go on. */
  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const parsed = v.safeParse(liveQueryFrame, parseJson(data));
    if (!parsed.success) return;
    const frame = parsed.output;
    if (frame.type === 'ready') {
      this.ready = true;
      this.retryMs = RETRY_FIRST_MS;
      for (const id of this.entries.keys()) this.sendListen(id);
      return;
    }
    const entry = this.entries.get(frame.id);
    if (!entry) return;
    if (frame.type === 'snapshot') {
      const docs = frame.docs;
      this.call(() => entry.next(docs));
    } else {
      this.entries.delete(frame.id);
      const reason = typeof frame.error === 'string' ? frame.error : 'The query was refused';
      this.call(() => entry.error(new Error(reason)));
    }
  }

  /** A listener's failure stays inside it. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.error('a live query listener failed:', err);
    }
  }
}
