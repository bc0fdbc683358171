// Whether a played stream's media still arrives: a cut network closes nothing at once, the
// picture only freezes. Fed with the count of frames and packets received so far.

/** No new frame or packet for this long: the stream is stalled (the screen says it is reconnecting). */
export const stallAfterMs = 1500;
/** Stalled this long: the connection is renewed (a new session from the publisher). */
export const renewAfterMs = 5000;

export type MediaChange = 'stalled' | 'flowing' | 'renew';

export class MediaWatch {
  private received = -1;
  private heardAt: number;
  private stalled = false;
  private renewed = false;

  constructor(now: number) {
    this.heardAt = now;
  }

  get isStalled(): boolean {
    return this.stalled;
  }

  /** One sample of what arrived so far; answers the change it makes, if any. */
  sample(received: number, now: number): MediaChange | null {
    if (received > this.received) {
      const first = this.received < 0;
      this.received = received;
      // the first sample only sets the count; media counts from when the connection came up
      if (!first || received > 0) this.heardAt = now;
      this.renewed = false;
      if (!this.stalled) return null;
      this.stalled = false;
      return 'flowing';
    }
    const quiet = now - this.heardAt;
    if (!this.stalled && quiet >= stallAfterMs) {
      this.stalled = true;
      return 'stalled';
    }
    if (this.stalled && !this.renewed && quiet >= renewAfterMs) {
      this.renewed = true;
      return 'renew';
    }
    return null;
  }
}

/** Video frames decoded plus audio packets received, from a receiver's statistics. */
export function receivedMedia(report: RTCStatsReport): number {
  let total = 0;
  report.forEach((s: { type?: string; kind?: string; framesDecoded?: number; packetsReceived?: number }) => {
    if (s.type !== 'inbound-rtp') return;
    total += s.kind === 'video' ? Number(s.framesDecoded ?? 0) : Number(s.packetsReceived ?? 0);
  });
  return total;
}
