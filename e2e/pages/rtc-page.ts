// A bare page around the RTC layer for the browser test: the engine, views made with
// `TextureView`, and probes that read pixels and sound energy.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { rtcSignalUrl } from '../../src/common/constants';
import { createEngine, RtcViewMode, setEngineFactory, TextureView, type RtcCanvas } from '../../src/platform/rtc';
import { WebRtcEngine } from '../../src/platform/rtc/webrtc';
import { testSession } from '../rtcSession';

/** Whose session the page has (`signIn`); the relay takes logins as that user only. */
let sessionUser = '';
const signIn = (userId: string): void => {
  sessionUser = userId;
};

// the WebRTC engine itself, not the app's stand-in that fetches it on first use: the probes read its media
setEngineFactory((profile) => new WebRtcEngine({ profile, signalUrl: rtcSignalUrl, authorization: () => testSession(sessionUser) }));

// Every peer connection the page makes, for the encode counters of the media tests.
const connections: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    connections.push(this);
  }
};

const engine = createEngine({ appId: 1000000001, appSign: '0'.repeat(64), scenario: 'general' }) as WebRtcEngine;

/** Every engine event, as [name, ...arguments]. */
const events: unknown[][] = [];
engine.onRoomStateUpdate = (...a) => events.push(['roomState', ...a]);
engine.onRoomStreamUpdate = (...a) => events.push(['roomStream', ...a]);
engine.onRoomUserUpdate = (...a) => events.push(['roomUser', ...a]);
engine.onPlayerStateUpdate = (...a) => events.push(['playerState', ...a]);
engine.onPublisherStateUpdate = (...a) => events.push(['publisherState', ...a]);
engine.onPublisherQualityUpdate = (...a) => events.push(['publisherQuality', ...a]);
engine.onPublisherVideoSizeChanged = (...a) => events.push(['publisherVideoSize', ...a]);

const roots = new Map<number, { box: HTMLDivElement; root: Root }>();

async function addView(): Promise<number> {
  const viewId = await engine.createTextureRenderer(320, 240);
  const box = document.createElement('div');
  box.style.cssText = 'width:320px;height:240px;display:inline-block';
  document.body.append(box);
  const root = createRoot(box);
  root.render(createElement(TextureView, { viewId }));
  roots.set(viewId, { box, root });
  return viewId;
}

function removeView(viewId: number): void {
  const entry = roots.get(viewId);
  entry?.root.unmount();
  entry?.box.remove();
  roots.delete(viewId);
  void engine.destroyTextureRenderer(viewId);
}

const canvas = (viewId: number): RtcCanvas => ({ viewId, viewMode: RtcViewMode.AspectFill, backgroundColor: 0xff00ff });

function videoOf(viewId: number): HTMLVideoElement | null {
  return document.querySelector<HTMLVideoElement>(`video[data-view-id="${viewId}"]`);
}

/**
 * Luminance of a 32×24 copy of the view's current frame, its mean, and the left/right balance
 * of its top band (the fake camera writes its clock at the top left); null without a frame.
 */
function sample(viewId: number): { pixels: number[]; mean: number; leftMinusRight: number } | null {
  const video = videoOf(viewId);
  if (!video || video.videoWidth === 0 || video.readyState < 2) return null;
  const c = document.createElement('canvas');
  c.width = 32;
  c.height = 24;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(video, 0, 0, 32, 24);
  const data = ctx.getImageData(0, 0, 32, 24).data;
  const pixels: number[] = [];
  let left = 0;
  let right = 0;
  for (let i = 0; i < data.length; i += 4) {
    const y = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    pixels.push(y);
    const x = (i / 4) % 32;
    const row = Math.floor(i / 4 / 32);
    if (row >= 1 && row < 4 && x >= 2 && x < 30) {
      if (x < 16) left += y;
      else right += y;
    }
  }
  const mean = pixels.reduce((a, b) => a + b, 0) / pixels.length;
  return { pixels, mean, leftMinusRight: (left - right) / (3 * 14) };
}

/** Largest RMS of the received sound over `ms` (the fake microphone beeps, so listen a while). */
async function audioEnergy(streamId: string, ms = 1500): Promise<number> {
  const track = engine.playedMedia(streamId)?.getAudioTracks()[0];
  if (!track) return -1;
  const ctx = new AudioContext();
  await ctx.resume();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  let best = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await new Promise((r) => setTimeout(r, 40));
    analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    best = Math.max(best, Math.sqrt(sum / buf.length));
  }
  await ctx.close();
  return best;
}

function previewStyle(viewId: number): { transform: string; filter: string } {
  const video = videoOf(viewId);
  return { transform: video?.style.transform ?? '', filter: video?.style.filter ?? '' };
}

/** Video frames encoded so far over all of the page's peer connections, closed ones included. */
const encodedBefore = new WeakMap<RTCPeerConnection, number>();
async function framesEncoded(): Promise<number> {
  let total = 0;
  for (const pc of connections) {
    if (pc.connectionState !== 'closed') {
      let n = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesEncoded?: number }) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video') n += r.framesEncoded ?? 0;
      });
      encodedBefore.set(pc, n);
    }
    total += encodedBefore.get(pc) ?? 0;
  }
  return total;
}

/** Closes every peer connection behind the engine's back, as a dropped network would end them. */
/** The far port of each connected peer connection's media (which Janus instance carries it). */
async function remotePorts(): Promise<number[]> {
  const ports: number[] = [];
  for (const pc of connections) {
    if (pc.connectionState !== 'connected') continue;
    const stats = await pc.getStats();
    stats.forEach((r: { type: string; state?: string; nominated?: boolean; remoteCandidateId?: string }) => {
      if (r.type !== 'candidate-pair' || r.state !== 'succeeded' || !r.nominated || !r.remoteCandidateId) return;
      const port = (stats.get(r.remoteCandidateId) as { port?: number } | undefined)?.port;
      if (port !== undefined) ports.push(port);
    });
  }
  return ports;
}

/** The video of each open peer connection: what it sends (a row per simulcast layer) and receives. */
async function videoRtp(): Promise<{ sent: { rid: string; width: number; frames: number }[]; received: { width: number; frames: number }[] }> {
  const sent: { rid: string; width: number; frames: number }[] = [];
  const received: { width: number; frames: number }[] = [];
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; rid?: string; frameWidth?: number; framesEncoded?: number; framesDecoded?: number }) => {
      if (r.kind !== 'video') return;
      if (r.type === 'outbound-rtp') sent.push({ rid: r.rid ?? '', width: r.frameWidth ?? 0, frames: r.framesEncoded ?? 0 });
      else if (r.type === 'inbound-rtp') received.push({ width: r.frameWidth ?? 0, frames: r.framesDecoded ?? 0 });
    });
  }
  return { sent, received };
}

function dropConnections(): void {
  for (const pc of connections) pc.close();
}

const api = { engine, signIn, events, addView, removeView, canvas, sample, audioEnergy, previewStyle, framesEncoded, remotePorts, videoRtp, dropConnections };
export type RtcPageApi = typeof api;
(window as unknown as { rtcPage: RtcPageApi }).rtcPage = api;
