import type {
  RtcBeautifyOption,
  RtcCanvas,
  RtcEngine,
  RtcPlayerQualityHandler,
  RtcPlayerStateHandler,
  RtcPlayerVideoSizeHandler,
  RtcPublisherQualityHandler,
  RtcPublisherStateHandler,
  RtcPublisherVideoSizeHandler,
  RtcRoomConfig,
  RtcRoomLoginResult,
  RtcRoomStateHandler,
  RtcRoomStreamHandler,
  RtcRoomUserHandler,
  RtcUser,
  RtcVideoMirrorMode,
} from './types';
import { logged, rtcLogger } from './log';

const log = rtcLogger('deferred');

/**
 * The engine the app holds from start-up, while the real one (WebRTC, media, signalling) is
 * fetched on first use: the home screen creates its engine at once but needs it only at a room
 * entry. Calls made before the real engine is there run on it in call order once it is; a fetch
 * that fails fails the waiting calls and is tried again by the next one.
 */
export class DeferredRtcEngine implements RtcEngine {
  onRoomStateUpdate: RtcRoomStateHandler | null = null;
  onRoomStreamUpdate: RtcRoomStreamHandler | null = null;
  onRoomUserUpdate: RtcRoomUserHandler | null = null;
  onPlayerStateUpdate: RtcPlayerStateHandler | null = null;
  onPublisherStateUpdate: RtcPublisherStateHandler | null = null;
  onPublisherQualityUpdate: RtcPublisherQualityHandler | null = null;
  onPublisherVideoSizeChanged: RtcPublisherVideoSizeHandler | null = null;
  onPlayerQualityUpdate: RtcPlayerQualityHandler | null = null;
  onPlayerVideoSizeChanged: RtcPlayerVideoSizeHandler | null = null;

  private real: RtcEngine | null = null;
  private loading: Promise<RtcEngine> | null = null;
  private disposed = false;

  constructor(private readonly load: () => Promise<RtcEngine>) {}

  /** Whether the real engine has been fetched and made. */
  get loaded(): boolean {
    return this.real !== null;
  }

  loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcRoomLoginResult> {
    return this.call((e) => e.loginRoom(roomId, user, config));
  }

  logoutRoom(roomId: string): Promise<RtcRoomLoginResult> {
    return this.call((e) => e.logoutRoom(roomId));
  }

  warmUp(): void {
    this.run((e) => e.warmUp());
  }

  createTextureRenderer(width: number, height: number): Promise<number> {
    return this.call((e) => e.createTextureRenderer(width, height));
  }

  destroyTextureRenderer(viewId: number): Promise<void> {
    return this.call((e) => e.destroyTextureRenderer(viewId));
  }

  startPreview(canvas?: RtcCanvas): void {
    this.run((e) => e.startPreview(canvas));
  }

  stopPreview(): void {
    this.run((e) => e.stopPreview());
  }

  startPublishingStream(streamId: string): void {
    this.run((e) => e.startPublishingStream(streamId));
  }

  stopPublishingStream(): void {
    this.run((e) => e.stopPublishingStream());
  }

  startPlayingStream(streamId: string, canvas?: RtcCanvas): void {
    this.run((e) => e.startPlayingStream(streamId, canvas));
  }

  stopPlayingStream(streamId: string): void {
    this.run((e) => e.stopPlayingStream(streamId));
  }

  mutePlayStreamAudio(streamId: string, mute: boolean): void {
    this.run((e) => e.mutePlayStreamAudio(streamId, mute));
  }

  enableCamera(enable: boolean): void {
    this.run((e) => e.enableCamera(enable));
  }

  useFrontCamera(enable: boolean): void {
    this.run((e) => e.useFrontCamera(enable));
  }

  muteMicrophone(mute: boolean): void {
    this.run((e) => e.muteMicrophone(mute));
  }

  setVideoMirrorMode(mode: RtcVideoMirrorMode): void {
    this.run((e) => e.setVideoMirrorMode(mode));
  }

  enableBeautify(featureBits: number): void {
    this.run((e) => e.enableBeautify(featureBits));
  }

  setBeautifyOption(option: RtcBeautifyOption): void {
    this.run((e) => e.setBeautifyOption(option));
  }

  dispose(): void {
    this.disposed = true;
    // One still being fetched is disposed as soon as it arrives.
    if (this.real) this.real.dispose();
  }

  private engine(): Promise<RtcEngine> {
    this.loading ??= this.load().then(
      (real) => {
        this.real = real;
        this.forwardEvents(real);
        if (this.disposed) real.dispose();
        return real;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  private call<T>(fn: (e: RtcEngine) => Promise<T>): Promise<T> {
    return this.real ? fn(this.real) : this.engine().then(fn);
  }

  private run(fn: (e: RtcEngine) => void): void {
    if (this.real) fn(this.real);
    else this.engine().then(fn, logged(log, 'a call waiting for the engine', 'warn'));
  }

  /** The handlers stay on this object, where the app set them; the real engine calls them here. */
  private forwardEvents(real: RtcEngine): void {
    real.onRoomStateUpdate = (...a) => this.onRoomStateUpdate?.(...a);
    real.onRoomStreamUpdate = (...a) => this.onRoomStreamUpdate?.(...a);
    real.onRoomUserUpdate = (...a) => this.onRoomUserUpdate?.(...a);
    real.onPlayerStateUpdate = (...a) => this.onPlayerStateUpdate?.(...a);
    real.onPublisherStateUpdate = (...a) => this.onPublisherStateUpdate?.(...a);
    real.onPublisherQualityUpdate = (...a) => this.onPublisherQualityUpdate?.(...a);
    real.onPublisherVideoSizeChanged = (...a) => this.onPublisherVideoSizeChanged?.(...a);
    real.onPlayerQualityUpdate = (...a) => this.onPlayerQualityUpdate?.(...a);
    real.onPlayerVideoSizeChanged = (...a) => this.onPlayerVideoSizeChanged?.(...a);
  }
}
