import { rtcLogger } from './log';
import { RtcWire, parseServerMessage, type ClientMessage, type ServerMessage } from './wire';

const log = rtcLogger('signal');

const firstRetryMs = 500;
const lastRetryMs = 8000;

/** While open, the relay is asked for a pong this often. */
export const livenessPingMs = 1000;
/** Nothing heard for this long: the link is silent (a cut network closes no socket). */
export const silentLinkMs = 3000;
/** An attempt not open by then is given up, on a link whose round trip is not known yet: a SYN into a cut network is never answered. */
export const openTimeoutMs = 2000;
/**
 * Once the round trip is known, an attempt gets 4 of them (a handshake and the upgrade, with room
 * for a lost packet), a second at least: after a cut a fresh attempt starts about every second,
 * so the socket is back about a second after the network at most.
 */
export function attemptMs(roundTripMs: number): number {
  return roundTripMs > 0 ? Math.min(10_000, Math.max(1000, 4 * roundTripMs)) : openTimeoutMs;
}
/** The next attempt after a silent link or an attempt given up: short, to be back soon after the network. */
const silentRetryMs = 500;
/** An opening handshake takes two round trips; a slow link gets twice that before it is given up. */
const openRoundTrips = 4;

/**
 * The quickest answer the page's own requests had: about one round trip of its link (0: none
 * seen yet). On a slow phone link an opening socket needs longer than `openTimeoutMs`, and giving
 * it up there only starts the same handshake again.
 */
function pageRoundTripMs(): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return 0;
  let quickest = 0;
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const wait = entry.responseStart - entry.requestStart;
    // a copy from the cache says nothing of the link
    if (entry.transferSize > 0 && entry.requestStart > 0 && wait > 0 && (quickest === 0 || wait < quickest)) quickest = wait;
  }
  return quickest;
}

/**
 * The engine's WebSocket to the relay. Opens on first use and reopens after a drop with a
 * growing delay; the engine sends its whole state again on every open, so nothing is queued.
 */
export class RtcSignalChannel {
  /** Each (re)open. */
  onOpen: (() => void) | null = null;
  /** An open socket dropped; a reconnect is on its way. */
  onLost: (() => void) | null = null;
  onMessage: ((message: ServerMessage) => void) | null = null;

  private socket: WebSocket | null = null;
  private open = false;
  private retryMs = firstRetryMs;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  private heardAt = 0;
  /** The slowest pong of the link so far, ms; 0 before the first. */
  private pongRoundTripMs = 0;
  private pingSentAt = 0;

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
    private readonly roundTripMs: () => number = pageRoundTripMs,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Starts connecting unless a socket is open or on its way. */
  connect(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    let socket: WebSocket;
    try {
      socket = this.makeSocket(this.url);
    } catch (err) {
      log.warn('cannot open the relay socket', err);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.openTimer = setTimeout(() => this.giveUp(socket, 'the relay did not answer in time', 0), this.attemptDeadlineMs());
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.retryMs = firstRetryMs;
      log.debug('relay connected');
      this.watchLiveness(socket);
      this.onOpen?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      this.heardAt = Date.now();
      const message = parseServerMessage(event.data);
      if (message?.type === RtcWire.Pong) {
        if (this.pingSentAt > 0) this.pongRoundTripMs = Math.max(this.pongRoundTripMs, this.heardAt - this.pingSentAt);
        this.pingSentAt = 0;
        return;
      }
      if (!message) {
        log.warn('ignored a malformed relay message');
        return;
      }
      this.onMessage?.(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasOpen = this.open;
      this.stopWatching();
      this.socket = null;
      this.open = false;
      if (this.closed) return;
      if (wasOpen) {
        log.warn('relay connection lost');
        this.onLost?.();
      }
      this.scheduleRetry();
    };
    // The close event follows an error.
    socket.onerror = () => undefined;
  }

  /** Sends when open; false otherwise (the next open re-sends the state that matters). */
  send(message: ClientMessage): boolean {
    if (!this.open || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify(message));
      return true;
    } catch (err) {
      log.warn('relay send failed', err);
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
  }

  // ---- liveness: a socket the network left is noticed and replaced without waiting for TCP

  private watchLiveness(socket: WebSocket): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.heardAt = Date.now();
    this.pingSentAt = 0;
    this.livenessTimer = setInterval(() => {
      if (this.socket !== socket) return;
      if (Date.now() - this.heardAt >= silentLinkMs) this.giveUp(socket, 'relay link silent');
      else if (this.send({ type: RtcWire.Ping }) && this.pingSentAt === 0) this.pingSentAt = Date.now();
    }, livenessPingMs);
  }

  private stopWatching(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.openTimer = null;
    this.livenessTimer = null;
  }

  /**
   * How long an attempt may take to open: from the relay's own pongs once heard; before that from
   * the page's requests, never under `openTimeoutMs`.
   */
  private attemptDeadlineMs(): number {
    if (this.pongRoundTripMs > 0) return attemptMs(this.pongRoundTripMs);
    return Math.max(openTimeoutMs, openRoundTrips * this.roundTripMs());
  }

  /** Drops a socket that went silent or never opened, and tries again soon; its late events are ignored. */
  private giveUp(socket: WebSocket, why: string, retryMs = silentRetryMs): void {
    if (this.socket !== socket || this.closed) return;
    const wasOpen = this.open;
    this.stopWatching();
    this.socket = null;
    this.open = false;
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close();
    } catch (err) {
      // it is being dropped anyway
      log.debug('closing a dropped socket', err);
    }
    log.warn(why);
    if (wasOpen) this.onLost?.();
    this.scheduleRetry(retryMs);
  }

  private scheduleRetry(silentDelayMs?: number): void {
    if (this.closed || this.retryTimer) return;
    // a relay that refuses grows the delay; a network that is away is tried again soon
    const delay = silentDelayMs ?? this.retryMs;
    if (silentDelayMs === undefined) this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
