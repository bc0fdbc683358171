import { makePostRequest, replyOf, toast, type ApiContext } from '../../../common/http';
import { toastGreen } from '../../../common/toast';
import {
  RtcBeautifyFeature,
  RtcErrorCode,
  RtcPlayerState,
  RtcRoomState,
  RtcVideoMirrorMode,
  RtcViewMode,
  getEngine,
  type RtcCanvas,
  type RtcEngine,
} from '../../../platform/rtc';
import type { Redraw } from '../../dashboardClass';
import { logged, logger } from '../../../core/log';
import { Verb, composeMessage, safeField } from '../../../core/protocol';

const log = logger('room:media');

/** One video view of the room: the texture renderer that shows one stream. */
export interface RoomView {
  viewId: number;
  streamId: string;
}

/** What the camera toggle reads of the room state and publishes through. */
export interface ZegoHolder {
  userId: string;
  name: string;
  username: string;
  profilePic: string;
  broadcastUsername: string;
  publishMessage(topic: string, text: string): void;
}

const BACKGROUND = 0xff00ff;

const roomHandlers = [
  'onRoomStateUpdate',
  'onPlayerStateUpdate',
  'onRoomStreamUpdate',
  'onRoomUserUpdate',
  'onPublisherStateUpdate',
  'onPublisherQualityUpdate',
  'onPublisherVideoSizeChanged',
] as const;

/** One room's control of the RTC engine. */
export class ZegoClass {
  /** In the order the renderers became ready; bodies find a stream's view through `streamViews`. */
  views: RoomView[] = [];
  /** Every previewed or played stream id with its view id; -1 for a stream played without video. */
  readonly streamViews = new Map<string, number>();
  isFrontCamera = true;
  isCameraOn = true;
  isMirror = false;
  isUseMic = true;
  liveEnded = false;
  renderWidth = 0;
  renderHeight = 0;
  /** Views asked for and not made yet. */
  private readonly making = new Set<Promise<number | null>>();

  constructor(private readonly engineOf: () => RtcEngine = getEngine) {}

  get engine(): RtcEngine {
    return this.engineOf();
  }

  /** The view id that shows a stream, when it has one. */
  viewOf(streamId: string): number | undefined {
    const id = this.streamViews.get(streamId);
    return id === undefined || id === -1 ? undefined : id;
  }

  setPreview(redraw: Redraw, streamId: string, roomKind: string): void {
    if (roomKind === 'audio') {
      this.engine.enableCamera(false);
      this.engine.startPreview();
      return;
    }
    void this.makeView(streamId, redraw).then((viewId) => {
      if (viewId !== null) this.startPreview(viewId, roomKind);
    });
  }

  startPreview(viewId: number, _roomKind: string): void {
    this.engine.startPreview(canvasOf(viewId));
  }

  startPublish(streamId: string | number): void {
    this.engine.startPublishingStream(String(streamId));
  }

  playRemoteStream(streamId: string, redraw: Redraw, roomKind: string): void {
    if (roomKind === 'audio') {
      this.engine.enableCamera(false);
      this.engine.startPlayingStream(streamId);
      this.streamViews.set(streamId, -1);
      return;
    }
    void this.makeView(streamId, redraw).then((viewId) => {
      if (viewId !== null) this.engine.startPlayingStream(streamId, canvasOf(viewId));
    });
  }

  onCamStateChanged(): void {
    this.isFrontCamera = !this.isFrontCamera;
    this.engine.useFrontCamera(this.isFrontCamera);
  }

  mirror(): void {
    this.isMirror = !this.isMirror;
    this.engine.setVideoMirrorMode(this.isMirror ? RtcVideoMirrorMode.BothMirror : RtcVideoMirrorMode.NoMirror);
  }

  onMicStateChanged(_holder: ZegoHolder, redraw: Redraw): void {
    redraw(() => {
      this.engine.muteMicrophone(this.isUseMic);
      this.isUseMic = !this.isUseMic;
    });
  }

  /** Switches the camera off or on, reports it to the server and tells the room. */
  videoMute(holder: ZegoHolder, redraw: Redraw, context: ApiContext): void {
    redraw(() => {
      this.isCameraOn = !this.isCameraOn;
      this.engine.enableCamera(this.isCameraOn);
    });
    const action = this.isCameraOn ? 'videoUnmute' : 'videoMute';
    void makePostRequest('user/userRelation', JSON.stringify({ action, user_id: holder.userId }), 0, context)
      .then((text) => {
        if (replyOf(text)?.status !== 0) return;
        holder.publishMessage(
          holder.broadcastUsername,
          composeMessage({ verb: Verb.refreshAudience, userId: holder.userId, name: safeField(holder.name), username: holder.username, profilePic: holder.profilePic }),
        );
      })
      .catch(logged(log, 'telling the room the camera changed'));
  }

  beautify(category: string, x: number, y: number, z: number): void {
    const presets: Record<string, [number, string]> = {
      Polish: [RtcBeautifyFeature.Polish, 'Polish Applied Success!'],
      Whiten: [RtcBeautifyFeature.Whiten, 'Whiten Applied Success!'],
      SkinWhiten: [RtcBeautifyFeature.SkinWhiten, 'SkinWhiten Applied Success!'],
      Sharpen: [RtcBeautifyFeature.Sharpen, 'Sharpen Applied Success!'],
      None: [RtcBeautifyFeature.None, 'Beauty Removed Success!'],
    };
    if (category === 'Mychoice') {
      if (![x, y, z].every(Number.isFinite)) return;
      this.engine.setBeautifyOption({ polishStep: x, whitenFactor: y, sharpenFactor: z });
      toast('Beauty Choice Applied Success!', toastGreen);
      return;
    }
    const preset = Object.hasOwn(presets, category) ? presets[category] : undefined;
    this.engine.enableBeautify(preset ? preset[0] : RtcBeautifyFeature.None);
    if (preset) toast(preset[1], toastGreen);
  }

  /**
   * Installs the room's engine callbacks. While the RTC room of `roomId()` lost its media server
   * or relay, or a played stream is stalled or being renewed, `reconnecting(true)`; once all is
   * back (or left), `reconnecting(false)`. The rest change nothing. Returns the remover: the
   * engine outlives the room, and a handler left on it keeps the closed room alive.
   */
  setCallback(roomId: () => string, reconnecting: (on: boolean) => void): () => void {
    const engine = this.engine;
    const none = () => undefined;
    let roomLost = false;
    const stalled = new Set<string>();
    const tell = () => reconnecting(roomLost || stalled.size > 0);
    engine.onRoomStateUpdate = (room, state, errorCode) => {
      if (room !== roomId()) return;
      if (state === RtcRoomState.Connecting) {
        // the first login also reports Connecting: only a lost connection is a reconnect
        if (errorCode === RtcErrorCode.MediaServerLost || errorCode === RtcErrorCode.SignallingLost) roomLost = true;
      } else roomLost = false;
      tell();
    };
    engine.onPlayerStateUpdate = (streamId, state, errorCode) => {
      if (stalledPlay(state, errorCode)) stalled.add(streamId);
      else stalled.delete(streamId);
      tell();
    };
    engine.onRoomStreamUpdate = none;
    engine.onRoomUserUpdate = none;
    engine.onPublisherStateUpdate = none;
    engine.onPublisherQualityUpdate = none;
    engine.onPublisherVideoSizeChanged = none;
    const installed = roomHandlers.map((key) => [key, engine[key]] as const);
    return () => {
      // only what is still this room's: the next room may have put its own in already
      for (const [key, handler] of installed) if (engine[key] === handler) engine[key] = null;
    };
  }

  /** Settles once the views asked for so far are made (or failed), with their streams bound. */
  viewsMade(): Promise<void> {
    return Promise.all([...this.making]).then(() => undefined);
  }

  private makeView(streamId: string, redraw: Redraw): Promise<number | null> {
    const made = this.newView(streamId, redraw);
    this.making.add(made);
    void made.finally(() => this.making.delete(made));
    return made;
  }

  private async newView(streamId: string, redraw: Redraw): Promise<number | null> {
    let viewId: number;
    try {
      viewId = await this.engine.createTextureRenderer(Math.ceil(this.renderWidth), Math.ceil(this.renderHeight));
    } catch (err) {
      log.warn('no view for a stream', streamId, err);
      return null;
    }
    this.streamViews.set(streamId, viewId);
    redraw(() => {
      this.views.push({ viewId, streamId });
    });
    return viewId;
  }
}

function canvasOf(viewId: number): RtcCanvas {
  return { viewId, viewMode: RtcViewMode.AspectFill, backgroundColor: BACKGROUND };
}

/** A played stream whose picture froze, or whose connection is being made again after one. */
function stalledPlay(state: RtcPlayerState, errorCode: number): boolean {
  if (state !== RtcPlayerState.PlayRequesting) return false;
  return errorCode === RtcErrorCode.MediaStalled || errorCode === RtcErrorCode.PlayConnectionFailed || errorCode === RtcErrorCode.SignallingLost;
}
