import { CommonFun } from '../../common/common';
import { Chatmodel, MqttCurrentConnectionState } from '../../common/models';
import { Verb, composeMessage } from '../../core/protocol';
import type { Navigator, Route } from '../../platform/navigation/navigator';
import { wakelock } from '../../platform/wakelock';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import type { FrameClock } from './animation/controller';
import { clearGiftList } from './animation/roomAnimations';
import { Common } from './commonFun';
import type { DispatchRoom, RoomLists } from './dispatch';
import { invitationPopUp, type InvitationType } from './panels/invitationPopUp';
import { pkChallenge } from './panels/pkChallenge';
import { endPkSession, pKSession } from './panels/pkSession';
import { RoomAudience } from './roomAudience';
import { RoomLeaving } from './roomLeaving';
import { disposeControllers, openControllers } from './roomControllers';
import type { RoomEntryAhead } from './roomEntryAhead';
import { RoomMedia } from './roomMedia';
import { roomSession } from './sessionLink';
import type { RoomSessionOptions } from './roomBroker';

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
  /** What the tap on the tile started before the room opened (its registration and picture). */
  entryAhead?: RoomEntryAhead;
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
  /** Draws the changes made so far at once, not at the next frame (the room's picture starts with that draw). */
  drawNow?(): void;
  /** The end-of-broadcast summary route. */
  broadcastEnd(values: { duration: string; audienceCount: string; likes: string; gold: string; userId: string }): Route;
}

export const moderationNotice =
  'Warning : We moderate Live Broadcast. Smoking, Vulgarity, Porn, Indecent exposure, child pornographu and abuse or Any copyright infringement is NOT allowed and will be banned. Live broadcasts are monitored 24X7 . Hack or mis-uses subject to account closure,suspension , or permanent Ban  ';

export { accountInUseMessage } from './roomLeaving';


type LifecycleState = 'paused' | 'resumed' | 'inactive';

/**
 * The state of the live room screen. It owns the room's parts (its audience and server data, its
 * media, its ways out, its broker session) and the order in which they open and close; every
 * member the screen, the panels and the dispatch call stays here.
 */
export class RenderBroadcast implements DispatchRoom {
  readonly userId: string;
  readonly broadcastUsername: string;
  readonly userType: string;
  readonly broadcastType: string;
  readonly broadcasterId: string;
  readonly commonProfile: CommonDashboard;
  readonly entryAhead: RoomEntryAhead | null;
  readonly common = new Common();
  readonly audience: RoomAudience;
  readonly media: RoomMedia;
  readonly leaving: RoomLeaving;
  /** The broadcaster's exit question is open. */
  exitQuestionOpen = false;
  private readonly removers: (() => void)[] = [];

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
    this.entryAhead = args.entryAhead ?? null;
    this.audience = new RoomAudience(this);
    this.media = new RoomMedia(this);
    this.leaving = new RoomLeaving(this, screen);
    this.common.session = roomSession(
      this,
      { onReconnected: () => this.catchUp(), onTakenOver: () => this.leaving.accountInUseElsewhere() },
      sessionOptions,
    );
  }

  get context(): Navigator {
    return this.screen.navigator;
  }

  /** See `RoomScreen.drawNow`. */
  drawNow(): void {
    this.screen.drawNow?.();
  }

  // ----- opening, start, disposal ---------------------------------------------------------

  initState(): void {
    const common = this.common;
    common.broadcastType = this.broadcastType;
    common.connectionState = MqttCurrentConnectionState.DISCONNECTED;
    common.leaveRoom = () => this.onWillPopOffline();
    // the picture asked at the tap is the room's now: it stops with the room, whenever that goes
    const early = this.entryAhead?.takePlay();
    if (early) this.media.adoptEarly(early);
    // the room never lets it go: the home screen does
    void wakelock().enable();
    const fun = new CommonFun();
    void fun.saveShare('broadcasterId', this.broadcasterId);
    void fun.saveShare('broadcastUsername', this.broadcastUsername);
    void fun.saveShare('userType', this.userType);
    const profile = common.dataGet();
    if (this.entryAhead && this.userType !== 'broad') this.audience.connectAhead(profile);
    common.broadcasterId = this.broadcasterId;
    common.broadcastUsername = this.broadcastUsername;
    openControllers(common, this.redraw, this.frameClock);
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
    this.media.watch(this.screen.size());
    if (this.userType !== 'broad') {
      this.addAudience();
      return;
    }
    common.giftUserId = this.broadcasterId;
    common.giftUsername = this.broadcastUsername;
    this.media.startBroadcast();
    this.leaving.goLive(() => {
      if (common.isDisposed) return;
      void common.session?.prepareMqttClient();
      this.later(500, () => this.startListening());
      this.media.goOnCall();
      common.broadcastType = this.broadcastType;
      this.getAudience();
      this.redraw(() => {
        common.isAudience = false;
        common.isOnStage = true;
        common.roomLoading = false;
        common.isOnCall = true;
      });
    });
  }

  dispose(): void {
    const common = this.common;
    // left without the exit question (during loading, or the page is going away): no room stays listed
    this.sendOfflineOnTheWayOut();
    this.audience.closeLikes();
    common.menu?.close();
    void common.audioPlayer.stop();
    if (this.userType === 'broad') common.publishMessage(common.broadcastUsername, composeMessage({ verb: Verb.BroadENded, userId: common.userId || this.userId }));
    this.media.dispose();
    common.listenerCount = 0;
    disposeControllers(common);
    while (this.removers.length) this.removers.pop()!();
    common.menu?.close();
    common.isDisposed = true;
    setTimeout(() => {
      if (common.connectionState === MqttCurrentConnectionState.CONNECTED) common.session?.disconnect();
    }, 1200);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const common = this.common;
    if (state === 'paused') {
      common.pausedAt = new Date();
    } else if (state === 'resumed') {
      common.idleTime += this.dateTimeDiff(common.pausedAt);
      // the system let the lock go while the page was hidden
      void wakelock().enable();
    } else {
      return;
    }
    this.media.lifecycle(state);
  }

  warningMsg(): void {
    this.common.addChatLine(new Chatmodel('', moderationNotice, '', 'grey', this.common.broadcastUsername));
  }

  disposePlay(streamId: string): void {
    this.media.disposePlay(streamId);
  }

  dateTimeDiff(instant: Date): number {
    return Math.floor((Date.now() - instant.getTime()) / 1000);
  }

  /** The microphone toggle of the broadcaster tools. */
  onMicMute(): void {
    this.media.onMicMute();
  }

  // ----- registration and room data -------------------------------------------------------

  /** `registered`: runs once the server has the viewer in the room's audience. */
  addAudience(registered?: () => void): void {
    this.audience.addAudience(registered);
  }

  /** Starts hearing the room's topics on the session's client. */
  startListening(): void {
    this.common.session?.onMessage();
  }

  /** Back after a lost connection: what was missed meanwhile (arrivals, departures, guests) is read again. */
  private catchUp(): void {
    if (this.common.isDisposed) return;
    void this.audience.reloadFromFirstPage();
  }

  /** Reads the current page of the audience list; the part's `load` gives the promise. */
  getAudience(): void {
    void this.audience.load();
  }

  /** The live viewer count read again from the server; arrivals and departures ask for it. */
  refreshCount(): void {
    this.audience.refreshCount();
  }

  arrivalMessage(verb: Verb.AudArrive | Verb.getGuestData): string {
    return this.audience.arrivalMessage(verb);
  }

  publishGuestData(askerId: string): void {
    this.audience.publishGuestData(askerId);
  }

  audienceArrive(): void {
    if (this.audience.arrivalHeld()) return;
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
    this.leaving.exit();
  }

  /** The page is being hidden for good (closed, reloaded) or the room goes without its exit: "offline", once. */
  sendOfflineOnTheWayOut(): void {
    this.leaving.sendOfflineOnTheWayOut();
  }

  /** Ends a running PK session from the broadcaster's exit; the PK panel installs it. */
  get endPkSession(): (() => Promise<void>) | null {
    return this.leaving.endPkSession;
  }

  set endPkSession(end: (() => Promise<void>) | null) {
    this.leaving.endPkSession = end;
  }

  /** A viewer's or guest's way out: leaves the seats and the audience and closes the screen. */
  onWillPopOffline(): boolean {
    return this.leaving.onWillPopOffline();
  }

  /** Leaves for another page (the wallet), as the exits do. */
  leaveFor(route: Route): void {
    this.leaving.leaveFor(route);
  }

  /** Moves a viewer to the previous or next room on the same screen. */
  switchToAnother(id: string | null | undefined, username: string | null | undefined): void {
    this.leaving.switchToAnother(id, username);
  }

  /** Empties the chat list, the guests, the display queues and lanes and the join requests. */
  clearGiftList(): void {
    clearGiftList(this.common);
  }

  // ----- what the dispatch calls --------------------------------------------------------------

  /** "refreshAudience": at most one reload in flight, those arriving meanwhile fold into one more. */
  refreshAudience(): void {
    this.audience.refresh();
  }

  /** The moderation lists of a room as the server has them now. */
  roomLists(broadcasterId: string): Promise<RoomLists | null> {
    return this.audience.roomLists(broadcasterId);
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
    this.media.addGuest();
  }

  // ----- gestures -------------------------------------------------------------------------

  doubleTap(): void {
    const common = this.common;
    common.likeCount += 1;
    if (common.isDisposed) return;
    // a viewer's likes count on the server for the broadcaster's summary
    if (this.userType !== 'broad') this.audience.like();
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
