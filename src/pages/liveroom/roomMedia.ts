import { makePostRequest, replyOf } from '../../common/http';
import { GuestData } from '../../common/models';
import { logged, logger } from '../../core/log';
import { Verb, composeMessage, safeField } from '../../core/protocol';
import { EarlyPlay } from './body/earlyPlay';
import { onMicMute } from './footer/tools';
import type { RenderBroadcast } from './renderBroadcast';

const log = logger('room:media');

/** Engine requests are not awaited and their errors are ignored: a trace is all that is left of one. */
export function safely(step: () => void): void {
  try {
    step();
  } catch (error) {
    log.debug('engine request failed:', error);
  }
}

/** The room's media: its preview and publishing, the streams it plays, and the camera and microphone. */
export class RoomMedia {
  private readonly earlyPlay: EarlyPlay;
  private removeCallbacks = (): void => undefined;

  constructor(private readonly room: RenderBroadcast) {
    this.earlyPlay = new EarlyPlay(() => room.common.zego.engine);
  }

  /** Renders at the screen's size; a stalled picture shows the reconnecting notice. */
  watch(size: { width: number; height: number }): void {
    const { common, redraw } = this.room;
    const zego = common.zego;
    this.removeCallbacks();
    this.removeCallbacks = zego.setCallback(
      () => common.broadcastUsername,
      (on) => {
        if (!common.isDisposed && common.mediaReconnecting !== on) redraw(() => void (common.mediaReconnecting = on));
      },
    );
    zego.renderWidth = Math.ceil(size.width);
    zego.renderHeight = Math.ceil(size.height);
  }

  /** The broadcaster's preview and stream, before he goes live. */
  startBroadcast(): void {
    const { common, redraw } = this.room;
    const zego = common.zego;
    zego.liveEnded = false;
    zego.views = [];
    zego.setPreview(redraw, common.broadcasterId, common.broadcastType);
    zego.startPublish(common.broadcasterId);
  }

  /** On the call: camera (unless an audio room) and microphone go on. */
  goOnCall(): void {
    const { common, redraw, context } = this.room;
    const zego = common.zego;
    zego.isUseMic = false;
    zego.isCameraOn = false;
    if (common.broadcastType !== 'audio') zego.videoMute(common, redraw, context);
    this.onMicMute();
  }

  /** The microphone toggle of the broadcaster tools. */
  onMicMute(): void {
    onMicMute(this.room.common, this.room.redraw);
  }

  /** The page hidden turns the camera and microphone of someone on the stream off; shown again, on. */
  lifecycle(state: 'paused' | 'resumed'): void {
    const { common, redraw, context } = this.room;
    const zego = common.zego;
    const onStream = common.userId === common.broadcasterId || common.guests.some((g) => g.userId === common.userId);
    if (!onStream) return;
    zego.isUseMic = state === 'paused';
    zego.isCameraOn = state === 'paused';
    if (common.broadcastType !== 'audio') zego.videoMute(common, redraw, context);
    this.onMicMute();
  }

  /** The room's picture connects while its data is read, so that it shows with the room. */
  playEarly(streamId: string): void {
    this.earlyPlay.start(streamId);
  }

  /** A stream the tap started, held like one played early here. */
  adoptEarly(streamId: string): void {
    this.earlyPlay.adopt(streamId);
  }

  /** The early picture of the room's streams joins the room's views. */
  releaseEarly(streamIds: string[]): void {
    this.earlyPlay.release(streamIds);
  }

  disposePlay(streamId: string): void {
    const zego = this.room.common.zego;
    const viewId = zego.streamViews.get(streamId);
    if (viewId !== undefined && viewId !== -1) safely(() => void zego.engine.destroyTextureRenderer(viewId));
    zego.streamViews.delete(streamId);
    safely(() => zego.engine.stopPlayingStream(String(streamId)));
  }

  /** Stops every stream of the room left for the next one on the same screen. */
  stopPlays(): void {
    const zego = this.room.common.zego;
    for (const streamId of [...zego.streamViews.keys()]) this.disposePlay(streamId);
    this.earlyPlay.dispose();
    safely(() => zego.engine.stopPlayingStream(this.room.common.broadcasterId));
    zego.views = [];
  }

  /** Everything of the engine the screen used goes: publishing, preview, callbacks, plays, the RTC room. */
  dispose(): void {
    const zego = this.room.common.zego;
    if (this.room.userType === 'broad') safely(() => zego.engine.stopPublishingStream());
    safely(() => zego.engine.stopPreview());
    this.removeCallbacks();
    safely(() => {
      const engine = zego.engine;
      engine.onPublisherStateUpdate = null;
      engine.onPublisherQualityUpdate = null;
      engine.onPublisherVideoSizeChanged = null;
      engine.onPlayerStateUpdate = null;
      engine.onPlayerQualityUpdate = null;
      engine.onPlayerVideoSizeChanged = null;
    });
    for (const streamId of [...zego.streamViews.keys()]) this.disposePlay(streamId);
    this.earlyPlay.dispose();
    safely(() => void zego.engine.logoutRoom(this.room.broadcastUsername).catch(logged(log, 'leaving the RTC room', 'debug')));
    zego.views = [];
  }

  /** Registers the local user as a guest and puts him on the call. */
  addGuest(): void {
    const { common, redraw, context } = this.room;
    const zego = common.zego;
    redraw(() => {
      common.loaderInside = true;
    });
    const params = { action: 'addGuest', guest_id: common.userId, broadcast_id: common.broadcasterId };
    void makePostRequest('user/guest', JSON.stringify(params), 0, context)
      .catch((error: unknown) => {
        log.warn('joining the call failed:', error);
        return null;
      })
      .then((reply) => {
        if (!common.isDisposed) {
          redraw(() => {
            common.loaderInside = false;
          });
        }
        if (replyOf(reply)?.status !== 0 || common.isDisposed) return;
        this.goOnCall();
        common.isOnStage = true;
        common.isOnCall = true;
        common.publishMessage(
          common.broadcastUsername,
          composeMessage({
            verb: Verb.refreshAudience,
            userId: common.userId,
            name: safeField(common.name),
            username: common.username,
            profilePic: common.profilePic,
            level: common.level,
          }),
        );
        zego.setPreview(redraw, common.userId, common.broadcastType);
        zego.startPublish(common.userId);
        redraw(() => {
          common.guests.push(new GuestData(common.userId, common.name, common.username, common.profilePic, common.level, 0, 0));
        });
      });
  }
}
