// A WebSocket for mqtt.js that hands the received frames over in slices of a few milliseconds.
// A burst of room messages arrives as thousands of small frames (a QoS 2 message is a PUBLISH
// and a PUBREL); handled where they land, they keep the main thread's queue full and the
// browser holds back the next frame for up to 100 ms. Here a frame only joins a queue, and the
// queue is drained in tasks of its own under a time budget, so a frame can be drawn between two
// of them. The budget grows with what the page did since the last slice (drawing, animating), so
// a page whose frames are slow (a slow phone) still gives about half of its time to the
// messages, instead of a few milliseconds a frame. Nothing on the wire changes: the order is kept, and the acknowledgements only leave
// a little later.

/** What mqtt.js uses of a WebSocket. */
export interface SocketLike {
  binaryType: BinaryType;
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(data: string | ArrayBufferLike | ArrayBufferView | Blob): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PacingOptions {
  /** Least time spent handing over frames before the thread is given back; default 8 ms. */
  budgetMs?: number;
  /** Most time a slice takes however long the page worked since the last one; default 40 ms. */
  maxBudgetMs?: number;
  now?: () => number;
  /** Runs `task` soon, in a task of its own. */
  schedule?: (task: () => void) => void;
  /** A listener threw; default the page's own report of an uncaught error. */
  onListenerError?: (error: unknown) => void;
}

export const defaultBudgetMs = 8;
export const defaultMaxBudgetMs = 40;
/** Longest wait of a slice for the next drawn frame (a page that draws no frames still gets its messages). */
export const maxFrameWaitMs = 100;

let sharedMessageTask: ((task: () => void) => void) | undefined;

/**
 * A task soon after this one, in a task of its own. One channel for the page's life: a port with
 * a listener is never collected, so a channel per socket would stay behind after every room.
 */
function messageTask(): (task: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (task) => setTimeout(task, 0);
  if (sharedMessageTask) return sharedMessageTask;
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  sharedMessageTask = (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
  return sharedMessageTask;
}

/**
 * The next slice: while the page is shown, in a task right after the next drawn frame, so that
 * every frame is drawn and each one is followed by one slice of messages however busy the page is
 * (a lower priority starves the messages behind a page that animates all the time). Hidden, or
 * outside a page, a task of its own right away: the broker's acknowledgements and ping answers
 * cannot wait, and a hidden page draws no frames.
 */
export function frameScheduler(): (task: () => void) => void {
  const soon = messageTask();
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') return soon;
  return (task) => {
    if (document.visibilityState !== 'visible') {
      soon(task);
      return;
    }
    let ran = false;
    const once = (): void => {
      if (ran) return;
      ran = true;
      clearTimeout(timer);
      task();
    };
    // a frame that never comes (the page hidden meanwhile, a browser that holds frames back)
    const timer = setTimeout(once, maxFrameWaitMs);
    requestAnimationFrame(() => soon(once));
  };
}

type Listener = (event: Event) => void;

/** Events after "open", in the order the socket gave them; a close or an error waits behind the frames before it. */
const queuedTypes = new Set(['message', 'close', 'error']);

export class PacedSocket implements SocketLike {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly queue: Event[] = [];
  private scheduled = false;
  private readonly budgetMs: number;
  private readonly maxBudgetMs: number;
  /** When the last slice gave the thread back (or the socket was made). */
  private sliceEnded: number;
  private readonly now: () => number;
  private readonly schedule: (task: () => void) => void;
  private readonly onListenerError: (error: unknown) => void;

  constructor(
    private readonly socket: SocketLike,
    options: PacingOptions = {},
  ) {
    this.budgetMs = options.budgetMs ?? defaultBudgetMs;
    this.maxBudgetMs = Math.max(this.budgetMs, options.maxBudgetMs ?? defaultMaxBudgetMs);
    this.now = options.now ?? (() => performance.now());
    this.schedule = options.schedule ?? frameScheduler();
    this.sliceEnded = this.now();
    this.onListenerError = options.onListenerError ?? ((error) => (typeof reportError === 'function' ? reportError(error) : console.error(error)));
    for (const type of ['open', ...queuedTypes]) {
      socket.addEventListener(type, (event) => {
        if (!queuedTypes.has(type)) {
          this.emit(event);
          return;
        }
        this.queue.push(event);
        this.wake();
      });
    }
  }

  get binaryType(): BinaryType {
    return this.socket.binaryType;
  }

  set binaryType(value: BinaryType) {
    this.socket.binaryType = value;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get OPEN(): number {
    return this.socket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /** Frames received and not handed over yet. */
  get pending(): number {
    return this.queue.length;
  }

  send(data: string | ArrayBufferLike | ArrayBufferView | Blob): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  private wake(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const started = this.now();
    // as long as the page worked since the last slice: the messages get half the thread
    const budget = Math.min(this.maxBudgetMs, Math.max(this.budgetMs, started - this.sliceEnded));
    // at least one frame per slice, so a slow listener cannot stop the queue
    do {
      const event = this.queue.shift();
      if (!event) break;
      this.emit(event);
    } while (this.now() - started < budget);
    this.sliceEnded = this.now();
    if (this.queue.length > 0) this.wake();
  }

  private emit(event: Event): void {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        // one listener's fault must not lose the frame for the others, nor stop the queue
        this.onListenerError(error);
      }
    }
  }
}

/** The `createWebsocket` option of mqtt.js: a browser WebSocket behind a `PacedSocket`. */
export function pacedWebSocketFactory(options: PacingOptions = {}): (url: string, protocols: string[]) => SocketLike {
  return (url, protocols) => new PacedSocket(new WebSocket(url, protocols), options);
}
