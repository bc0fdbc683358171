/*
 * Runs the local preview and the single outgoing stream over one shared LocalMedia. Starting a
 * stream opens the media and sends a publish message; the relay's answers then move the state, and
 * play requests open sessions on the publisher. State changes pass through setState to the host,
 * and every ending of a stream goes through end, which releases the publisher, the timer and,
 * without a preview, the media. Relay messages naming another stream are ignored.
 */
import type { LocalMedia } from './localMedia';
import { rtcLogger } from './log';
import { StreamPublisher } from './publisher';
import type { RtcSignalChannel } from './signalChannel';
import { textures } from './textures';
import { RtcErrorCode, RtcPublisherState, type RtcCanvas, type RtcPublishQuality } from './types';
import { RtcWire, type ServerMessageOf } from './wire';

const log = rtcLogger('engine');

const qualityEveryMs = 3000;

interface Publishing {
  streamId: string;
  state: RtcPublisherState;
  publisher: StreamPublisher;
}

/** What the engine's publishing tells its owner. */
interface EnginePublishingHost {
  state(streamId: string, state: RtcPublisherState, errorCode: number): void;
  quality(streamId: string, quality: RtcPublishQuality): void;
}

/**
 * What this client shows of itself and sends: the local preview and the one published stream,
 * whose publisher opens a peer connection per player. The camera and microphone stay open while
 * either needs them.
 */
export class EnginePublishing {
  /**
   * Null when nothing is published; otherwise it stays set through lost signalling, so the publish
   * can be sent again.
   */
  private publishing: Publishing | null = null;
  private previewing = false;
  private previewCanvas: RtcCanvas | null = null;
  private qualityTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly channel: RtcSignalChannel,
    private readonly media: LocalMedia,
    private readonly host: EnginePublishingHost,
  ) {}

  get streamId(): string | null {
    return this.publishing?.streamId ?? null;
  }

  get peerCount(): number {
    return this.publishing?.publisher.peerCount ?? 0;
  }

  startPreview(canvas?: RtcCanvas): void {
    // Moving from view 3 to view 5, or to no canvas, clears view 3; restarting on the same view
    // does not blank it.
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
    // A running publish still sends this media, so it stops here only when nothing is published.
    if (!this.publishing) this.media.stop();
  }

  /** The texture went away: the preview no longer draws into it. */
  textureDestroyed(viewId: number): void {
    if (this.previewCanvas?.viewId === viewId) this.previewCanvas = null;
  }

  start(streamId: string): void {
    if (this.publishing?.streamId === streamId) return;
    // The old stream is reported as ended first. Without a preview this also stops the media,
    // which is started again below.
    if (this.publishing) this.stop();
    const publisher = new StreamPublisher(
      streamId,
      () => ({ audio: this.media.sendAudio, video: this.media.sendVideo }),
      (sessionId, body) => this.channel.send({ type: RtcWire.Signal, sessionId, role: 'publisher', ...body }),
    );
    // Starts at NoPublish so that the next line counts as a change; setState would swallow a
    // repeated state with Success.
    this.publishing = { streamId, state: RtcPublisherState.NoPublish, publisher };
    this.setState(RtcPublisherState.PublishRequesting, RtcErrorCode.Success);
    this.media.start();
    this.channel.connect();
    this.channel.send({ type: RtcWire.Publish, streamId });
    // Ticks from the request onward, but reportQuality skips every tick until the state is
    // Publishing.
    this.qualityTimer ??= setInterval(() => void this.reportQuality(), qualityEveryMs);
  }

  stop(): void {
    const publishing = this.publishing;
    if (!publishing) return;
    // Sent before end, which clears the record holding the stream ID.
    this.channel.send({ type: RtcWire.Unpublish, streamId: publishing.streamId });
    this.end(RtcErrorCode.Success);
  }

  /** Asks the relay for the stream again (a new socket, or a login sent again). */
  sendPublish(): void {
    if (this.publishing) this.channel.send({ type: RtcWire.Publish, streamId: this.publishing.streamId });
  }

  /** `renewing`: the session is being renewed, and the publish is sent again after it. */
  publishResult(m: ServerMessageOf<'publishResult'>, renewing: boolean): void {
    if (this.publishing?.streamId !== m.streamId) return;
    // sent behind a login the relay refused until the session is renewed: sent again after it
    if (m.errorCode === RtcErrorCode.NotLoggedIn && renewing) return;
    // Success after a repeated publish is silent if the state is already Publishing; any other
    // code ends the stream.
    if (m.errorCode === RtcErrorCode.Success) this.setState(RtcPublisherState.Publishing, RtcErrorCode.Success);
    else this.end(m.errorCode);
  }

  unpublished(m: ServerMessageOf<'unpublished'>): void {
    if (this.publishing?.streamId === m.streamId) this.end(m.errorCode);
  }

  playRequest(m: ServerMessageOf<'playRequest'>): void {
    if (this.publishing?.streamId === m.streamId) this.publishing.publisher.open(m.sessionId, m.server === true);
  }

  /** A signal from a player of the published stream. */
  signal(m: ServerMessageOf<'signal'>): void {
    if (this.publishing?.streamId === m.streamId) this.publishing.publisher.signal(m);
  }

  sessionClosed(m: ServerMessageOf<'sessionClosed'>): void {
    if (this.publishing?.streamId === m.streamId) this.publishing.publisher.closeSession(m.sessionId);
  }

  signallingLost(): void {
    if (!this.publishing) return;
    // Drops the peer sessions but keeps the record, timer and media, so a later sendPublish can
    // resume the same stream.
    this.publishing.publisher.close();
    this.setState(RtcPublisherState.PublishRequesting, RtcErrorCode.SignallingLost);
  }

  mediaServerLost(): void {
    // Unlike lost signalling, this leaves the publisher's sessions alone and only reports the
    // state.
    if (this.publishing) this.setState(RtcPublisherState.PublishRequesting, RtcErrorCode.MediaServerLost);
  }

  captureFailed(): void {
    if (!this.publishing) return;
    log.warn('no camera or microphone: the stream is not published');
    this.channel.send({ type: RtcWire.Unpublish, streamId: this.publishing.streamId });
    this.end(RtcErrorCode.CaptureFailed);
  }

  async localMediaChanged(): Promise<void> {
    this.showPreview();
    // Sessions already open need the new tracks handed over; the preview is refreshed separately
    // above.
    await this.publishing?.publisher.updateTracks();
  }

  stopQualityReports(): void {
    if (this.qualityTimer) clearInterval(this.qualityTimer);
    this.qualityTimer = null;
  }

  private end(errorCode: number): void {
    const publishing = this.publishing;
    if (!publishing) return;
    publishing.publisher.close();
    // Must come before the record is cleared: setState takes the stream ID from it and would
    // otherwise report nothing.
    this.setState(RtcPublisherState.NoPublish, errorCode);
    this.publishing = null;
    this.stopQualityReports();
    if (!this.previewing) this.media.stop();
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

  private setState(state: RtcPublisherState, errorCode: number): void {
    const publishing = this.publishing;
    // A repeated state is dropped only with Success. An error is passed on even when the state
    // stays the same, such as SignallingLost while still PublishRequesting.
    if (!publishing || (publishing.state === state && errorCode === RtcErrorCode.Success)) return;
    publishing.state = state;
    this.host.state(publishing.streamId, state, errorCode);
  }

  private async reportQuality(): Promise<void> {
    const publishing = this.publishing;
    if (!publishing || publishing.state !== RtcPublisherState.Publishing) return;
    const quality = await publishing.publisher.quality();
    // The stream may have been stopped or restarted during the await. Comparing the record rather
    // than the ID also discards a result from an earlier publish under the same ID.
    if (this.publishing === publishing) this.host.quality(publishing.streamId, quality);
  }
}
