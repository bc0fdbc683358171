// Types of the RTC engine the rooms drive: operations, canvases, states and event callbacks.
// String values are the names that also travel on the signalling wire and show in logs.

export const RtcScenario = { General: 'general' } as const;
export type RtcScenario = (typeof RtcScenario)[keyof typeof RtcScenario];

export const RtcViewMode = { AspectFill: 'AspectFill', AspectFit: 'AspectFit', ScaleToFill: 'ScaleToFill' } as const;
export type RtcViewMode = (typeof RtcViewMode)[keyof typeof RtcViewMode];

export const RtcVideoMirrorMode = { BothMirror: 'BothMirror', NoMirror: 'NoMirror' } as const;
export type RtcVideoMirrorMode = (typeof RtcVideoMirrorMode)[keyof typeof RtcVideoMirrorMode];

export const RtcRoomState = { Disconnected: 'Disconnected', Connecting: 'Connecting', Connected: 'Connected' } as const;
export type RtcRoomState = (typeof RtcRoomState)[keyof typeof RtcRoomState];

export const RtcUpdateType = { Add: 'Add', Delete: 'Delete' } as const;
export type RtcUpdateType = (typeof RtcUpdateType)[keyof typeof RtcUpdateType];

export const RtcPublisherState = {
  NoPublish: 'NoPublish',
  PublishRequesting: 'PublishRequesting',
  Publishing: 'Publishing',
} as const;
export type RtcPublisherState = (typeof RtcPublisherState)[keyof typeof RtcPublisherState];

export const RtcPlayerState = { NoPlay: 'NoPlay', PlayRequesting: 'PlayRequesting', Playing: 'Playing' } as const;
export type RtcPlayerState = (typeof RtcPlayerState)[keyof typeof RtcPlayerState];

/** Which picture a player of a stream sent through a media server asks for; Default chooses by its link. */
export const RtcVideoStreamType = { Default: 'Default', Small: 'Small', Big: 'Big' } as const;
export type RtcVideoStreamType = (typeof RtcVideoStreamType)[keyof typeof RtcVideoStreamType];

export const RtcPublishChannel = { Main: 'Main' } as const;
export type RtcPublishChannel = (typeof RtcPublishChannel)[keyof typeof RtcPublishChannel];

export const RtcQualityLevel = { Excellent: 'Excellent', Good: 'Good', Medium: 'Medium', Bad: 'Bad', Die: 'Die' } as const;
export type RtcQualityLevel = (typeof RtcQualityLevel)[keyof typeof RtcQualityLevel];

/** Error codes of this engine and its relay (0 = success). They are this layer's own numbers. */
export const RtcErrorCode = {
  Success: 0,
  /** The room already holds its maximum number of members. */
  RoomFull: 1002034,
  /** The login's user is not the one signed in on the signalling connection. */
  LoginNotAuthorized: 1002060,
  /** Another connection logged into the room with the same user id. */
  RoomKickedOut: 1002050,
  /** The signalling connection dropped; the engine is reconnecting. */
  SignallingLost: 1002053,
  /** The media server went away; streams come back by themselves once it is back. */
  MediaServerLost: 1002055,
  /** Publishing needs a room login first. */
  NotLoggedIn: 1003001,
  /** Only the room's broadcaster and its guests may publish in it. */
  PublishNotAllowed: 1003010,
  /** Another connection now publishes this stream id. */
  StreamIdTakenOver: 1003025,
  /** Neither camera nor microphone could be opened. */
  CaptureFailed: 1003040,
  /** The peer connection to the publisher failed; the player asks again. */
  PlayConnectionFailed: 1004099,
  /** A played stream's media stopped arriving; it is renewed when it does not come back. */
  MediaStalled: 1004098,
} as const;
export type RtcErrorCode = (typeof RtcErrorCode)[keyof typeof RtcErrorCode];

/** Beauty features, combined as bits. */
export const RtcBeautifyFeature = { None: 0, Polish: 1, Whiten: 2, SkinWhiten: 4, Sharpen: 8 } as const;

export interface RtcEngineProfile {
  appId: number;
  /** 64 hexadecimal digits. */
  appSign: string;
  scenario: RtcScenario;
}

export interface RtcUser {
  userID: string;
  userName: string;
}

export interface RtcRoomConfig {
  maxMemberCount: number;
  isUserStatusNotify: boolean;
  token: string;
}

export interface RtcCanvas {
  /** A texture renderer's view id. */
  viewId: number;
  viewMode: RtcViewMode;
  /** 0xRRGGBB, shown where no video covers the view. */
  backgroundColor: number;
}

export interface RtcStream {
  user: RtcUser;
  streamID: string;
  extraInfo: string;
}

export interface RtcBeautifyOption {
  /** Skin smoothing strength, 0 to 1. */
  polishStep: number;
  /** Whitening strength, 0 to 1. */
  whitenFactor: number;
  /** Sharpening strength, 0 to 1. */
  sharpenFactor: number;
}

export interface RtcPublishQuality {
  videoCaptureFPS: number;
  videoSendFPS: number;
  videoKBPS: number;
  audioKBPS: number;
  /** Round-trip time in ms, 0 when nobody plays the stream. */
  rtt: number;
  /** Lost packets per packet sent, 0 to 1. */
  packetLostRate: number;
  level: RtcQualityLevel;
}

export interface RtcRoomLoginResult {
  errorCode: number;
  extendedData: Record<string, unknown>;
}

export type RtcRoomStateHandler = (
  roomId: string,
  state: RtcRoomState,
  errorCode: number,
  extendedData: Record<string, unknown>,
) => void;
export type RtcRoomStreamHandler = (
  roomId: string,
  updateType: RtcUpdateType,
  streamList: RtcStream[],
  extendedData: Record<string, unknown>,
) => void;
export type RtcRoomUserHandler = (roomId: string, updateType: RtcUpdateType, userList: RtcUser[]) => void;
export type RtcPlayerStateHandler = (
  streamId: string,
  state: RtcPlayerState,
  errorCode: number,
  extendedData: Record<string, unknown>,
) => void;
export type RtcPublisherStateHandler = (
  streamId: string,
  state: RtcPublisherState,
  errorCode: number,
  extendedData: Record<string, unknown>,
) => void;
export type RtcPublisherQualityHandler = (streamId: string, quality: RtcPublishQuality) => void;
export type RtcPublisherVideoSizeHandler = (width: number, height: number, channel: RtcPublishChannel) => void;
export type RtcPlayerQualityHandler = (streamId: string, quality: Record<string, number>) => void;
export type RtcPlayerVideoSizeHandler = (streamId: string, width: number, height: number) => void;

/**
 * The one RTC engine of the app. Every operation returns at once and never throws for a
 * runtime failure; results arrive through the callbacks (settable members, null clears).
 */
export interface RtcEngine {
  loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcRoomLoginResult>;
  logoutRoom(roomId: string): Promise<RtcRoomLoginResult>;
  /** Opens the way to the relay ahead of a login (a room about to be entered); sends nothing else. */
  warmUp(): void;

  /** A renderer that a `TextureView` shows; resolves with its view id. */
  createTextureRenderer(width: number, height: number): Promise<number>;
  destroyTextureRenderer(viewId: number): Promise<void>;

  startPreview(canvas?: RtcCanvas): void;
  stopPreview(): void;
  startPublishingStream(streamId: string): void;
  stopPublishingStream(): void;
  /** Plays a stream by id, from any room; without a canvas only its sound plays. */
  startPlayingStream(streamId: string, canvas?: RtcCanvas): void;
  stopPlayingStream(streamId: string): void;
  /** Holds back (or lets out again) the sound of a stream being played; its picture is not touched. */
  mutePlayStreamAudio(streamId: string, mute: boolean): void;

  enableCamera(enable: boolean): void;
  useFrontCamera(enable: boolean): void;
  muteMicrophone(mute: boolean): void;
  setVideoMirrorMode(mode: RtcVideoMirrorMode): void;
  enableBeautify(featureBits: number): void;
  setBeautifyOption(option: RtcBeautifyOption): void;

  onRoomStateUpdate: RtcRoomStateHandler | null;
  onRoomStreamUpdate: RtcRoomStreamHandler | null;
  onRoomUserUpdate: RtcRoomUserHandler | null;
  onPlayerStateUpdate: RtcPlayerStateHandler | null;
  onPublisherStateUpdate: RtcPublisherStateHandler | null;
  onPublisherQualityUpdate: RtcPublisherQualityHandler | null;
  onPublisherVideoSizeChanged: RtcPublisherVideoSizeHandler | null;
  /** Cleared by a room's disposal together with the others; nothing in this engine calls them yet. */
  onPlayerQualityUpdate: RtcPlayerQualityHandler | null;
  onPlayerVideoSizeChanged: RtcPlayerVideoSizeHandler | null;

  /** Ends everything: streams, tracks, peer connections, the signalling socket. */
  dispose(): void;
}

export class RtcError extends Error {
  constructor(
    readonly reason: 'invalid-app-id' | 'invalid-app-sign' | 'invalid-scenario' | 'engine-not-created',
    message: string,
  ) {
    super(message);
    this.name = 'RtcError';
  }
}
