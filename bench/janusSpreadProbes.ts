// What the spread benchmark runs in its pages: subscribers that take a stream without showing
// it (plain peer connections on the relay's wire, no view, no engine), and the clock reader of a
// real viewer's view.
import type { Page } from 'playwright-core';

export interface LightCounts {
  connected: number;
  /** Video bytes and frames decoded over all of the page's subscribers so far. */
  bytes: number;
  decoded: number;
}

// (a script, not a function: the bench's own compiler would wrap its named functions in a helper the page lacks)
export const LIGHT_SUBSCRIBERS = `
window.__light = [];
window.__openLight = (o) => {
  const loopback = (c) => (c.replace(/^a=/, '').split(' ')[4] || '').startsWith('127.');
  for (let i = o.first; i < o.first + o.count; i++) {
    const userID = 'light-' + i;
    const socket = new WebSocket('ws://' + location.host + o.path);
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.__light.push(pc);
    let sessionId = '';
    const send = (m) => socket.send(JSON.stringify(m));
    pc.onicecandidate = (e) => {
      if (!sessionId || (e.candidate && !loopback(e.candidate.candidate))) return;
      send({ type: 'signal', sessionId, role: 'player', kind: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null });
    };
    socket.onopen = () => {
      send({ type: 'auth', authorization: 'user ' + userID });
      send({ type: 'login', roomId: o.roomId, user: { userID, userName: userID }, maxMemberCount: 0, notifyUsers: false });
      send({ type: 'play', streamId: o.streamId });
    };
    socket.onmessage = async (e) => {
      const m = JSON.parse(String(e.data));
      if (m.type !== 'signal') return;
      if (m.kind === 'offer' && m.sdp) {
        sessionId = m.sessionId || '';
        await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        send({ type: 'signal', sessionId, role: 'player', kind: 'answer', sdp: answer.sdp });
      } else if (m.kind === 'candidate' && m.candidate) {
        await pc.addIceCandidate(m.candidate).catch(() => undefined);
      }
    };
  }
};
`;

/** Opens `count` subscribers of `streamId` in a page made with LIGHT_SUBSCRIBERS, each its own relay socket and session user. */
export function openLightSubscribers(page: Page, o: { path: string; roomId: string; streamId: string; first: number; count: number }): Promise<void> {
  return page.evaluate((o) => (window as unknown as { __openLight(o: unknown): void }).__openLight(o), o);
}

export function lightCounts(page: Page): Promise<LightCounts> {
  return page.evaluate(async () => {
    const w = window as unknown as { __light?: RTCPeerConnection[] };
    const sum = { connected: 0, bytes: 0, decoded: 0 };
    for (const pc of w.__light ?? []) {
      if (pc.connectionState !== 'connected') continue;
      sum.connected++;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'video') return;
        sum.bytes += Number(r.bytesReceived ?? 0);
        sum.decoded += Number(r.framesDecoded ?? 0);
      });
    }
    return sum;
  });
}

/** Reads the clock of the bench camera (16 bits of ms along the top) out of the page's one played view. */
export const READ_CLOCK = `
window.__latency = [];
window.__readClock = () => {
  const video = [...document.querySelectorAll('video')].at(-1);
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
