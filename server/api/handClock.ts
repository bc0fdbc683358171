import type { PkClock } from './pk';

/** A challenge clock moved by hand (tests): `advance` runs the timers that fall due. */
export class HandClock implements PkClock {
  private t = Date.now();
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.t;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((t) => t !== timer));
  }

  advance(ms: number): void {
    this.t += ms;
    const due = this.timers.filter((t) => t.at <= this.t);
    this.timers = this.timers.filter((t) => t.at > this.t);
    for (const t of due) t.run();
  }
}
