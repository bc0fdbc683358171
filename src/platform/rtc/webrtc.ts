import { LocalMedia } from './localMedia';
import { LoginRenewal } from './loginRenewal';
import { rtcLogger } from './log';
import { StreamPlayer } from './player';
import { StreamPublisher } from './publisher';
import { RtcSignalChannel } from './signalChannel';
import { textures } from './textures';
import {
  RtcErrorCode,
  RtcPublishChannel,
  RtcPublisherState,
  RtcRoomState,
  RtcUpdateType,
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
  type RtcStream,
  type RtcUser,
} from './types';
import { RtcWire, type ServerMessage, type WireStream, type WireUser } from './wire';

const log = rtcLogger('engine');

const qualityEveryMs = 3000;

interface Room {
  id: string;
  user: RtcUser;
  config: RtcRoomConfig;
  connected: boolean;
  users: Map<string, RtcUser>;
  streams: Map<string, RtcStream>;
  waiting: ((result: RtcRoomLoginResult) => void)[];
}

interface Publishing {
  streamId: string;
  state: RtcPublisherState;
  publisher: StreamPublisher;
}

interface Playing {
  player: StreamPlayer;
  canvas: RtcCanvas | null;
}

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

const toStream = (s: WireStream): RtcStream => ({ streamID: s.streamID, user: { ...s.user }, extraInfo: '' });
const toUser = (u: WireUser): RtcUser => ({ userID: u.userID, userName: u.userName });

/**
 * The engine in a browser: local capture through getUserMedia, one WebRTC peer connection per
 * (publisher, player) pair, and the local relay for rooms, stream registry and signalling.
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
  private readonly authorization: () => string;
  private readonly renewal: LoginRenewal | null;
  private readonly media = new LocalMedia();
  private readonly rooms = new Map<string, Room>();
  private readonly players = new Map<string, Playing>();
  private publishing: Publishing | null = null;
  private previewing = false;
  private previewCanvas: RtcCanvas | null = null;
  private qualityTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(options: WebRtcEngineOptions) {
    this.profile = { ...options.profile };
    this.channel = new RtcSignalChannel(options.signalUrl, options.makeSocket);
    this.authorization = options.authorization;
    this.renewal = options.renewAuthorization ? new LoginRenewal(options.renewAuthorization) : null;
    this.channel.onOpen = () => this.resync();
    this.channel.onLost = () => this.signallingLost();
    this.channel.onMessage = (m) => this.receive(m);
    this.media.onChange = () => this.localMediaChanged();
    this.media.onVideoSize = (w, h) => this.emit(() => this.onPublisherVideoSizeChanged?.(w, h, RtcPublishChannel.Main));
    this.media.onCaptureFailed = () => this.captureFailed();
  }

  // ---- rooms

  loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcRoomLoginResult> {
    if (this.disposed) return Promise.resolve({ errorCode: RtcErrorCode.SignallingLost, extendedData: {} });
    // Logging in again keeps the earlier callers waiting for the same result.
    const room: Room = this.rooms.get(roomId) ?? {
      id: roomId,
      user,
      config,
      connected: false,
      users: new Map(),
      streams: new Map(),
      waiting: [],
    };
    room.user = { ...user };
    room.config = { ...config };
    room.connected = false;
    this.rooms.set(roomId, room);
    this.emitRoomState(roomId, RtcRoomState.Connecting, RtcErrorCode.Success);
    this.channel.connect();
    this.sendLogin(room);
    return new Promise((resolve) => room.waiting.push(resolve));
  }

  logoutRoom(roomId: string): Promise<RtcRoomLoginResult> {
    const room = this.rooms.get(roomId);
    const done = { errorCode: RtcErrorCode.Success, extendedData: {} };
    if (!room) return Promise.resolve(done);
    this.rooms.delete(roomId);
    this.channel.send({ type: RtcWire.Logout, roomId });
    room.waiting.splice(0).forEach((resolve) => resolve(done));
    this.emitRoomState(roomId, RtcRoomState.Disconnected, RtcErrorCode.Success);
    if (this.rooms.size === 0) this.leftAllRooms();
    return Promise.resolve(done);
  }

  // ---- renderers

  createTextureRenderer(width: number, height: number): Promise<number> {
    return Promise.resolve(textures.create(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height))));
  }

  destroyTextureRenderer(viewId: number): Promise<void> {
    textures.destroy(viewId);
    if (this.previewCanvas?.viewId === viewId) this.previewCanvas = null;
    for (const playing of this.players.values()) if (playing.canvas?.viewId === viewId) playing.canvas = null;
    return Promise.resolve();
  }

  // ---- preview and publish

  startPreview(canvas?: RtcCanvas): void {
    if (this.disposed) return;
    if (this.previewCanvas && this.previewCanvas.viewId !== canvas?.viewId) {
      textures.update(this.previewCanvas.viewId, { stream: null, mirror: false, filter: '' });
    }
    this.previewing = true;
    this.previewCanvas = canvas ? { ...canvas } : null;
    this.media.start();
    this.showPreview();
  }

  stopPreview(): void {
    if (!this.previewing) return;
    this.previewing = false;
    if (this.previewCanvas) textures.update(this.previewCanvas.viewId, { stream: null, mirror: false, filter: '' });
    this.previewCanvas = null;
    if (!this.publishing) this.media.stop();
  }

  startPublishingStream(streamId: string): void {
    if (this.disposed) return;
    if (this.publishing?.streamId === streamId) return;
    if (this.publishing) this.stopPublishingStream();
    const publisher = new StreamPublisher(
      streamId,
      () => ({ audio: this.media.sendAudio, video: this.media.sendVideo }),
      (sessionId, body) => this.channel.send({ type: RtcWire.Signal, sessionId, role: 'publisher', ...body }),
    );
    this.publishing = { streamId, state: RtcPublisherState.NoPublish, publisher };
    this.setPublisherState(RtcPublisherState.PublishRequesting, RtcErrorCode.Success);
    this.media.start();
    this.channel.connect();
    this.channel.send({ type: RtcWire.Publish, streamId });
    this.qualityTimer ??= setInterval(() => void this.reportQuality(), qualityEveryMs);
  }

  stopPublishingStream(): void {
    const publishing = this.publishing;
    if (!publishing) return;
    this.channel.send({ type: RtcWire.Unpublish, streamId: publishing.streamId });
    this.endPublishing(RtcErrorCode.Success);
  }

  // ---- play

  startPlayingStream(streamId: string, canvas?: RtcCanvas): void {
    if (this.disposed) return;
    const existing = this.players.get(streamId);
    if (existing) {
      // Playing again with another canvas moves the picture there.
      if (existing.canvas && existing.canvas.viewId !== canvas?.viewId) textures.update(existing.canvas.viewId, { stream: null });
      existing.canvas = canvas ? { ...canvas } : null;
      this.showPlayed(existing);
      return;
    }
    let playing: Playing | null = null;
    const player = new StreamPlayer(streamId, {
      sendSignal: (sessionId, body) => this.channel.send({ type: RtcWire.Signal, sessionId, role: 'player', ...body }),
      requestAgain: () => this.channel.send({ type: RtcWire.Play, streamId }),
      state: (state, errorCode) => this.emit(() => this.onPlayerStateUpdate?.(streamId, state, errorCode, {})),
      media: () => {
        if (playing) this.showPlayed(playing);
      },
    });
    playing = { player, canvas: canvas ? { ...canvas } : null };
    this.players.set(streamId, playing);
    this.showPlayed(playing);
    this.channel.connect();
    this.channel.send({ type: RtcWire.Play, streamId });
  }

  stopPlayingStream(streamId: string): void {
    const playing = this.players.get(streamId);
    if (!playing) return;
    this.players.delete(streamId);
    this.channel.send({ type: RtcWire.StopPlay, streamId });
    if (playing.canvas) textures.update(playing.canvas.viewId, { stream: null });
    playing.player.close();
  }

  mutePlayStreamAudio(streamId: string, mute: boolean): void {
    this.players.get(streamId)?.player.muteAudio(mute);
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
    for (const roomId of [...this.rooms.keys()]) void this.logoutRoom(roomId);
    this.leftAllRooms();
    this.stopPreview();
    this.media.stop();
    this.disposed = true;
    this.channel.close();
    if (this.qualityTimer) clearInterval(this.qualityTimer);
    this.qualityTimer = null;
  }

  // ---- for tests and diagnostics

  /** The media received for a played stream, or null. */
  playedMedia(streamId: string): MediaStream | null {
    return this.players.get(streamId)?.player.stream ?? null;
  }

  diagnostics(): RtcDiagnostics {
    const players = [...this.players.values()].map((p) => p.player);
    return {
      liveTracks: this.media.liveTracks().map((t) => t.kind),
      peerConnections: (this.publishing?.publisher.peerCount ?? 0) + players.filter((p) => p.sessionId !== null).length,
      publishing: this.publishing?.streamId ?? null,
      playing: players.map((p) => p.streamId),
      audioPlaying: players.filter((p) => p.audioPlaying).map((p) => p.streamId),
      rooms: [...this.rooms.keys()],
      camera: this.media.cameraLabel,
    };
  }

  // ---- internals

  private sendLogin(room: Room): void {
    // the relay refuses a login as anyone but the session's user; the session may have changed
    this.channel.send({ type: RtcWire.Auth, authorization: this.currentAuthorization() });
    this.channel.send({
      type: RtcWire.Login,
      roomId: room.id,
      user: { userID: room.user.userID, userName: room.user.userName },
      maxMemberCount: Number.isInteger(room.config.maxMemberCount) && room.config.maxMemberCount > 0 ? room.config.maxMemberCount : 0,
      notifyUsers: room.config.isUserStatusNotify === true,
    });
  }

  private currentAuthorization(): string {
    try {
      return this.authorization();
    } catch (err) {
      log.warn('no app session for the relay', err);
      return '';
    }
  }

  /** Every open of the relay socket: the relay knows nothing of this engine yet. */
  private resync(): void {
    for (const room of this.rooms.values()) this.sendLogin(room);
    if (this.publishing) this.channel.send({ type: RtcWire.Publish, streamId: this.publishing.streamId });
    for (const streamId of this.players.keys()) this.channel.send({ type: RtcWire.Play, streamId });
  }

  private signallingLost(): void {
    for (const room of this.rooms.values()) {
      room.connected = false;
      this.emitRoomState(room.id, RtcRoomState.Connecting, RtcErrorCode.SignallingLost);
    }
    if (this.publishing) {
      this.publishing.publisher.close();
      this.setPublisherState(RtcPublisherState.PublishRequesting, RtcErrorCode.SignallingLost);
    }
    for (const playing of this.players.values()) playing.player.signallingLost();
  }

  private receive(m: ServerMessage): void {
    if (this.disposed) return;
    switch (m.type) {
      case 'loginResult':
        return this.loginResult(m);
      case 'roomUsers': {
        const room = this.rooms.get(m.roomId);
        if (room?.connected) this.applyUsers(room, m.updateType, m.users.map(toUser));
        return;
      }
      case 'roomStreams': {
        const room = this.rooms.get(m.roomId);
        if (room?.connected) this.applyStreams(room, m.updateType, m.streams.map(toStream));
        return;
      }
      case 'kicked': {
        const room = this.rooms.get(m.roomId);
        if (!room) return;
        this.rooms.delete(m.roomId);
        this.emitRoomState(m.roomId, RtcRoomState.Disconnected, m.errorCode);
        if (this.rooms.size === 0) this.leftAllRooms();
        return;
      }
      case 'publishResult':
        if (this.publishing?.streamId !== m.streamId) return;
        // sent behind a login the relay refused until the session is renewed: sent again after it
        if (m.errorCode === RtcErrorCode.NotLoggedIn && this.renewal?.renewing) return;
        if (m.errorCode === RtcErrorCode.Success) this.setPublisherState(RtcPublisherState.Publishing, RtcErrorCode.Success);
        else this.endPublishing(m.errorCode);
        return;
      case 'unpublished':
        if (this.publishing?.streamId === m.streamId) this.endPublishing(m.errorCode);
        return;
      case 'playRequest':
        if (this.publishing?.streamId === m.streamId) this.publishing.publisher.open(m.sessionId);
        return;
      case 'streamState':
        // Waiting for a publisher is the player's normal requesting state; nothing to do.
        return;
      case 'signal':
        if (m.role === 'publisher') this.players.get(m.streamId)?.player.signal(m);
        else if (this.publishing?.streamId === m.streamId) this.publishing.publisher.signal(m);
        return;
      case 'mediaState':
        return this.mediaState(m.up);
      case 'sessionClosed':
        this.players.get(m.streamId)?.player.sessionClosed(m.sessionId);
        if (this.publishing?.streamId === m.streamId) this.publishing.publisher.closeSession(m.sessionId);
        return;
    }
  }

  /** The relay's media server went away or came back; the relay reopens the streams itself. */
  private mediaState(up: boolean): void {
    for (const room of this.rooms.values()) {
      if (!room.connected) continue;
      this.emitRoomState(room.id, up ? RtcRoomState.Connected : RtcRoomState.Connecting, up ? RtcErrorCode.Success : RtcErrorCode.MediaServerLost);
    }
    if (!up && this.publishing) this.setPublisherState(RtcPublisherState.PublishRequesting, RtcErrorCode.MediaServerLost);
  }

  private loginResult(m: Extract<ServerMessage, { type: 'loginResult' }>): void {
    const room = this.rooms.get(m.roomId);
    if (!room) return;
    const result = { errorCode: m.errorCode, extendedData: {} };
    if (m.errorCode === RtcErrorCode.LoginNotAuthorized && this.renewal) {
      this.renewAndLogin(room, result, this.renewal);
      return;
    }
    if (m.errorCode !== RtcErrorCode.Success) {
      this.loginRefused(room, result);
      return;
    }
    this.renewal?.loggedIn(room.id);
    room.connected = true;
    room.waiting.splice(0).forEach((resolve) => resolve(result));
    this.emitRoomState(m.roomId, RtcRoomState.Connected, RtcErrorCode.Success);
    // After a reconnect only the difference from what the screen was told is reported.
    const users = new Map(m.users.map((u) => [u.userID, toUser(u)]));
    const streams = new Map(m.streams.map((s) => [s.streamID, toStream(s)]));
    this.applyUsers(room, RtcUpdateType.Delete, [...room.users.values()].filter((u) => !users.has(u.userID)));
    this.applyStreams(room, RtcUpdateType.Delete, [...room.streams.values()].filter((s) => !streams.has(s.streamID)));
    this.applyUsers(room, RtcUpdateType.Add, [...users.values()].filter((u) => !room.users.has(u.userID)));
    this.applyStreams(room, RtcUpdateType.Add, [...streams.values()].filter((s) => !room.streams.has(s.streamID)));
  }

  /**
   * A login refused as not authorized: the relay no longer knows the session's token (a
   * restarted backend). Renew it once and log in again with what it streamed; only when that
   * fails is the room left as refused.
   */
  private renewAndLogin(room: Room, result: RtcRoomLoginResult, renewal: LoginRenewal): void {
    void renewal.renewFor(room.id).then((renewed) => {
      if (this.disposed || this.rooms.get(room.id) !== room) return;
      if (!renewed) {
        this.loginRefused(room, result);
        return;
      }
      log.info('session renewed; logging into the room again', room.id);
      this.sendLogin(room);
      // a publish sent behind the refused login was refused too
      if (this.publishing) this.channel.send({ type: RtcWire.Publish, streamId: this.publishing.streamId });
    });
  }

  private loginRefused(room: Room, result: RtcRoomLoginResult): void {
    this.renewal?.forget(room.id);
    this.rooms.delete(room.id);
    room.waiting.splice(0).forEach((resolve) => resolve(result));
    this.emitRoomState(room.id, RtcRoomState.Disconnected, result.errorCode);
    if (this.rooms.size === 0) this.leftAllRooms();
  }

  private applyUsers(room: Room, updateType: RtcUpdateType, list: RtcUser[]): void {
    if (list.length === 0) return;
    for (const u of list) {
      if (updateType === RtcUpdateType.Add) room.users.set(u.userID, u);
      else room.users.delete(u.userID);
    }
    if (room.config.isUserStatusNotify) this.emit(() => this.onRoomUserUpdate?.(room.id, updateType, list));
  }

  private applyStreams(room: Room, updateType: RtcUpdateType, list: RtcStream[]): void {
    if (list.length === 0) return;
    for (const s of list) {
      if (updateType === RtcUpdateType.Add) room.streams.set(s.streamID, s);
      else room.streams.delete(s.streamID);
    }
    this.emit(() => this.onRoomStreamUpdate?.(room.id, updateType, list, {}));
  }

  /** Like the phone's engine, leaving the last room stops what this client publishes and plays. */
  private leftAllRooms(): void {
    if (this.publishing) this.stopPublishingStream();
    for (const streamId of [...this.players.keys()]) this.stopPlayingStream(streamId);
  }

  private endPublishing(errorCode: number): void {
    const publishing = this.publishing;
    if (!publishing) return;
    publishing.publisher.close();
    this.setPublisherState(RtcPublisherState.NoPublish, errorCode);
    this.publishing = null;
    if (this.qualityTimer) clearInterval(this.qualityTimer);
    this.qualityTimer = null;
    if (!this.previewing) this.media.stop();
  }

  private captureFailed(): void {
    if (!this.publishing) return;
    log.warn('no camera or microphone: the stream is not published');
    this.channel.send({ type: RtcWire.Unpublish, streamId: this.publishing.streamId });
    this.endPublishing(RtcErrorCode.CaptureFailed);
  }

  private async localMediaChanged(): Promise<void> {
    this.showPreview();
    await this.publishing?.publisher.updateTracks();
  }

  private showPreview(): void {
    const canvas = this.previewCanvas;
    if (!this.previewing || !canvas) return;
    const look = this.media.previewLook;
    textures.update(canvas.viewId, {
      stream: this.media.previewStream,
      viewMode: canvas.viewMode,
      backgroundColor: canvas.backgroundColor,
      mirror: look.mirror,
      filter: look.filter,
    });
  }

  private showPlayed(playing: Playing): void {
    const canvas = playing.canvas;
    if (!canvas) return;
    textures.update(canvas.viewId, {
      stream: playing.player.stream,
      viewMode: canvas.viewMode,
      backgroundColor: canvas.backgroundColor,
    });
  }

  private setPublisherState(state: RtcPublisherState, errorCode: number): void {
    const publishing = this.publishing;
    if (!publishing || (publishing.state === state && errorCode === RtcErrorCode.Success)) return;
    publishing.state = state;
    const streamId = publishing.streamId;
    this.emit(() => this.onPublisherStateUpdate?.(streamId, state, errorCode, {}));
  }

  private async reportQuality(): Promise<void> {
    const publishing = this.publishing;
    if (!publishing || publishing.state !== RtcPublisherState.Publishing) return;
    const quality = await publishing.publisher.quality();
    if (this.publishing === publishing) this.emit(() => this.onPublisherQualityUpdate?.(publishing.streamId, quality));
  }

  private emitRoomState(roomId: string, state: RtcRoomState, errorCode: number): void {
    this.emit(() => this.onRoomStateUpdate?.(roomId, state, errorCode, {}));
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

