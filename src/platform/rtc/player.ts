import { Layer, LayerChoice, receivedVideo } from './layerChoice';
import { logged, rtcLogger } from './log';
import { MediaWatch, receivedMedia } from './mediaWatch';
import { candidateOf } from './publisher';
import { RtcErrorCode, RtcPlayerState, RtcVideoStreamType } from './types';
import type { ServerMessage, WireSignalBody } from './wire';

const log = rtcLogger('player');

type SignalFromPublisher = Extract<ServerMessage, { type: 'signal' }>;

/** A connection that is not up by then is given up and asked for again. */
const connectTimeoutMs = 15_000;
const retryMs = 1000;
/** How often a connected session's received media is sampled. */
const mediaSampleMs = 500;

interface Session {
  id: string;
  pc: RTCPeerConnection;
  chain: Promise<void>;
  timer: ReturnType<typeof setTimeout>;
  /** While connected: the sampling of what arrives. */
  watch: ReturnType<typeof setInterval> | null;
  /** From a media server: the simulcast layer chosen by what arrives, null straight from the publisher. */
  layers: LayerChoice | null;
}

export interface StreamPlayerHooks {
  sendSignal(sessionId: string, body: WireSignalBody): void;
  /** Asks the media server for a simulcast layer of the session. */
  sendLayer(sessionId: string, layer: Layer): void;
  /** Ask the relay for a new session (the last one failed). */
  requestAgain(): void;
  state(state: RtcPlayerState, errorCode: number): void;
  /** The received media changed (a new session, or none). */
  media(stream: MediaStream | null): void;
}

/**
 * One played stream: waits until the stream is published, answers the publisher's offer,
 * and plays the sound through an element of its own, so audio plays with or without a view.
 */
export class StreamPlayer {
  private session: Session | null = null;
  private current: RtcPlayerState = RtcPlayerState.NoPlay;
  private readonly audio: HTMLAudioElement | null;
  private remote: MediaStream | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private videoType: RtcVideoStreamType = RtcVideoStreamType.Default;
  /** The layer chosen last by the link: a new session from the server starts on it. */
  private lastLayer: Layer = Layer.Big;
  private readonly unlock = () => this.playAudio();

  constructor(
    readonly streamId: string,
    private readonly hooks: StreamPlayerHooks,
  ) {
    this.audio = typeof Audio === 'undefined' ? null : new Audio();
    if (this.audio) this.audio.autoplay = true;
    this.setState(RtcPlayerState.PlayRequesting, RtcErrorCode.Success);
  }

  get state(): RtcPlayerState {
    return this.current;
  }

  get stream(): MediaStream | null {
    return this.remote;
  }

  get sessionId(): string | null {
    return this.session?.id ?? null;
  }

  /** Holds the sound back (the element stays attached, so letting it out is instant). */
  muteAudio(mute: boolean): void {
    if (this.audio) this.audio.muted = mute;
  }

  /** Its sound element is playing the received media. */
  get audioPlaying(): boolean {
    return !!this.audio && !!this.audio.srcObject && !this.audio.paused;
  }

  /** Through a media server: the picture asked for (Default: the one the link carries). */
  setVideoType(type: RtcVideoStreamType): void {
    this.videoType = type;
    const session = this.session;
    if (session?.layers) this.hooks.sendLayer(session.id, type === RtcVideoStreamType.Small ? Layer.Small : type === RtcVideoStreamType.Big ? Layer.Big : session.layers.current);
  }

  /** Offer or candidate from the publisher; a new session id replaces the old connection. */
  signal(message: SignalFromPublisher): void {
    if (this.closed) return;
    if (message.kind === 'offer' && this.session?.id !== message.sessionId) this.startSession(message.sessionId, message.server === true);
    const session = this.session;
    if (!session || session.id !== message.sessionId) return;
    this.run(session, async () => {
      if (message.kind === 'offer') {
        await session.pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
        this.setMedia(new MediaStream(session.pc.getReceivers().map((r) => r.track)));
        await session.pc.setLocalDescription(await session.pc.createAnswer());
        const sdp = session.pc.localDescription?.sdp;
        if (sdp) this.hooks.sendSignal(session.id, { kind: 'answer', sdp });
        if (session.layers && (this.videoType !== RtcVideoStreamType.Default || session.layers.current !== Layer.Big)) this.setVideoType(this.videoType);
      } else if (message.kind === 'candidate') {
        await session.pc.addIceCandidate(message.candidate ?? undefined);
      }
    });
  }

  /** The relay ended the session (the publisher stopped or left); wait for the next one. */
  sessionClosed(sessionId: string): void {
    if (this.session?.id !== sessionId) return;
    this.endSession();
    if (!this.closed) this.setState(RtcPlayerState.PlayRequesting, RtcErrorCode.Success);
  }

  /** The signalling connection dropped: the relay forgot the session. */
  signallingLost(): void {
    this.endSession();
    if (!this.closed) this.setState(RtcPlayerState.PlayRequesting, RtcErrorCode.SignallingLost);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.endSession();
    if (this.audio) {
      this.audio.pause();
      this.audio.srcObject = null;
    }
    this.dropUnlock();
    this.setState(RtcPlayerState.NoPlay, RtcErrorCode.Success);
  }

  private startSession(sessionId: string, fromServer: boolean): void {
    this.endSession();
    const pc = new RTCPeerConnection({ iceServers: [] });
    const session: Session = {
      id: sessionId,
      pc,
      chain: Promise.resolve(),
      timer: setTimeout(() => this.failed(session, 'no connection in time'), connectTimeoutMs),
      watch: null,
      layers: fromServer ? new LayerChoice(Date.now(), this.lastLayer) : null,
    };
    this.session = session;
    pc.onicecandidate = (e) => this.hooks.sendSignal(sessionId, { kind: 'candidate', candidate: candidateOf(e.candidate) });
    pc.onconnectionstatechange = () => {
      if (this.session !== session) return;
      log.debug(`${this.streamId} (${sessionId}): ${pc.connectionState}`);
      if (pc.connectionState === 'connected') {
        clearTimeout(session.timer);
        this.setState(RtcPlayerState.Playing, RtcErrorCode.Success);
        this.watchMedia(session);
      } else if (pc.connectionState === 'failed') {
        this.failed(session, 'connection failed');
      }
    };
  }

  private failed(session: Session, why: string): void {
    if (this.session !== session || this.closed) return;
    log.warn(`${this.streamId}: ${why}; asking again`);
    this.endSession();
    this.setState(RtcPlayerState.PlayRequesting, RtcErrorCode.PlayConnectionFailed);
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed) this.hooks.requestAgain();
    }, retryMs);
  }

  private endSession(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    clearTimeout(session.timer);
    if (session.watch) clearInterval(session.watch);
    session.pc.onicecandidate = null;
    session.pc.onconnectionstatechange = null;
    session.pc.close();
    this.setMedia(null);
  }

  /**
   * A connected session whose frames and packets stop is stalled: the state says so (the room
   * shows that it is reconnecting), and a stall that lasts is renewed with a new session.
   */
  private watchMedia(session: Session): void {
    if (session.watch) return;
    const watch = new MediaWatch(Date.now());
    let sampling = false;
    session.watch = setInterval(() => {
      if (this.session !== session || sampling) return;
      sampling = true;
      session.pc
        .getStats()
        .then((report) => {
          if (this.session !== session) return;
          this.chooseLayer(session, report);
          const change = watch.sample(receivedMedia(report), Date.now());
          if (change === 'stalled') this.setState(RtcPlayerState.PlayRequesting, RtcErrorCode.MediaStalled);
          else if (change === 'flowing') this.setState(RtcPlayerState.Playing, RtcErrorCode.Success);
          else if (change === 'renew') this.failed(session, 'no media for a while');
        })
        // a connection closing under the sample: the next one tells
        .catch(logged(log, `${this.streamId}: sampling the media`, 'debug'))
        .finally(() => {
          sampling = false;
        });
    }, mediaSampleMs);
  }

  private chooseLayer(session: Session, report: RTCStatsReport): void {
    const layer = session.layers?.sample(receivedVideo(report), Date.now()) ?? null;
    if (layer === null) return;
    this.lastLayer = layer;
    if (this.videoType !== RtcVideoStreamType.Default) return;
    log.debug(`${this.streamId}: asking for layer ${layer}`);
    this.hooks.sendLayer(session.id, layer);
  }

  private setMedia(stream: MediaStream | null): void {
    this.remote = stream;
    if (this.audio) {
      this.audio.srcObject = stream;
      if (stream) this.playAudio();
    }
    this.hooks.media(stream);
  }

  private playAudio(): void {
    const audio = this.audio;
    if (!audio?.srcObject || this.closed) return;
    audio
      .play()
      .then(() => this.dropUnlock())
      .catch((err: unknown) => {
        // Without a user gesture the browser may refuse to play sound: try again on the next one.
        if (err instanceof DOMException && err.name === 'NotAllowedError') {
          document.addEventListener('pointerdown', this.unlock, { once: true });
          document.addEventListener('keydown', this.unlock, { once: true });
        }
      });
  }

  private dropUnlock(): void {
    if (typeof document === 'undefined') return;
    document.removeEventListener('pointerdown', this.unlock);
    document.removeEventListener('keydown', this.unlock);
  }

  private setState(state: RtcPlayerState, errorCode: number): void {
    if (state === this.current && errorCode === RtcErrorCode.Success) return;
    this.current = state;
    this.hooks.state(state, errorCode);
  }

  private run(session: Session, step: () => Promise<void>): void {
    session.chain = session.chain.then(step).catch((err: unknown) => {
      if (this.session === session) log.warn(`${this.streamId}: signalling failed`, err);
    });
  }
}
