// What the media benchmark puts into the app's pages and reads out of them and of /proc.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

// Every peer connection the page makes, kept for getStats.
export const KEEP_PCS = `
window.__pcs = [];
const Native = window.RTCPeerConnection;
window.RTCPeerConnection = class extends Native { constructor(c) { super(c); window.__pcs.push(this); } };
`;

// The broadcaster's camera: a moving picture with the wall clock (ms, 16 bits) in blocks along
// the top, laid out the same from both sides so that a mirrored picture reads the same.
export const CLOCK_CAMERA = `
(() => {
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const real = await original(constraints);
    if (!constraints || !constraints.video) return real;
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 480;
    const ctx = canvas.getContext('2d');
    let n = 0;
    setInterval(() => {
      n++;
      ctx.fillStyle = 'hsl(' + (n * 7 % 360) + ',60%,45%)';
      ctx.fillRect(0, 0, 640, 480);
      ctx.fillStyle = '#888';
      ctx.fillRect((n * 13) % 600, 200, 40, 200);
      const t = Date.now() & 0xffff;
      for (let b = 0; b < 16; b++) {
        ctx.fillStyle = (t >> (15 - b)) & 1 ? '#fff' : '#000';
        ctx.fillRect(b * 20, 0, 20, 40);
        ctx.fillRect(620 - b * 20, 0, 20, 40);
      }
    }, 50);
    const video = canvas.captureStream(20).getVideoTracks()[0];
    real.getVideoTracks().forEach((t) => t.stop());
    return new MediaStream([...real.getAudioTracks(), video]);
  };
})();
`;

/**
 * Reads the clock of the bench camera (16 bits of ms along the top) out of a played view, at most
 * 5 times a second, into `window.__latency`; `findVideo` is the script expression that finds the view.
 */
export function readClock(findVideo: string): string {
  return `
window.__latency = [];
window.__readClock = () => {
  const video = ${findVideo};
  if (!video) return false;
  const c = document.createElement('canvas');
  c.width = 64; c.height = 4;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let last = 0;
  const onFrame = () => {
    const now = Date.now();
    if (now - last > 200 && video.videoWidth > 0) {
      last = now;
      ctx.drawImage(video, 0, 0, video.videoWidth, video.videoHeight / 12, 0, 0, 64, 4);
      const d = ctx.getImageData(0, 0, 64, 4).data;
      let t = 0;
      for (let b = 0; b < 16; b++) {
        const i = (2 * 64 + b * 2 + 1) * 4;
        t = (t << 1) | (d[i] + d[i + 1] + d[i + 2] > 384 ? 1 : 0);
      }
      const ms = ((now & 0xffff) - t + 0x10000) & 0xffff;
      if (ms < 5000) window.__latency.push(ms);
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return true;
};
`;
}

// A viewer: the tap on a tile, the engine's play request on the relay socket and the room's
// first video frame; then, once asked, the clock of a received frame at most 5 times a second.
export const VIEWER_PROBE = `
window.__bench = {};
addEventListener('pointerdown', (e) => {
  if (window.__bench.tap === undefined && e.target instanceof Element && e.target.closest('[data-testid="host-tile"]')) window.__bench.tap = performance.now();
}, true);
const nativeSend = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (window.__bench.play === undefined && typeof data === 'string' && data.includes('"type":"play"')) window.__bench.play = performance.now();
  return nativeSend.call(this, data);
};
new MutationObserver(() => {
  const video = document.querySelector('[data-testid="main-view"] video');
  if (!video || video.__watched) return;
  video.__watched = true;
  video.requestVideoFrameCallback(() => { if (window.__bench.frame === undefined) window.__bench.frame = performance.now(); });
}).observe(document, { childList: true, subtree: true });
${readClock("document.querySelector('[data-testid=\"main-view\"] video')")}`;

export interface ViewerTimes {
  tap: number;
  play: number;
  frame: number;
}

export const viewerTimes = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ViewerTimes }).__bench);

export interface SentCounters {
  frames: number;
  bytes: number;
  keyFrames: number;
  /** Keyframe requests the far ends sent (PLI and FIR). */
  keyRequests: number;
}

/** What the broadcaster's page sent so far, over all its peer connections. */
export async function sentCounters(page: Page): Promise<SentCounters> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const sum = { frames: 0, bytes: 0, keyFrames: 0, keyRequests: 0 };
    for (const pc of w.__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type !== 'outbound-rtp') return;
        sum.bytes += Number(r.bytesSent ?? 0);
        if (r.kind !== 'video') return;
        sum.frames += Number(r.framesEncoded ?? 0);
        sum.keyFrames += Number(r.keyFramesEncoded ?? 0);
        sum.keyRequests += Number(r.pliCount ?? 0) + Number(r.firCount ?? 0);
      });
    }
    return sum;
  });
}

/** Video frames a viewer's page decoded so far. */
export async function decodedFrames(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    let frames = 0;
    for (const pc of w.__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames += Number(r.framesDecoded ?? 0);
      });
    }
    return frames;
  });
}

const ticks = 100;

interface ProcStat {
  ppid: number;
  /** utime + stime, in clock ticks. */
  cpu: number;
}

function procStat(pid: number): ProcStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** CPU seconds one process (all its threads) used so far; NaN when it is gone. */
export function processCpuSeconds(pid: number): number {
  const s = procStat(pid);
  return s ? s.cpu / ticks : NaN;
}

/** CPU seconds used so far by the processes of the browser whose command line holds `tag`. */
export function browserCpuSeconds(tag: string): number {
  const stats = new Map<number, ProcStat>();
  let root = -1;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = procStat(Number(entry));
    if (!s) continue;
    stats.set(Number(entry), s);
    try {
      if (root < 0 && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(tag)) root = Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; hops++) {
      if (p === root) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let total = 0;
  for (const [pid, s] of stats) if (inTree(pid)) total += s.cpu;
  return total / ticks;
}
