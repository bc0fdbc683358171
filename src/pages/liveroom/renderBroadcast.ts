import { CommonFun } from '../../common/common';
import { makeGetRequest, makePostRequest, recordOf, replyOf, sendOnTheWayOut, toast } from '../../common/http';
import { AudienceList, Chatmodel, GuestData, MqttCurrentConnectionState } from '../../common/models';
import { toastRed } from '../../common/toast';
import type { Navigator, Route } from '../../platform/navigation/navigator';
import { wakelock } from '../../platform/wakelock';
import { TabController } from '../controllers/TabController';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { Common, wholeNumberOf } from './commonFun';
import { dispatchMessage, type DispatchRoom, type RoomLists } from './dispatch';
import { clearGiftList, giftControllerFun, stopAnimation } from './animation/roomAnimations';
import type { FrameClock } from './animation/controller';
import { SvgaController, loadAnimation } from './lanes/giftPlayer';
import { invitationPopUp, type InvitationType } from './panels/invitationPopUp';
import { endPkSession, pKSession } from './panels/pkSession';
import { pkChallenge } from './panels/pkChallenge';
import { onMicMute } from './footer/tools';
import { keepReceiver } from './footer/giftSend';
import { Verb, buildMessage, encodedPictureUrl, guestsField, safeField } from '../../core/protocol';
import { SignallingSession } from '../../core/broker/signalling';
import { roomSessionOptions, type RoomSessionOptions } from './roomBroker';
import { roomListsOf, roomListsQuery } from './roomLists';
import { LikeSender, coalesced, summaryFigures, withViewerFirst } from './roomCounts';
import { EarlyPlay } from './body/earlyPlay';

/** The six values a room screen is opened with. */
export interface LiveRoomArgs {
  userId: string;
  broadcastUsername: string;
  /** "broad" on the broadcaster's own screen, "audience" for everybody else. */
  userType: string;
  /** "solo" or "audio" from the go-live screen, "none" from a home tile. */
  broadcastType: string;
  broadcasterId: string;
  commonProfile: CommonDashboard;
}

/** What the room screen gives its state: where it lives and how it repaints and leaves. */
export interface RoomScreen {
  navigator: Navigator;
  /** Closes the room screen. */
  close(): void;
  /** Puts a page in place of the room screen. */
  replaceWith(route: Route): void;
  /** The screen's size in logical pixels. */
  size(): { width: number; height: number };
  /** The end-of-broadcast summary route. */
  broadcastEnd(values: { duration: string; audienceCount: string; likes: string; gold: string; userId: string }): Route;
}

export const moderationNotice =
  'Warning : We moderate Live Broadcast. Smoking, Vulgarity, Porn, Indecent exposure, child pornographu and abuse or Any copyright infringement is NOT allowed and will be banned. Live broadcasts are monitored 24X7 . Hack or mis-uses subject to account closure,suspension , or permanent Ban  ';

export const accountInUseMessage = 'Your account is in use on another device';

type LifecycleState = 'paused' | 'resumed' | 'inactive';

/** The state of the live room screen: opening, registration, signalling, leaving and switching. */
export class RenderBroadcast implements DispatchRoom {
  readonly userId: string;
  readonly broadcastUsername: string;
  readonly userType: string;
  readonly broadcastType: string;
  readonly broadcasterId: string;
  readonly commonProfile: CommonDashboard;
  readonly common = new Common();
  /** The broadcaster's exit question is open. */
  exitQuestionOpen = false;
  private readonly removers: (() => void)[] = [];
  /** The broadcaster's "live" request went out; "offline" is owed until it is sent. */
  private offlineOwed = false;
  /** A viewer's likes for the room shown; a new one for each room he switches to. */
  private likes: LikeSender | null = null;
  /** The live viewer count read again from the server; arrivals and departures ask for it. */
  readonly refreshCount = coalesced(() => this.readViewerCount());
  private readonly earlyPlay = new EarlyPlay(() => this.common.zego.engine);

  constructor(
    args: LiveRoomArgs,
    private readonly screen: RoomScreen,
    readonly redraw: Redraw,
    sessionOptions: RoomSessionOptions = {},
    private readonly frameClock?: FrameClock,
  ) {
    this.userId = args.userId;
    this.broadcastUsername = args.broadcastUsername;
    this.userType = args.userType;
    this.broadcastType = args.broadcastType;
    this.broadcasterId = args.broadcasterId;
    this.commonProfile = args.commonProfile;
    const common = this.common;
    const userType = this.userType;
    common.session = new SignallingSession(
      {
        get username() {
          return common.username;
        },
        get broadcastUsername() {
          return common.broadcastUsername;
        },
        userType,
        get connectionState() {
          return common.connectionState;
        },
        set connectionState(v) {
          common.connectionState = v;
        },
        get mqttClient() {
          return common.mqttClient;
        },
        set mqttClient(v) {
          common.mqttClient = v;
        },
        get listenerCount() {
          return common.listenerCount;
        },
        set listenerCount(v) {
          common.listenerCount = v;
        },
        get isDisposed() {
          return common.isDisposed;
        },
        get reconnecting() {
          return common.reconnecting;
        },
        set reconnecting(v) {
          common.reconnecting = v;
        },
        dispatch: (text, topic) => dispatchMessage(this, text, topic),
        audienceArrive: () => this.audienceArrive(),
        extraTopics: () => (common.broadcastType === 'pk' && common.guests.length > 0 ? [common.guests[0].username] : []),
        onReconnected: () => this.catchUp(),
        onTakenOver: () => this.accountInUseElsewhere(),
        onSessionChange: () => {
          if (!common.isDisposed) this.redraw(() => undefined);
        },
      },
      roomSessionOptions(sessionOptions),
    );
  }

  get context(): Navigator {
    return this.screen.navigator;
  }

  // ----- opening, start, disposal ---------------------------------------------------------

  initState(): void {
    const common = this.common;
    common.broadcastType = this.broadcastType;
    common.connectionState = MqttCurrentConnectionState.DISCONNECTED;
    common.leaveRoom = () => this.onWillPopOffline();
    // the room never lets it go: the home screen does
    void wakelock().enable();
    const fun = new CommonFun();
    void fun.saveShare('broadcasterId', this.broadcasterId);
    void fun.saveShare('broadcastUsername', this.broadcastUsername);
    void fun.saveShare('userType', this.userType);
    void common.dataGet();
    common.broadcasterId = this.broadcasterId;
    common.broadcastUsername = this.broadcastUsername;
    common.giftTabController = new TabController(2);
    common.audienceTabController = new TabController(2);
    common.contributorTabController = new TabController(2);
    giftControllerFun(common, this.redraw, this.frameClock);
    common.svgaController = new SvgaController(this.frameClock);
    loadAnimation(this.redraw, common);
    this.endPkSession = () => endPkSession(this);
    common.leaveFor = (route) => this.leaveFor(route);
    this.later(500, () => this.startStep());
    this.warningMsg();
    this.removers.push(
      common.audienceRowScroll.addListener(() => {
        if (!common.audienceRowScroll.atEnd || common.audiencePage > common.audienceLastPage) return;
        common.audiencePage += 1;
        this.getAudience();
      }),
    );
  }

  startStep(): void {
    const common = this.common;
    const zego = common.zego;
    zego.setCallback(
      () => common.broadcastUsername,
      (on) => {
        if (!common.isDisposed && common.mediaReconnecting !== on) this.redraw(() => void (common.mediaReconnecting = on));
      },
    );
    const { width, height } = this.screen.size();
    zego.renderWidth = Math.ceil(width);
    zego.renderHeight = Math.ceil(height);
    if (this.userType !== 'broad') {
      this.addAudience();
      return;
    }
    zego.liveEnded = false;
    zego.views = [];
    common.giftUserId = this.broadcasterId;
    common.giftUsername = this.broadcastUsername;
    zego.setPreview(this.redraw, common.broadcasterId, common.broadcastType);
    zego.startPublish(common.broadcasterId);
    const afterLive = () => {
      if (common.isDisposed) return;
      void common.session?.prepareMqttClient();
      this.later(500, () => this.startListening());
      zego.isUseMic = false;
      zego.isCameraOn = false;
      if (common.broadcastType !== 'audio') zego.videoMute(common, this.redraw, this.context);
      this.onMicMute();
      common.broadcastType = this.broadcastType;
      this.getAudience();
      this.redraw(() => {
        common.isAudience = false;
        common.isOnStage = true;
        common.roomLoading = false;
        common.isOnCall = true;
      });
    };
    this.offlineOwed = true;
    makePostRequest('user/goLive', JSON.stringify({ action: 'live', broadcast_type: this.broadcastType }), 0, this.context).then(
      afterLive,
      afterLive,
    );
  }

  dispose(): void {
    const common = this.common;
    const zego = common.zego;
    // left without the exit question (during loading, or the page is going away): no room stays listed
    this.sendOfflineOnTheWayOut();
    this.likes?.close();
    common.menu?.close();
    void common.audioPlayer.stop();
    if (this.userType === 'broad') {
      common.publishMessage(common.broadcastUsername, buildMessage(Verb.BroadENded, [common.userId || this.userId]));
      safely(() => zego.engine.stopPublishingStream());
    }
    safely(() => zego.engine.stopPreview());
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
    safely(() => void zego.engine.logoutRoom(this.broadcastUsername).catch(() => undefined));
    zego.views = [];
    common.listenerCount = 0;
    for (const c of [
      common.audienceRowScroll,
      common.giftTabController,
      common.svgaController,
      common.normalLane1Controller,
      common.normalLane2Controller,
      common.chatScroll,
      common.bulletLane1Controller,
      common.bulletLane2Controller,
      common.bulletLane3Controller,
      common.arrivedController,
      common.seatGridScroll,
      common.audienceTabController,
      common.contributorTabController,
      common.dayContScroll,
      common.fullContScroll,
      common.popupController,
      common.pkController,
    ]) {
      safely(() => c?.dispose());
    }
    while (this.removers.length) this.removers.pop()!();
    common.menu?.close();
    common.isDisposed = true;
    setTimeout(() => {
      if (common.connectionState === MqttCurrentConnectionState.CONNECTED) common.session?.disconnect();
    }, 1200);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const common = this.common;
    const zego = common.zego;
    const onStream = common.userId === common.broadcasterId || common.guests.some((g) => g.userId === common.userId);
    if (state === 'paused') {
      common.pausedAt = new Date();
      if (!onStream) return;
      zego.isUseMic = true;
      zego.isCameraOn = true;
    } else if (state === 'resumed') {
      common.idleTime += this.dateTimeDiff(common.pausedAt);
      // the system let the lock go while the page was hidden
      void wakelock().enable();
      if (!onStream) return;
      zego.isUseMic = false;
      zego.isCameraOn = false;
    } else {
      return;
    }
    if (common.broadcastType !== 'audio') zego.videoMute(common, this.redraw, this.context);
    this.onMicMute();
  }

  warningMsg(): void {
    this.common.chatEntries.push(new Chatmodel('', moderationNotice, '', 'grey', this.common.broadcastUsername));
  }

  disposePlay(streamId: string): void {
    const zego = this.common.zego;
    const viewId = zego.streamViews.get(streamId);
    if (viewId !== undefined && viewId !== -1) safely(() => void zego.engine.destroyTextureRenderer(viewId));
    zego.streamViews.delete(streamId);
    safely(() => zego.engine.stopPlayingStream(String(streamId)));
  }

  dateTimeDiff(instant: Date): number {
    return Math.floor((Date.now() - instant.getTime()) / 1000);
  }

  /** The microphone toggle of the broadcaster tools. */
  onMicMute(): void {
    onMicMute(this.common, this.redraw);
  }

  // ----- registration and room data -------------------------------------------------------

  /** `registered`: runs once the server has the viewer in the room's audience. */
  addAudience(registered?: () => void): void {
    const common = this.common;
    this.redraw(() => {
      common.loaderInside = true;
    });
    const params = { action: 'addAudience', length: '10', page: String(common.audiencePage), user_id: common.broadcasterId };
    makePostRequest('user/audiance', JSON.stringify(params), 0, this.context)
      .then((reply) => {
        if (reply === null || common.isDisposed) return;
        const body = bodyOf(reply);
        const room = recordOf(body?.broadCastList);
        if (!body || !room) return;
        if (listHas(room.kickOutList, common.userId) || listHas(room.blockList, common.userId)) {
          toast('You are not allowed to enter into this room', toastRed);
          this.onWillPopOffline();
          return;
        }
        registered?.();
        if (common.connectionState !== MqttCurrentConnectionState.CONNECTED) void common.session?.prepareMqttClient();
        // the picture connects during the wait below, so it shows with the room
        this.earlyPlay.start(common.broadcasterId);
        this.later(500, () => {
          // the session moves its listener to every new client
          if (common.listenerCount === 0) this.startListening();
          this.redraw(() => this.applyRoomData(body, room));
        });
      })
      .catch(() => undefined);
  }

  private applyRoomData(body: Record<string, unknown>, room: Record<string, unknown>): void {
    const common = this.common;
    const zego = common.zego;
    common.prevUserId = optionalText(body.prevUserId);
    common.nextUserId = optionalText(body.nextUserId);
    common.prevUser = optionalText(body.prevUser);
    common.nextUser = optionalText(body.nextUser);
    if (room.status === 'INACTIVE') zego.liveEnded = true;
    if (common.audiencePage <= common.audienceLastPage) {
      this.insertViewers(body.viewers_list);
      if (listHas(body.textMuteList, common.userId)) common.isTextMuted = true;
      common.broadcasterName = text(room.profileName);
      common.broadcastType = text(room.broadcast_type);
      common.gold = wholeNumberOf(room.over_all_gold) ?? common.gold;
      common.broadcasterPic = text(room.profile_pic);
      common.giftUserId = text(room.user_id);
      common.giftUsername = text(room.username);
      common.broadcastUsername = text(room.username);
      common.broadcasterId = text(room.user_id);
      common.audienceLastPage = wholeNumberOf(body.last_page) ?? common.audienceLastPage;
      common.videoMute = wholeNumberOf(body.video_muted) ?? 0;
      common.guestList = guestMapOf(body.guestList);
    }
    common.audienceCount = text(body.audience_count);
    zego.views = [];
    zego.playRemoteStream(common.broadcasterId, this.redraw, common.broadcastType);
    common.guests = [];
    for (const [id, guest] of Object.entries(common.guestList)) {
      common.guests.push(guestOf(id, guest));
      zego.playRemoteStream(id, this.redraw, common.broadcastType);
    }
    // subscribed now, or once connected, and again after a reconnect
    if (common.broadcastType === 'pk' && common.guests.length > 0) this.followTopic(common.guests[0].username);
    this.earlyPlay.release([common.broadcasterId, ...common.guests.map((g) => g.userId)]);
    common.userrelation = wholeNumberOf(body.userRelation) ?? 0;
    common.goldRecive = wholeNumberOf(body.goldRecive) ?? common.goldRecive;
    common.starUpdate(common.goldRecive, this.redraw);
    common.isAudience = true;
    common.isOnStage = false;
    common.roomLoading = false;
    common.isOnCall = false;
    common.loaderInside = false;
    common.publishMessage(common.broadcastUsername, this.arrivalMessage(Verb.getGuestData));
  }

  private startListening(): void {
    this.common.session?.onMessage();
  }

  /** Back after a lost connection: what was missed meanwhile (arrivals, departures, guests) is read again. */
  private catchUp(): void {
    const common = this.common;
    if (common.isDisposed) return;
    common.audiencePage = 1;
    common.audience = [];
    this.getAudience();
  }

  /** The broker gave this account's session to another device: say so and leave, instead of fighting over it. */
  private accountInUseElsewhere(): void {
    const common = this.common;
    if (common.isDisposed) return;
    toast(accountInUseMessage, toastRed);
    if (this.userType === 'broad') this.exit();
    else this.onWillPopOffline();
  }

  getAudience(): Promise<void> {
    const common = this.common;
    if (!common.isDisposed) {
      this.redraw(() => {
        common.loaderInside = true;
      });
    }
    const query = `page=${common.audiencePage}&length=10&action=audience&user_id=${encodeURIComponent(common.broadcasterId)}`;
    // the busy layer goes on every outcome: no reply, a failure, a body that is not the list
    const done = () => {
      if (!common.isDisposed) {
        this.redraw(() => {
          common.loaderInside = false;
        });
      }
    };
    return makeGetRequest('user/List', query, 0, this.context)
      .then((reply) => {
        if (reply === null) return;
        const body = bodyOf(reply);
        const a = recordOf(body?.audience);
        if (!a) return;
        if (common.audiencePage <= common.audienceLastPage) {
          this.insertViewers(a.viewers_list);
          common.audienceLastPage = wholeNumberOf(a.last_page) ?? common.audienceLastPage;
        }
        common.videoMute = wholeNumberOf(a.video_muted) ?? common.videoMute;
        const room = recordOf(a.broadCastList);
        if (room) {
          common.broadcastType = text(room.broadcast_type);
          common.gold = wholeNumberOf(room.over_all_gold) ?? common.gold;
        }
        common.audienceCount = text(a.audience_count);
        if (listHas(a.textMuteList, common.userId)) common.isTextMuted = true;
        common.guestList = guestMapOf(a.guestList);
        common.goldRecive = wholeNumberOf(a.goldRecive) ?? common.goldRecive;
        if (!common.isDisposed) common.starUpdate(common.goldRecive, this.redraw);
        for (const [id, guest] of Object.entries(common.guestList)) {
          const known = common.guests.filter((g) => g.userId === id);
          if (known.length === 0) {
            common.guests.push(guestOf(id, guest));
            common.zego.playRemoteStream(id, this.redraw, common.broadcastType);
          } else {
            for (const g of known) g.videoMute = wholeNumberOf(guest.video_muted) ?? g.videoMute;
          }
        }
        keepReceiver(common);
      })
      .catch(() => undefined)
      .finally(done);
  }

  /** The room's live viewer count as the server has it now; nothing else of the reply is taken. */
  private async readViewerCount(): Promise<void> {
    const common = this.common;
    if (common.isDisposed) return;
    const roomId = common.broadcasterId;
    const query = `page=1&length=10&action=audience&user_id=${encodeURIComponent(roomId)}`;
    const reply = await makeGetRequest('user/List', query, 0, this.context).catch(() => null);
    const count = recordOf(bodyOf(reply ?? '')?.audience)?.audience_count;
    // a reply for a room left meanwhile is not this room's count
    if (count === undefined || common.isDisposed || common.broadcasterId !== roomId) return;
    this.redraw(() => {
      common.audienceCount = text(count);
    });
  }

  private likeSender(): LikeSender {
    const roomId = this.common.broadcasterId;
    this.likes ??= new LikeSender((count) =>
      makePostRequest('user/audiance', JSON.stringify({ action: 'like', user_id: roomId, count: String(count) }), 0, this.context),
    );
    return this.likes;
  }

  private insertViewers(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const v of list) {
      const viewer = recordOf(v);
      if (!viewer) continue;
      // a viewer already in the row (his arrival, an earlier page, the reload after a PK) is listed once
      this.common.audience = withViewerFirst(
        this.common.audience,
        new AudienceList(text(viewer.user_id), text(viewer.profileName), text(viewer.username), text(viewer.profile_pic)),
      );
    }
  }

  /** "AudArrive" and "getGuestData" carry the same six fields of the local user. */
  arrivalMessage(verb: Verb.AudArrive | Verb.getGuestData): string {
    const c = this.common;
    return buildMessage(verb, [c.userId, safeField(c.name), c.username, encodedPictureUrl(c.profilePic), c.level, c.entranceEffect]);
  }

  /** The broadcaster's answer to "getGuestData": the guests and the PK values. */
  publishGuestData(askerId: string): void {
    const c = this.common;
    c.publishMessage(
      c.broadcastUsername,
      buildMessage(Verb.GuestDataUpdate, [askerId, guestsField(c.guests), c.pkInitiatorId, c.pkInitiatorUsername, c.pkPoints, c.pkRemainingTime ?? 0]),
    );
  }

  audienceArrive(): void {
    this.common.publishMessage(this.common.broadcastUsername, this.arrivalMessage(Verb.AudArrive));
  }

  // ----- leaving and switching ------------------------------------------------------------

  /** The broadcaster's back key: asks the exit question and never pops by itself. */
  onWillPop(): boolean {
    this.redraw(() => {
      this.exitQuestionOpen = true;
    });
    return false;
  }

  /** Answer of the exit question. */
  answerExit(yes: boolean): void {
    this.redraw(() => {
      this.exitQuestionOpen = false;
    });
    if (yes) this.exit();
  }

  /** The broadcaster's exit: ends the broadcast, and a running PK session with it. */
  exit(): void {
    const common = this.common;
    this.redraw(() => {
      common.loaderInside = true;
    });
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    const total = this.dateTimeDiff(common.roomStartTime);
    const idle = common.idleTime;
    const actual = total - idle;
    const finish = (reply: string | null) => {
      if (!common.isDisposed) {
        this.redraw(() => {
          common.loaderInside = false;
        });
      }
      if (this.userType !== 'broad') return;
      // the server counted every different viewer and the viewers' likes of this broadcast
      const figures = summaryFigures(bodyOf(reply ?? ''), common);
      this.screen.replaceWith(
        this.screen.broadcastEnd({
          duration: String(actual),
          audienceCount: figures.audienceCount,
          likes: figures.likes,
          gold: String(common.sessionGold),
          userId: this.broadcasterId,
        }),
      );
    };
    if (this.userType !== 'broad') {
      finish(null);
      return;
    }
    const goOffline = () => {
      this.offlineOwed = false;
      makePostRequest('user/goLive', JSON.stringify(this.offlineParams(total, idle)), 0, this.context).then(finish, () => finish(null));
    };
    // in a PK the session ends first, so that the opponent's room is told while this one is still there
    if (common.broadcastType === 'pk' && this.endPkSession) void this.endPkSession().finally(goOffline);
    else goOffline();
  }

  private offlineParams(total: number, idle: number): Record<string, string> {
    return {
      action: 'offline',
      broadcast_type: this.common.broadcastType,
      broadcasting_time: String(total),
      idle_time: String(idle),
      actual_broadcasting_time: String(total - idle),
    };
  }

  /** The page is being hidden for good (closed, reloaded) or the room goes without its exit: "offline", once. */
  sendOfflineOnTheWayOut(): void {
    if (this.userType !== 'broad' || !this.offlineOwed) return;
    this.offlineOwed = false;
    const common = this.common;
    const total = this.dateTimeDiff(common.roomStartTime);
    sendOnTheWayOut('user/goLive', JSON.stringify(this.offlineParams(total, common.idleTime)));
  }

  /** Ends a running PK session from the broadcaster's exit; the PK panel installs it. */
  endPkSession: (() => Promise<void>) | null = null;

  /** A viewer's or guest's way out: leaves the seats and the audience and closes the screen. */
  onWillPopOffline(): boolean {
    const common = this.common;
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    if (common.isOnCall) common.removeGuest(common.userId, this.context, this.redraw);
    common.removeAudience(this.context, common);
    this.screen.close();
    return false;
  }

  /**
   * Leaves for another page (the wallet): a viewer or guest leaves the seats and the audience, the
   * broadcaster ends a PK session and goes "offline" first, as the exits do.
   */
  leaveFor(route: Route): void {
    const common = this.common;
    common.contextPop?.close(false);
    common.closeContext?.close(false);
    if (this.userType !== 'broad') {
      if (common.isOnCall) common.removeGuest(common.userId, this.context, this.redraw);
      common.removeAudience(this.context, common);
      this.screen.replaceWith(route);
      return;
    }
    this.redraw(() => {
      common.loaderInside = true;
    });
    const total = this.dateTimeDiff(common.roomStartTime);
    this.offlineOwed = false;
    const go = () => this.screen.replaceWith(route);
    const goOffline = () => makePostRequest('user/goLive', JSON.stringify(this.offlineParams(total, common.idleTime)), 0, this.context).then(go, go);
    // as at the exit: the opponent's room is told before this one goes
    if (common.broadcastType === 'pk' && this.endPkSession) void this.endPkSession().finally(goOffline);
    else void goOffline();
  }

  /** Moves a viewer to the previous or next room on the same screen. */
  switchToAnother(id: string | null | undefined, username: string | null | undefined): void {
    const common = this.common;
    if (common.isOnCall) return;
    if (!id || id === common.broadcasterId || !username) return;
    try {
      this.redraw(() => {
        void common.session?.unsubscribe(common.broadcastUsername);
        // a PK room's opponent is not part of the next room
        if (common.broadcastType === 'pk' && common.guests[0]) this.unfollowTopic(common.guests[0].username);
        this.likes?.close();
        this.likes = null;
        common.removeAudience(this.context, common);
        void common.audioPlayer.stop();
        common.roomLoading = true;
      });
    } catch {
      return;
    }
    this.later(1000, () => {
      try {
        void common.session?.subscribeToTopic(username);
      } catch {
        // not connected: the registration below opens a new session
      }
      const zego = common.zego;
      for (const streamId of [...zego.streamViews.keys()]) this.disposePlay(streamId);
      this.earlyPlay.dispose();
      safely(() => zego.engine.stopPlayingStream(common.broadcasterId));
      zego.views = [];
      this.clearGiftList();
      stopAnimation(common);
      common.broadcasterId = id;
      common.broadcastUsername = username;
      common.audiencePage = 1;
      common.audience = [];
      // announced once registered, so that the new room's count already holds this viewer
      this.addAudience(() => this.audienceArrive());
      this.warningMsg();
    });
  }

  /** Empties the chat list, the guests, the display queues and lanes and the join requests. */
  clearGiftList(): void {
    clearGiftList(this.common);
  }

  // ----- what the dispatch calls --------------------------------------------------------------

  private audienceReload: { pending: boolean } | null = null;

  /**
   * "refreshAudience": anyone can publish it, so at most one reload is in flight and those that
   * arrive meanwhile fold into one more.
   */
  refreshAudience(): void {
    if (this.audienceReload) {
      this.audienceReload.pending = true;
      return;
    }
    const reload = { pending: false };
    this.audienceReload = reload;
    const common = this.common;
    common.audiencePage = 1;
    common.audience = [];
    void this.getAudience().finally(() => {
      this.audienceReload = null;
      if (reload.pending && !common.isDisposed) this.refreshAudience();
    });
  }

  /** The moderation lists of a room as the server has them now. */
  async roomLists(broadcasterId: string): Promise<RoomLists | null> {
    return roomListsOf(await makeGetRequest('user/List', roomListsQuery(broadcasterId), 0, this.context).catch(() => null));
  }

  invitationPopUp(inviteString: string, id: string, type: InvitationType, topic: string, time = '0'): void {
    invitationPopUp(this, inviteString, id, type, topic, time);
  }

  pKSession(guestSide: string, broadcasterSide: string, action: 'startSession' | 'endSession'): void {
    void pKSession(this, guestSide, broadcasterSide, action);
  }

  pkChallenge(broadcasterId: string, guestId: string, sessionId: string, action: 'startChallenge' | 'endChallenge', seconds: number): void {
    pkChallenge(this.common, this.context, broadcasterId, guestId, sessionId, action, seconds);
  }

  followTopic(topic: string): void {
    this.common.session?.follow(topic);
  }

  unfollowTopic(topic: string): void {
    void this.common.session?.unfollow(topic);
  }

  /** Registers the local user as a guest and puts him on the call. */
  addGuest(): void {
    const common = this.common;
    const zego = common.zego;
    this.redraw(() => {
      common.loaderInside = true;
    });
    const params = { action: 'addGuest', guest_id: common.userId, broadcast_id: common.broadcasterId };
    void makePostRequest('user/guest', JSON.stringify(params), 0, this.context)
      .catch(() => null)
      .then((reply) => {
        if (!common.isDisposed) {
          this.redraw(() => {
            common.loaderInside = false;
          });
        }
        if (replyOf(reply)?.status !== 0 || common.isDisposed) return;
        zego.isUseMic = false;
        zego.isCameraOn = false;
        if (common.broadcastType !== 'audio') zego.videoMute(common, this.redraw, this.context);
        this.onMicMute();
        common.isOnStage = true;
        common.isOnCall = true;
        common.publishMessage(
          common.broadcastUsername,
          buildMessage(Verb.refreshAudience, [common.userId, safeField(common.name), common.username, common.profilePic, common.level]),
        );
        zego.setPreview(this.redraw, common.userId, common.broadcastType);
        zego.startPublish(common.userId);
        this.redraw(() => {
          common.guests.push(new GuestData(common.userId, common.name, common.username, common.profilePic, common.level, 0, 0));
        });
      });
  }

  // ----- gestures -------------------------------------------------------------------------

  doubleTap(): void {
    const common = this.common;
    common.likeCount += 1;
    if (common.isDisposed) return;
    // a viewer's likes count on the server for the broadcaster's summary
    if (this.userType !== 'broad') this.likeSender().like();
    this.redraw(() => {
      common.showParticles = true;
    });
    this.later(6000, () =>
      this.redraw(() => {
        common.showParticles = false;
      }),
    );
  }

  swipe(direction: 'left' | 'right' | 'up' | 'down'): void {
    const common = this.common;
    if (direction === 'right') this.redraw(() => void (common.cleanScreen = true));
    else if (direction === 'left') this.redraw(() => void (common.cleanScreen = false));
    else if (direction === 'up') this.switchToAnother(common.prevUserId, common.prevUser);
    else this.switchToAnother(common.nextUserId, common.nextUser);
  }

  /** A one-shot step that does nothing once the room is closed. */
  later(ms: number, step: () => void): void {
    setTimeout(() => {
      if (!this.common.isDisposed) step();
    }, ms);
  }
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // engine requests are not awaited and their errors are ignored
  }
}

function bodyOf(replyText: string): Record<string, unknown> | null {
  return recordOf(replyOf(replyText)?.body);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A neighbour's id or username: absent, "" and false mean none. */
function optionalText(value: unknown): string {
  const t = text(value);
  return t === 'false' ? '' : t;
}

function listHas(list: unknown, userId: string): boolean {
  return Array.isArray(list) && list.some((v) => String(v) === userId);
}

function guestMapOf(value: unknown): Record<string, Record<string, unknown>> {
  const map = recordOf(value);
  if (!map) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [k, v] of Object.entries(map)) {
    const g = recordOf(v);
    if (g) out[k] = g;
  }
  return out;
}

function guestOf(id: string, g: Record<string, unknown>): GuestData {
  return new GuestData(id, text(g.profileName), text(g.username), text(g.profile_pic), text(g.level), wholeNumberOf(g.video_muted) ?? 0, 0);
}
