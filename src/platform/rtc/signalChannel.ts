import { rtcLogger } from './log';
import { parseServerMessage, type ClientMessage, type ServerMessage } from './wire';

const log = rtcLogger('signal');

const firstRetryMs = 500;
const lastRetryMs = 8000;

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

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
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
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.retryMs = firstRetryMs;
      log.debug('relay connected');
      this.onOpen?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const message = parseServerMessage(event.data);
      if (!message) {
        log.warn('ignored a malformed relay message');
        return;
      }
      this.onMessage?.(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasOpen = this.open;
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
