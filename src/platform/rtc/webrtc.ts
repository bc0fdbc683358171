import { EnginePlayers } from './enginePlayers';
import { EnginePublishing } from './enginePublishing';
import { EngineRooms } from './engineRooms';
import { LocalMedia } from './localMedia';
import { LoginRenewal } from './loginRenewal';
import { rtcLogger } from './log';
import { RtcSignalChannel } from './signalChannel';
import { textures } from './textures';
import {
  RtcErrorCode,
  RtcPublishChannel,
  RtcVideoMirrorMode,
  type RtcBeautifyOption,
  type RtcCanvas,
  type RtcEngine,
  type RtcEngineProfile,
  type RtcPlayerQualityHandler,
  type RtcPlayerStateHandler,
  type RtcPlayerVideoSizeHandler,
  type RtcPublisherQualityHandler,
  type RtcPublisherStateHandler,
  type RtcPublisherVideoSizeHandler,
  type RtcRoomConfig,
  type RtcRoomLoginResult,
  type RtcRoomStateHandler,
  type RtcRoomStreamHandler,
  type RtcRoomUserHandler,
  type RtcUser,
  type RtcVideoStreamType,
} from './types';
import type { ServerMessage } from './wire';

const log = rtcLogger('engine');

export interface RtcDiagnostics {
  /** Kinds of the local tracks still live. */
  liveTracks: string[];
  peerConnections: number;
  publishing: string | null;
  playing: string[];
  /** Played streams whose sound element is playing. */
  audioPlaying: string[];
  rooms: string[];
  camera: string | null;
}

export interface WebRtcEngineOptions {
  profile: RtcEngineProfile;
  /** The relay's WebSocket URL. */
  signalUrl: string;
  /** The app's current session as an "Authorization" value; read before every room login. */
  authorization: () => string;
  /** Renews the app's session (a new access token); true when `authorization` now gives it. */
  renewAuthorization?: () => Promise<boolean>;
  makeSocket?: (url: string) => WebSocket;
}

/**
 * The engine in a browser: local capture through getUserMedia, one WebRTC peer connection per
 * (publisher, player) pair, and the local relay for rooms, stream registry and signalling. It
 * owns its rooms, its publishing and its players, and hands each what the relay says of it.
 */
export class WebRtcEngine implements RtcEngine {
  onRoomStateUpdate: RtcRoomStateHandler | null = null;
  onRoomStreamUpdate: RtcRoomStreamHandler | null = null;
  onRoomUserUpdate: RtcRoomUserHandler | null = null;
  onPlayerStateUpdate: RtcPlayerStateHandler | null = null;
  onPublisherStateUpdate: RtcPublisherStateHandler | null = null;
  onPublisherQualityUpdate: RtcPublisherQualityHandler | null = null;
  onPublisherVideoSizeChanged: RtcPublisherVideoSizeHandler | null = null;
  onPlayerQualityUpdate: RtcPlayerQualityHandler | null = null;
  onPlayerVideoSizeChanged: RtcPlayerVideoSizeHandler | null = null;

  readonly profile: RtcEngineProfile;
  private readonly channel: RtcSignalChannel;
  private readonly media = new LocalMedia();
  private readonly rooms: EngineRooms;
  private readonly publishing: EnginePublishing;
  private readonly players: EnginePlayers;
  private disposed = false;

  constructor(options: WebRtcEngineOptions) {
    this.profile = { ...options.profile };
    this.channel = new RtcSignalChannel(options.signalUrl, options.makeSocket);
    const renewal = options.renewAuthorization ? new LoginRenewal(options.renewAuthorization) : null;
    this.rooms = new EngineRooms(this.channel, renewal, {
      authorization: options.authorization,
      disposed: () => this.disposed,
      roomState: (roomId, state, errorCode) => this.emit(() => this.onRoomStateUpdate?.(roomId, state, errorCode, {})),
      users: (roomId, updateType, list) => this.emit(() => this.onRoomUserUpdate?.(roomId, updateType, list)),
      streams: (roomId, updateType, list) => this.emit(() => this.onRoomStreamUpdate?.(roomId, updateType, list, {})),
      leftAll: () => this.leftAllRooms(),
      loginSentAgain: () => {
        this.publishing.sendPublish();
        this.players.sendWaitingPlays();
      },
    });
    this.publishing = new EnginePublishing(this.channel, this.media, {
      state: (streamId, state, errorCode) => this.emit(() => this.onPublisherStateUpdate?.(streamId, state, errorCode, {})),
      quality: (streamId, quality) => this.emit(() => this.onPublisherQualityUpdate?.(streamId, quality)),
    });
    this.players = new EnginePlayers(this.channel, {
      state: (streamId, state, errorCode) => this.emit(() => this.onPlayerStateUpdate?.(streamId, state, errorCode, {})),
    });
    this.channel.onOpen = () => this.resync();
    this.channel.onLost = () => this.signallingLost();
    this.channel.onMessage = (m) => this.receive(m);
    this.media.onChange = () => this.publishing.localMediaChanged();
    this.media.onVideoSize = (w, h) => this.emit(() => this.onPublisherVideoSizeChanged?.(w, h, RtcPublishChannel.Main));
    this.media.onCaptureFailed = () => this.publishing.captureFailed();
  }

  // ---- rooms

  loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcRoomLoginResult> {
    if (this.disposed) return Promise.resolve({ errorCode: RtcErrorCode.SignallingLost, extendedData: {} });
    return this.rooms.login(roomId, user, config);
  }

  logoutRoom(roomId: string): Promise<RtcRoomLoginResult> {
    return this.rooms.logout(roomId);
  }

  /** The relay's socket opened ahead: a login that follows costs one round trip, not three. */
  warmUp(): void {
    if (!this.disposed) this.channel.connect();
  }

  // ---- renderers

  createTextureRenderer(width: number, height: number): Promise<number> {
    return Promise.resolve(textures.create(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height))));
  }

  destroyTextureRenderer(viewId: number): Promise<void> {
    textures.destroy(viewId);
    this.publishing.textureDestroyed(viewId);
    this.players.textureDestroyed(viewId);
    return Promise.resolve();
  }

  // ---- preview and publish

  startPreview(canvas?: RtcCanvas): void {
    if (!this.disposed) this.publishing.startPreview(canvas);
  }

  stopPreview(): void {
    this.publishing.stopPreview();
  }

  startPublishingStream(streamId: string): void {
    if (!this.disposed) this.publishing.start(streamId);
  }

  stopPublishingStream(): void {
    this.publishing.stop();
  }

  // ---- play

  startPlayingStream(streamId: string, canvas?: RtcCanvas): void {
    if (!this.disposed) this.players.start(streamId, canvas);
  }

  stopPlayingStream(streamId: string): void {
    this.players.stop(streamId);
  }

  /** Through a media server: the small or big picture of a played stream, or (Default) the one its link carries. */
  setPlayStreamVideoType(streamId: string, type: RtcVideoStreamType): void {
    this.players.setVideoType(streamId, type);
  }

  mutePlayStreamAudio(streamId: string, mute: boolean): void {
    this.players.muteAudio(streamId, mute);
  }

  // ---- devices and effects

  enableCamera(enable: boolean): void {
    this.media.setCameraEnabled(enable);
  }

  useFrontCamera(enable: boolean): void {
    this.media.useFrontCamera(enable);
  }

  muteMicrophone(mute: boolean): void {
    this.media.setMicMuted(mute);
  }

  setVideoMirrorMode(mode: RtcVideoMirrorMode): void {
    this.media.setMirror(mode === RtcVideoMirrorMode.BothMirror);
  }

  enableBeautify(featureBits: number): void {
    this.media.setBeauty(Number.isInteger(featureBits) ? featureBits : 0, null);
  }

  setBeautifyOption(option: RtcBeautifyOption): void {
    this.media.setBeauty(null, option);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const roomId of this.rooms.ids) void this.logoutRoom(roomId);
    this.leftAllRooms();
    this.stopPreview();
    this.media.stop();
    this.disposed = true;
    this.channel.close();
    this.publishing.stopQualityReports();
  }

  // ---- for tests and diagnostics

  /** The media received for a played stream, or null. */
  playedMedia(streamId: string): MediaStream | null {
    return this.players.media(streamId);
  }

  diagnostics(): RtcDiagnostics {
    const players = this.players.all;
    return {
      liveTracks: this.media.liveTracks().map((t) => t.kind),
      peerConnections: this.publishing.peerCount + players.filter((p) => p.sessionId !== null).length,
      publishing: this.publishing.streamId,
      playing: players.map((p) => p.streamId),
      audioPlaying: players.filter((p) => p.audioPlaying).map((p) => p.streamId),
      rooms: this.rooms.ids,
      camera: this.media.cameraLabel,
    };
  }

  // ---- internals

  /** Every open of the relay socket: the relay knows nothing of this engine yet. */
  private resync(): void {
    this.rooms.sendLogins();
    this.publishing.sendPublish();
    this.players.sendPlays();
  }

  private signallingLost(): void {
    this.rooms.signallingLost();
    this.publishing.signallingLost();
    this.players.signallingLost();
  }

  private receive(m: ServerMessage): void {
    if (this.disposed) return;
    switch (m.type) {
      case 'loginResult':
        return this.rooms.loginResult(m);
      case 'roomUsers':
        return this.rooms.roomUsers(m);
      case 'roomStreams':
        return this.rooms.roomStreams(m);
      case 'kicked':
        return this.rooms.kicked(m);
      case 'publishResult':
        return this.publishing.publishResult(m, this.rooms.renewing);
      case 'unpublished':
        return this.publishing.unpublished(m);
      case 'playRequest':
        return this.publishing.playRequest(m);
      // Waiting for a publisher is the player's normal requesting state; nothing to do. A pong
      // is the signal channel's own heartbeat and never comes this far.
      case 'streamState':
      case 'pong':
        return;
      case 'signal':
        if (m.role === 'publisher') this.players.signal(m);
        else this.publishing.signal(m);
        return;
      case 'mediaState':
        return this.mediaState(m.up);
      case 'sessionClosed':
        this.players.sessionClosed(m);
        this.publishing.sessionClosed(m);
        return;
    }
  }

  /** The relay's media server went away or came back; the relay reopens the streams itself. */
  private mediaState(up: boolean): void {
    this.rooms.mediaState(up);
    if (!up) this.publishing.mediaServerLost();
  }

  /** Like the phone's engine, leaving the last room stops what this client publishes and plays. */
  private leftAllRooms(): void {
    this.publishing.stop();
    this.players.stopAll();
  }

  /** Events reach the app after the call that caused them returned, one at a time, in order. */
  private emit(call: () => void): void {
    queueMicrotask(() => {
      try {
        call();
      } catch (err) {
        log.error('an RTC event handler threw', err);
      }
    });
  }
}
