import { makePostRequest, sendOnTheWayOut, toast } from '../../common/http';
import { toastRed } from '../../common/toast';
import { logger } from '../../core/log';
import type { Route } from '../../platform/navigation/navigator';
import { stopAnimation } from './animation/roomAnimations';
import type { RenderBroadcast, RoomScreen } from './renderBroadcast';
import { summaryFigures } from './roomCounts';
import { bodyOf } from './roomReplies';

const log = logger('room:leaving');

export const accountInUseMessage = 'Your account is in use on another device';

/** The room's ways out: the broadcaster going live and offline, a viewer leaving, and the switch to another room. */
export class RoomLeaving {
  /** The broadcaster's "live" request went out; "offline" is owed until it is sent. */
  private offlineOwed = false;
  /** Ends a running PK session from the broadcaster's exit; the PK panel installs it. */
  endPkSession: (() => Promise<void>) | null = null;

  constructor(
    private readonly room: RenderBroadcast,
    private readonly screen: RoomScreen,
  ) {}

  /** The broadcaster's "live" request; `afterLive` runs on any answer. */
  goLive(afterLive: () => void): void {
    this.offlineOwed = true;
    const params = JSON.stringify({ action: 'live', broadcast_type: this.room.broadcastType });
    void makePostRequest('user/goLive', params, 0, this.room.context).then(afterLive, afterLive);
  }

  /** The broadcaster's exit: ends the broadcast, and a running PK session with it. */
  exit(): void {
    const { common, redraw, context } = this.room;
    redraw(() => {
      common.loaderInside = true;
    });
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    const total = this.room.dateTimeDiff(common.roomStartTime);
    const idle = common.idleTime;
    const finish = (reply: string | null) => this.showSummary(reply, total - idle);
    if (this.room.userType !== 'broad') {
      finish(null);
      return;
    }
    const goOffline = () => {
      this.offlineOwed = false;
      void makePostRequest('user/goLive', JSON.stringify(this.offlineParams(total, idle)), 0, context).then(finish, () => finish(null));
    };
    this.afterPk(goOffline);
  }

  private showSummary(reply: string | null, actual: number): void {
    const { common, redraw } = this.room;
    if (!common.isDisposed) {
      redraw(() => {
        common.loaderInside = false;
      });
    }
    if (this.room.userType !== 'broad') return;
    // the server counted every different viewer and the viewers' likes of this broadcast
    const figures = summaryFigures(bodyOf(reply ?? ''), common);
    this.screen.replaceWith(
      this.screen.broadcastEnd({
        duration: String(actual),
        audienceCount: figures.audienceCount,
        likes: figures.likes,
        gold: String(common.sessionGold),
        userId: this.room.broadcasterId,
      }),
    );
  }

  /** In a PK the session ends first, so that the opponent's room is told while this one is still there. */
  private afterPk(goOffline: () => void): void {
    if (this.room.common.broadcastType === 'pk' && this.endPkSession) void this.endPkSession().finally(goOffline);
    else goOffline();
  }

  private offlineParams(total: number, idle: number): Record<string, string> {
    return {
      action: 'offline',
      broadcast_type: this.room.common.broadcastType,
      broadcasting_time: String(total),
      idle_time: String(idle),
      actual_broadcasting_time: String(total - idle),
    };
  }

  /** The page is being hidden for good (closed, reloaded) or the room goes without its exit: "offline", once. */
  sendOfflineOnTheWayOut(): void {
    if (this.room.userType !== 'broad' || !this.offlineOwed) return;
    this.offlineOwed = false;
    const common = this.room.common;
    const total = this.room.dateTimeDiff(common.roomStartTime);
    sendOnTheWayOut('user/goLive', JSON.stringify(this.offlineParams(total, common.idleTime)));
  }

  /** A viewer's or guest's way out: leaves the seats and the audience and closes the screen. */
  onWillPopOffline(): boolean {
    this.leaveSeatsAndAudience();
    this.screen.close();
    return false;
  }

  private leaveSeatsAndAudience(): void {
    const { common, redraw, context } = this.room;
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    if (common.isOnCall) common.removeGuest(common.userId, context, redraw);
    common.removeAudience(context, common);
  }

  /**
   * Leaves for another page (the wallet): a viewer or guest leaves the seats and the audience, the
   * broadcaster ends a PK session and goes "offline" first, as the exits do.
   */
  leaveFor(route: Route): void {
    const { common, redraw, context } = this.room;
    if (this.room.userType !== 'broad') {
      this.leaveSeatsAndAudience();
      this.screen.replaceWith(route);
      return;
    }
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    redraw(() => {
      common.loaderInside = true;
    });
    const total = this.room.dateTimeDiff(common.roomStartTime);
    this.offlineOwed = false;
    const go = () => this.screen.replaceWith(route);
    const goOffline = () => void makePostRequest('user/goLive', JSON.stringify(this.offlineParams(total, common.idleTime)), 0, context).then(go, go);
    // as at the exit: the opponent's room is told before this one goes
    this.afterPk(goOffline);
  }

  /** The broker gave this account's session to another device: say so and leave, instead of fighting over it. */
  accountInUseElsewhere(): void {
    if (this.room.common.isDisposed) return;
    toast(accountInUseMessage, toastRed);
    if (this.room.userType === 'broad') this.exit();
    else this.onWillPopOffline();
  }

  /** Moves a viewer to the previous or next room on the same screen. */
  switchToAnother(id: string | null | undefined, username: string | null | undefined): void {
    const { common, redraw, context } = this.room;
    if (common.isOnCall) return;
    if (!id || id === common.broadcasterId || !username) return;
    try {
      redraw(() => {
        void common.session?.unsubscribe(common.broadcastUsername);
        // a PK room's opponent is not part of the next room
        if (common.broadcastType === 'pk' && common.guests[0]) this.room.unfollowTopic(common.guests[0].username);
        this.room.audience.closeLikes();
        common.removeAudience(context, common);
        void common.audioPlayer.stop();
        common.roomLoading = true;
      });
    } catch (error) {
      log.warn('leaving the room for the next one failed:', error);
      return;
    }
    this.room.later(1000, () => this.enterNext(id, username));
  }

  private enterNext(id: string, username: string): void {
    const common = this.room.common;
    try {
      void common.session?.subscribeToTopic(username);
    } catch (error) {
      // not connected: the registration below opens a new session
      log.debug('subscribing to the next room waits for a session:', error);
    }
    this.room.media.stopPlays();
    this.room.clearGiftList();
    stopAnimation(common);
    common.broadcasterId = id;
    common.broadcastUsername = username;
    common.audiencePage = 1;
    common.audience = [];
    // announced once registered, so that the new room's count already holds this viewer
    this.room.addAudience(() => this.room.audienceArrive());
    this.room.warningMsg();
  }
}
