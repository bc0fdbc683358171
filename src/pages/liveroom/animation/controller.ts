import type { Disposable } from '../commonFun';
import { cubicBezier } from '../../../page_curves';

/** What a controller reports: a forward or reverse run began, it reached the end, or it is back at the start. */
export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/** The frames a controller ticks on: animation frames in the page, a hand-driven clock in tests. */
export interface FrameClock {
  now(): number;
  /** Calls `onFrame` on every frame until the returned stopper runs. */
  subscribe(onFrame: (now: number) => void): () => void;
}

/** One loop of animation frames for every running controller of the page. */
class PageFrameClock implements FrameClock {
  private readonly subscribers = new Set<(now: number) => void>();

  now(): number {
    return performance.now();
  }

  subscribe(onFrame: (now: number) => void): () => void {
    this.subscribers.add(onFrame);
    if (!this.scheduled) this.schedule();
    return () => this.subscribers.delete(onFrame);
  }

  private scheduled = false;

  private schedule(): void {
    this.scheduled = true;
    // outside a page (tests, workers) a timer stands in for the frames
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(this.run);
    else setTimeout(() => this.run(this.now()), 16);
  }

  private readonly run = (now: number) => {
    this.scheduled = false;
    for (const s of [...this.subscribers]) s(now);
    if (this.subscribers.size > 0) this.schedule();
  };
}

let pageClock: FrameClock | null = null;

export function defaultFrameClock(): FrameClock {
  pageClock ??= new PageFrameClock();
  return pageClock;
}

/** A clock moved by hand: `advance` runs the frames in between at a fixed step. */
export class ManualFrameClock implements FrameClock {
  private time = 0;
  private readonly subscribers = new Set<(now: number) => void>();

  now(): number {
    return this.time;
  }

  subscribe(onFrame: (now: number) => void): () => void {
    this.subscribers.add(onFrame);
    return () => this.subscribers.delete(onFrame);
  }

  advance(ms: number, step = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + step);
      for (const s of [...this.subscribers]) s(this.time);
    }
  }
}

export interface ControllerOptions {
  /** Forward run, milliseconds. */
  duration: number;
  /** Reverse run, milliseconds; the forward duration when absent. */
  reverseDuration?: number;
  clock?: FrameClock;
}

/**
 * A value running from 0 to 1 over its duration (forward) or back to 0 (reverse), on frames.
 * `forward` and `reverse` resolve when the run reaches its end; a stopped run never resolves, so
 * nothing chained on it starts. Stopping reports no status.
 */
export class AnimationController implements Disposable {
  value = 0;
  duration: number;
  readonly reverseDuration: number;
  private readonly clock: FrameClock;
  private direction: 1 | -1 = 1;
  private runStart = 0;
  private runFrom = 0;
  private unsubscribe: (() => void) | null = null;
  private finish: (() => void) | null = null;
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private readonly valueListeners = new Set<() => void>();
  private disposed = false;

  constructor(options: ControllerOptions) {
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration ?? options.duration;
    this.clock = options.clock ?? defaultFrameClock();
  }

  get isAnimating(): boolean {
    return this.unsubscribe !== null;
  }

  addStatusListener(listener: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Called on every frame of a run and on every reset. */
  addListener(listener: () => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  forward(): Promise<void> {
    return this.run(1);
  }

  reverse(): Promise<void> {
    return this.run(-1);
  }

  /** Back to 0 without a status; a running run is dropped. */
  reset(): void {
    this.stop();
    this.value = 0;
    this.notifyValue();
  }

  /** Halts where it stands; no status, and the run's promise never resolves. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.finish = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.statusListeners.clear();
    this.valueListeners.clear();
  }

  private run(direction: 1 | -1): Promise<void> {
    this.stop();
    if (this.disposed) return new Promise(() => undefined);
    this.direction = direction;
    this.runStart = this.clock.now();
    this.runFrom = this.value;
    const done = new Promise<void>((resolve) => {
      this.finish = resolve;
    });
    this.emit(direction === 1 ? 'forward' : 'reverse');
    // a listener of the start may have stopped or restarted it
    if (this.finish === null || this.direction !== direction) return done;
    const target = direction === 1 ? 1 : 0;
    const span = direction === 1 ? this.duration : this.reverseDuration;
    if (span <= 0 || this.value === target) {
      this.complete(target);
      return done;
    }
    const finish = this.finish;
    this.unsubscribe = this.clock.subscribe((now) => {
      if (this.finish !== finish) return;
      const t = (now - this.runStart) / span;
      this.value = this.runFrom + (target - this.runFrom) * Math.min(1, t);
      this.notifyValue();
      if (t >= 1) this.complete(target);
    });
    return done;
  }

  private complete(target: number): void {
    const finish = this.finish;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.finish = null;
    this.value = target;
    this.notifyValue();
    this.emit(target === 1 ? 'completed' : 'dismissed');
    finish?.();
  }

  private emit(status: AnimationStatus): void {
    for (const l of [...this.statusListeners]) l(status);
  }

  private notifyValue(): void {
    for (const l of [...this.valueListeners]) l();
  }
}

/** The named timing curves of the room's animations. */
export const curves = {
  linear: (t: number) => t,
  easeIn: cubicBezier(0.42, 0.0, 1.0, 1.0),
  fastOutSlowIn: cubicBezier(0.4, 0.0, 0.2, 1.0),
  fastLinearToSlowEaseIn: cubicBezier(0.18, 1.0, 0.04, 1.0),
} as const;


/** A value from `begin` to `end` along a controller, through a curve. */
export class Tween {
  constructor(
    readonly controller: AnimationController,
    readonly begin: number,
    readonly end: number,
    readonly curve: (t: number) => number = curves.linear,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this.curve(this.controller.value);
  }
}
