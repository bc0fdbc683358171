import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameScheduler, maxFrameWaitMs, PacedSocket, type SocketLike } from './pacedSocket';

class FakeSocket implements SocketLike {
  binaryType: BinaryType = 'blob';
  readyState = 0;
  readonly OPEN = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(): void {}
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(): void {}
  fire(type: string, data?: unknown): void {
    const event = Object.assign(new Event(type), { data });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** A paced socket on a fake clock and a hand-run task queue; each frame handed over costs `costMs`. */
function setup(budgetMs = 4, costMs = 1, maxBudgetMs?: number) {
  const errors: unknown[] = [];
  const raw = new FakeSocket();
  let clock = 0;
  const tasks: (() => void)[] = [];
  const paced = new PacedSocket(raw, { budgetMs, maxBudgetMs, now: () => clock, schedule: (task) => tasks.push(task), onListenerError: (e) => errors.push(e) });
  const seen: string[] = [];
  for (const type of ['open', 'message', 'close', 'error']) {
    paced.addEventListener(type, (event) => {
      clock += costMs;
      const data = (event as MessageEvent).data as unknown;
      seen.push(data === undefined ? type : `${type}:${String(data)}`);
    });
  }
  /** Runs the next scheduled slice; returns what it handed over. */
  const slice = (): string[] => {
    const before = seen.length;
    tasks.shift()?.();
    return seen.slice(before);
  };
  /** The page works this long between two slices (draws a frame, animates). */
  const pageWorks = (ms: number) => (clock += ms);
  return { raw, paced, seen, tasks, slice, errors, pageWorks };
}

describe('PacedSocket', () => {
  it('hands received frames over later, in slices within the budget, in the order received', () => {
    const { raw, paced, tasks, slice } = setup(4, 1);
    for (let i = 0; i < 10; i++) raw.fire('message', i);
    // nothing is handled in the socket's own event, and one slice is scheduled, not ten
    expect(paced.pending).toBe(10);
    expect(tasks).toHaveLength(1);
    expect(slice()).toEqual(['message:0', 'message:1', 'message:2', 'message:3']);
    expect(tasks).toHaveLength(1);
    raw.fire('message', 10);
    expect(tasks).toHaveLength(1);
    expect(slice()).toEqual(['message:4', 'message:5', 'message:6', 'message:7']);
    expect(slice()).toEqual(['message:8', 'message:9', 'message:10']);
    expect(tasks).toHaveLength(0);
    expect(paced.pending).toBe(0);
  });

  it('gives the messages as long as the page worked since the last slice, between the least and the most budget', () => {
    const { raw, slice, pageWorks } = setup(4, 1, 10);
    for (let i = 0; i < 40; i++) raw.fire('message', i);
    // right after the last slice the least budget; after a slow frame as long as it took; never over the most
    const handed = [0, 7, 2, 50].map((worked) => {
      pageWorks(worked);
      return slice().length;
    });
    expect(handed).toEqual([4, 7, 4, 10]);
  });

  it('keeps a close or an error behind the frames received before it, and lets "open" through at once', () => {
    const { raw, seen, slice } = setup(100, 1);
    raw.fire('open');
    expect(seen).toEqual(['open']);
    raw.fire('message', 'a');
    raw.fire('error');
    raw.fire('message', 'b');
    raw.fire('close');
    expect(seen).toEqual(['open']);
    slice();
    expect(seen).toEqual(['open', 'message:a', 'error', 'message:b', 'close']);
  });

  it('goes on when a listener is slower than the budget or throws', () => {
    const { raw, paced, slice, errors } = setup(4, 10);
    let calls = 0;
    paced.addEventListener('message', () => {
      calls += 1;
      if (calls === 1) throw new Error('listener fault');
    });
    raw.fire('message', 1);
    raw.fire('message', 2);
    // one frame per slice at least, and the throwing listener loses nothing for the others
    expect(slice()).toEqual(['message:1']);
    expect(slice()).toEqual(['message:2']);
    expect(calls).toBe(2);
    expect(errors).toEqual([new Error('listener fault')]);
  });

  it('sends straight through and shows the socket state', () => {
    const { raw, paced } = setup();
    paced.binaryType = 'arraybuffer';
    raw.readyState = 1;
    paced.send('x');
    expect([raw.binaryType, paced.readyState === paced.OPEN, raw.sent]).toEqual(['arraybuffer', true, ['x']]);
  });
});

describe('frameScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A page whose frames are drawn by hand: `draw()` runs the frame callbacks asked for so far. */
  function page(visibilityState: string) {
    let frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('document', { visibilityState });
    const draw = () => {
      const due = frames;
      frames = [];
      for (const f of due) f();
    };
    return { draw, asked: () => frames.length };
  }

  /** Lets the tasks queued so far run. */
  const tasksRun = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs each slice in a task after the next drawn frame, however busy the page is, and once', async () => {
    const { draw, asked } = page('visible');
    const schedule = frameScheduler();
    let runs = 0;
    schedule(() => (runs += 1));
    await tasksRun();
    // no frame drawn yet: the slice waits for it, and not inside it either
    expect([runs, asked()]).toEqual([0, 1]);
    draw();
    expect(runs).toBe(0);
    await tasksRun();
    expect(runs).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, maxFrameWaitMs + 20));
    expect(runs).toBe(1);
  });

  it('keeps one message channel for every socket of the page, so a room leaves no port listening behind', async () => {
    // a port with a listener is never collected: count the channels the sockets of several rooms open
    const listening: FakeChannel[] = [];
    class FakeChannel {
      readonly port1 = { onmessage: null as (() => void) | null };
      readonly port2 = { postMessage: () => queueMicrotask(() => this.port1.onmessage?.()) };
      constructor() {
        listening.push(this);
      }
    }
    vi.stubGlobal('MessageChannel', FakeChannel);
    page('hidden');
    // a fresh module, as a page loads it
    vi.resetModules();
    const paced = await import('./pacedSocket');
    const ran: number[] = [];
    for (let room = 0; room < 3; room++) paced.frameScheduler()(() => ran.push(room));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([listening.length, ran]).toEqual([1, [0, 1, 2]]);
  });

  it('runs a slice after the longest wait when no frame comes', () => {
    vi.useFakeTimers();
    page('visible');
    let runs = 0;
    frameScheduler()(() => (runs += 1));
    vi.advanceTimersByTime(maxFrameWaitMs - 1);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
  });

  it('does not wait for frames in a hidden page', async () => {
    const { asked } = page('hidden');
    const ran = await new Promise<boolean>((resolve) => {
      frameScheduler()(() => resolve(true));
      setTimeout(() => resolve(false), maxFrameWaitMs / 2);
    });
    expect([ran, asked()]).toEqual([true, 0]);
  });
});
