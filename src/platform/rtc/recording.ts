/*
 * Replaces the RTC engine in tests: each operation hands its name and arguments to one private
 * method that appends them to a shared list, and no media or network is touched. A test runs its
 * code against an instance and then reads the list whole or filtered to one operation. Logins and
 * logouts succeed at once, while renderer requests can queue until the test resolves them. The
 * callback members are only stored, so a test that wants an event calls the handler itself.
 */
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

/** The engine operations, by name. */
export type RtcOperation = Exclude<
  {
    /**
     * Callback members are typed as a handler or null, and null does not extend a function type,
     * so they map to never and drop out of the union.
     */
    [K in keyof RtcEngine]: RtcEngine[K] extends (...args: never[]) => unknown ? K : never;
  }[keyof RtcEngine],
  undefined
>;

export interface RecordedCall {
  op: RtcOperation;
  args: unknown[];
}

interface PendingRenderer {
  viewId: number;
  width: number;
  height: number;
  resolve: (viewId: number) => void;
}

/**
 * Shared by all logins and logouts, so code that changed one result would change the later ones
 * too.
 */
const ok: RtcRoomLoginResult = { errorCode: 0, extendedData: {} };

/**
 * An engine that only records what it is asked, in order, for tests of the code that drives
 * the engine. Renderers answer at once with 1, 2, 3...; with `holdRenderers` they wait until
 * the test answers them (`answerRenderer`), in any order, or never.
 */
export class RecordingRtcEngine implements RtcEngine {
  onRoomStateUpdate: RtcRoomStateHandler | null = null;
  onRoomStreamUpdate: RtcRoomStreamHandler | null = null;
  onRoomUserUpdate: RtcRoomUserHandler | null = null;
  onPlayerStateUpdate: RtcPlayerStateHandler | null = null;
  onPublisherStateUpdate: RtcPublisherStateHandler | null = null;
  onPublisherQualityUpdate: RtcPublisherQualityHandler | null = null;
  onPublisherVideoSizeChanged: RtcPublisherVideoSizeHandler | null = null;
  onPlayerQualityUpdate: RtcPlayerQualityHandler | null = null;
  onPlayerVideoSizeChanged: RtcPlayerVideoSizeHandler | null = null;

  readonly calls: RecordedCall[] = [];
  /** Renderers asked for and not answered yet (only with `holdRenderers`). */
  readonly pendingRenderers: PendingRenderer[] = [];
  holdRenderers = false;
  private nextViewId = 1;

  constructor(options: { holdRenderers?: boolean } = {}) {
    this.holdRenderers = options.holdRenderers ?? false;
  }

  /** The arguments of every call of one operation, in order. */
  callsOf(op: RtcOperation): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** The operation names in call order. */
  ops(): RtcOperation[] {
    return this.calls.map((c) => c.op);
  }

  clear(): void {
    // Emptied in place, so a reference to the array taken earlier sees it too. View ids keep
    // counting and held renderers stay pending.
    this.calls.length = 0;
  }

  /** Answers a held renderer (by its view id, or the oldest); returns the view id or null. */
  async answerRenderer(viewId?: number): Promise<number | null> {
    // Without an id the index is 0, which the length check below turns into null when the queue is
    // empty; an unknown id gives -1 and also null.
    const at = viewId === undefined ? 0 : this.pendingRenderers.findIndex((p) => p.viewId === viewId);
    if (at < 0 || at >= this.pendingRenderers.length) return null;
    // Removed before it is resolved, so a second answer for the same id finds nothing.
    const [pending] = this.pendingRenderers.splice(at, 1);
    pending.resolve(pending.viewId);
    // Lets code that directly awaits the renderer take its next step before the test goes on.
    await Promise.resolve();
    return pending.viewId;
  }

  loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcRoomLoginResult> {
    // Shallow copies keep the record as it was at the call, even if the caller changes its objects
    // later.
    this.record('loginRoom', roomId, { ...user }, { ...config });
    return Promise.resolve(ok);
  }

  logoutRoom(roomId: string): Promise<RtcRoomLoginResult> {
    this.record('logoutRoom', roomId);
    return Promise.resolve(ok);
  }

  warmUp(): void {
    this.record('warmUp');
  }

  createTextureRenderer(width: number, height: number): Promise<number> {
    this.record('createTextureRenderer', width, height);
    // The id is fixed at the request, not at the answer: with 1 and 2 held, answering 2 first
    // leaves 1 waiting for its own caller.
    const viewId = this.nextViewId++;
    if (!this.holdRenderers) return Promise.resolve(viewId);
    return new Promise((resolve) => this.pendingRenderers.push({ viewId, width, height, resolve }));
  }

  destroyTextureRenderer(viewId: number): Promise<void> {
    this.record('destroyTextureRenderer', viewId);
    return Promise.resolve();
  }

  startPreview(canvas?: RtcCanvas): void {
    // Without a canvas the spread adds nothing, so the recorded arguments are [] and not
    // [undefined].
    this.record('startPreview', ...(canvas ? [{ ...canvas }] : []));
  }

  stopPreview(): void {
    this.record('stopPreview');
  }

  startPublishingStream(streamId: string): void {
    this.record('startPublishingStream', streamId);
  }

  stopPublishingStream(): void {
    this.record('stopPublishingStream');
  }

  startPlayingStream(streamId: string, canvas?: RtcCanvas): void {
    this.record('startPlayingStream', streamId, ...(canvas ? [{ ...canvas }] : []));
  }

  stopPlayingStream(streamId: string): void {
    this.record('stopPlayingStream', streamId);
  }

  mutePlayStreamAudio(streamId: string, mute: boolean): void {
    this.record('mutePlayStreamAudio', streamId, mute);
  }

  enableCamera(enable: boolean): void {
    this.record('enableCamera', enable);
  }

  useFrontCamera(enable: boolean): void {
    this.record('useFrontCamera', enable);
  }

  muteMicrophone(mute: boolean): void {
    this.record('muteMicrophone', mute);
  }

  setVideoMirrorMode(mode: RtcVideoMirrorMode): void {
    this.record('setVideoMirrorMode', mode);
  }

  enableBeautify(featureBits: number): void {
    this.record('enableBeautify', featureBits);
  }

  setBeautifyOption(option: RtcBeautifyOption): void {
    this.record('setBeautifyOption', { ...option });
  }

  dispose(): void {
    this.record('dispose');
  }

  private record(op: RtcOperation, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
}
