// Which simulcast layer a player asks the media server for, from what its own downlink
// delivers: the full picture while it arrives whole and in time, the half-size one when the link
// cannot carry it (a queue grows on the way, packets are lost, frames missing), and the full one
// tried again after a while, less often each time the try fails. The server estimates nothing
// of a subscriber's link, and a link with a long queue shows no loss before seconds of delay.

/** Janus's numbers: 0 the smallest layer; asking above the highest one gets the highest. */
export const Layer = { Small: 0, Big: 2 } as const;
export type Layer = (typeof Layer)[keyof typeof Layer];

/** What the video receiver counted so far. */
export interface ReceivedVideo {
  framesDecoded: number;
  packetsReceived: number;
  packetsLost: number;
  /**
   * Arrival time of the server's last sender report less the server's time in it, ms: the
   * way's delay plus the clocks' offset, so only its growth tells (a queue on the way).
   */
  senderDelay?: number;
}

/** Span over which loss and frame rate are judged. */
const windowMs = 2000;
/** After a switch the new layer's keyframe is awaited before it is judged. */
const settleMs = 2500;
/** More of the packets lost than this: the link does not carry the layer. */
const lossDown = 0.1;
/** Below this share of the best frame rate seen: frames are missing. */
const fpsDown = 0.5;
/** Fewer frames a second than this, whatever came before: the layer does not get through. */
const fpsFloor = 8;
/** The way's delay grown this much over the least seen: a queue builds up, the layer does not fit. */
const queuedDown = 400;
/** A try of the big layer is made only while the way has no queue to speak of. */
const queuedUp = 150;
/** A try of the big layer is made only while the small one arrives this clean. */
const lossUp = 0.05;
// Each try costs the link a queue of the big layer that drains only after the fall back, a
// freeze of seconds where the link keeps a long queue: tried seldom.
const firstHoldMs = 30_000;
const longestHoldMs = 120_000;
/** A big layer that held this long was no failed try: the next fall waits the first hold again. */
const heldMs = 60_000;

interface Sample extends ReceivedVideo {
  at: number;
}

export class LayerChoice {
  private layer: Layer = Layer.Big;
  private samples: Sample[] = [];
  private switchedAt: number;
  private hold = firstHoldMs;
  /** On the big layer again after a fall: a try of it. */
  private trying = false;
  private bestFps = 0;
  private leastDelay = Infinity;

  /** `start`: the layer the last session of the stream ended on (a renewed session keeps it). */
  constructor(now: number, start: Layer = Layer.Big) {
    this.switchedAt = now;
    this.layer = start;
  }

  get current(): Layer {
    return this.layer;
  }

  /** One sample of the receiver's counters; answers the layer to ask for when it changes. */
  sample(video: ReceivedVideo, now: number): Layer | null {
    if (video.senderDelay !== undefined) this.leastDelay = Math.min(this.leastDelay, video.senderDelay);
    this.samples.push({ ...video, at: now });
    while (this.samples.length > 2 && now - this.samples[1].at >= windowMs) this.samples.shift();
    const first = this.samples[0];
    const span = now - first.at;
    if (span < windowMs * 0.75) return null;
    const fps = ((video.framesDecoded - first.framesDecoded) * 1000) / span;
    const lost = Math.max(0, video.packetsLost - first.packetsLost);
    const got = Math.max(0, video.packetsReceived - first.packetsReceived);
    const loss = lost + got > 0 ? lost / (lost + got) : 0;
    const settled = now - this.switchedAt >= settleMs;
    if (settled) this.bestFps = Math.max(this.bestFps, fps);
    const frameShort = fps < fpsFloor || (this.bestFps >= 10 && fps < this.bestFps * fpsDown);
    const queued = video.senderDelay === undefined ? 0 : video.senderDelay - this.leastDelay;
    if (this.layer === Layer.Big) {
      // a queue is seen at once: waiting for the keyframe would only make it longer
      if (queued < queuedDown && (!settled || (loss < lossDown && !frameShort))) return null;
      // a try that fell soon waits twice as long before the next
      if (now - this.switchedAt >= heldMs) this.hold = firstHoldMs;
      else if (this.trying) this.hold = Math.min(longestHoldMs, this.hold * 2);
      this.trying = false;
      return this.switchTo(Layer.Small, now);
    }
    if (now - this.switchedAt < this.hold || loss >= lossUp || frameShort || queued > queuedUp) return null;
    this.trying = true;
    return this.switchTo(Layer.Big, now);
  }

  private switchTo(layer: Layer, now: number): Layer {
    this.layer = layer;
    this.switchedAt = now;
    this.samples = [];
    return layer;
  }
}

/** The video receiver's counters from a receiver's statistics. */
export function receivedVideo(report: RTCStatsReport): ReceivedVideo {
  const video: ReceivedVideo = { framesDecoded: 0, packetsReceived: 0, packetsLost: 0 };
  report.forEach((s: { type?: string; kind?: string; framesDecoded?: number; packetsReceived?: number; packetsLost?: number; timestamp?: number; remoteTimestamp?: number }) => {
    if (s.type === 'remote-outbound-rtp' && s.kind === 'video' && s.timestamp && s.remoteTimestamp) video.senderDelay = s.timestamp - s.remoteTimestamp;
    if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
    video.framesDecoded += Number(s.framesDecoded ?? 0);
    video.packetsReceived += Number(s.packetsReceived ?? 0);
    video.packetsLost += Math.max(0, Number(s.packetsLost ?? 0));
  });
  return video;
}
