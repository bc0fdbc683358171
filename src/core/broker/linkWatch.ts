// Whether the broker's link still carries anything. A cut network closes no socket and mqtt.js
// notices only after one and a half keep-alives (90 s): here every packet heard counts, a quiet
// second is answered by a ping, and three silent seconds end the link.

import { probeAfterMs, silentLinkMs } from './brokerClient';

export type LinkStep = 'ping' | 'silent' | null;

/** Ticks come this often while connected. */
export const watchTickMs = 500;

export class LinkWatch {
  private heardAt: number;
  private tickedAt: number;
  private pingedAt: number;
  private pingOut: number | null = null;
  /** Round trips of the last pings, longest first counts. */
  private readonly trips: number[] = [];

  constructor(
    now: number,
    private readonly pingEveryMs: number,
    /** How often `tick` is called. */
    readonly tickMs = Math.min(watchTickMs, pingEveryMs),
  ) {
    this.heardAt = now;
    this.tickedAt = now;
    // the first tick pings: the link's round trip is known from the start
    this.pingedAt = now - pingEveryMs;
  }

  /** Any packet from the broker. */
  heard(now: number, isPingAnswer: boolean): void {
    this.heardAt = now;
    if (isPingAnswer && this.pingOut !== null) {
      this.trips.push(now - this.pingOut);
      if (this.trips.length > 5) this.trips.shift();
      this.pingOut = null;
    }
  }

  /** The longest of the last few ping round trips; 0 before the first answer. */
  get roundTripMs(): number {
    return this.trips.length ? Math.max(...this.trips) : 0;
  }

  /** What to do now: a ping, drop the silent link, or nothing. */
  tick(now: number): LinkStep {
    const late = now - this.tickedAt > 4 * this.tickMs;
    this.tickedAt = now;
    // a page whose timers were held back (hidden, a long task) heard nothing it could judge
    if (late) {
      this.heardAt = Math.max(this.heardAt, now - probeAfterMs);
      return this.ping(now);
    }
    const quiet = now - this.heardAt;
    if (quiet >= silentLinkMs) return 'silent';
    if (quiet >= probeAfterMs && now - this.pingedAt >= probeAfterMs) return this.ping(now);
    if (now - this.pingedAt >= this.pingEveryMs) return this.ping(now);
    return null;
  }

  private ping(now: number): 'ping' {
    this.pingedAt = now;
    this.pingOut ??= now;
    return 'ping';
  }
}
