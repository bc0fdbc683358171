// What the spread benchmark runs in its pages: subscribers that take a stream without showing
// it (plain peer connections on the relay's wire, no view, no engine), and the clock reader of a
// real viewer's view.
import type { Page } from 'playwright-core';
import { readClock } from './rtcMediaProbes';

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

/** The clock reader of a real viewer's view: the page's one played video. */
export const READ_CLOCK = readClock('[...document.querySelectorAll(\'video\')].at(-1)');
