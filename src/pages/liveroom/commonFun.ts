import { AudioAppState } from '../../common/audioPlayer';
import { CommonFun } from '../../common/common';
import { DatabaseHelper } from '../../common/database_hepler';
import type { GiftRow } from '../../Model/gift';
import { ScreenshotController } from '../../platform/capture';
import type { ApiContext } from '../../common/http';
import {
  AudienceList,
  Arrivedqueue,
  Bulletqueue,
  Chatmodel,
  GuestData,
  Giftqueue,
  InviteRequest,
  MqttCurrentConnectionState,
  NormalGiftqueue,
  Person,
} from '../../common/models';
import { ScrollController } from '../controllers/ScrollController';
import type { TabController } from '../controllers/TabController';
import type { Route } from '../../platform/navigation/navigator';
import type { Redraw } from '../dashboardClass';
import { ZegoClass } from './body/zego';
import { Answer, PkChallengeKind, Verb, readMessage } from '../../core/protocol';
import { wholeNumberOf } from '../../core/fieldText';
import { loadGiftAssets } from './giftAssets';
import { leaveAudience, removeGuestFromSeats } from './roomDepartures';
import { starTierOf } from './starTier';
import type { BrokerClient } from '../../core/broker/brokerClient';
import type { SignallingSession } from '../../core/broker/signalling';
import { AnimationController, defaultFrameClock, type FrameClock, type Tween } from './animation/controller';
import type { SvgaController, SvgaMovie } from './lanes/giftPlayer';
import type { Invitation } from './panels/invitationPopUp';
import type { PkFriend } from './panels/pkSession';

export { wholeNumberOf } from '../../core/fieldText';
export { starTierOf } from './starTier';

/** Something with a dispose step that the room ends with it (animation and player controllers). */
export interface Disposable {
  dispose(): void;
}

/** The open sheet or 10-second dialog: closing it answers false to whoever opened it. */
export interface OpenDialog {
  close(result?: unknown): void;
}

/** The state of one open live room; one per room screen, owned by it. */
/** Lines the chat list keeps: what it shows plus a margin for reading back. */
export const chatLinesKept = 200;
/** How many of the oldest lines leave together once the list is past its bound. */
export const chatLinesDropped = 50;

export class Common {
  // local user and room identity
  username = '';
  name = '';
  profilePic = '';
  level = '';
  userId = '';
  diamond: number | null = 0;
  dpEffects = '';
  entranceEffect = '';
  userType = '';
  broadcasterId = '';
  broadcastUsername = '';
  broadcasterName: string | null = null;
  broadcasterPic: string | null = null;
  broadcastType = '';
  prevUserId = '';
  nextUserId = '';
  prevUser = '';
  nextUser = '';

  // room figures
  gold: number | null = 0;
  goldRecive: number | null = 0;
  starLevel = '';
  starProgress = 0.0;
  starColor: number | null = null;
  audienceCount = '';
  sessionGold = 0;
  likeCount = 0;
  idleTime = 0;
  readonly roomStartTime: Date = new Date();
  pausedAt: Date = this.roomStartTime;
  targetTime = '';
  achivedTime = '';
  achiveGold = '';
  reciveGoldTarget = 0.0;
  broadTimeTarget = 0.0;
  shareTarget = 0.0;

  // gift selection
  giftUserId = '';
  giftUsername = '';
  animationSelect = 0;
  normalSelect = 0;
  giftNames: string | null = null;
  giftMessage: string | null = null;
  giftValue: number | null = null;
  giftCountTemp: number | null = null;
  giftCount: number | null = null;
  comboList: string[] = [];

  // gift catalogue and asset caches, keyed by gift name
  stickerGifts: GiftRow[] = [];
  animationGifts: GiftRow[] = [];
  stickerImages = new Map<string, string>();
  stickerIcons = new Map<string, string>();
  animationFiles = new Map<string, string>();
  animationIcons = new Map<string, string>();
  animationAudio = new Map<string, string>();
  /** Gift movies read from `animationFiles`, with the file text each was read from; a few, the most recently played. */
  animationMovies = new Map<string, { source: string | undefined; movie: Promise<SvgaMovie> }>();

  // display queues and lanes
  animationQueue: Giftqueue[] = [];
  normalGiftQueue: NormalGiftqueue[] = [];
  normalList1: NormalGiftqueue[] = [];
  normalList3: NormalGiftqueue[] = [];
  normalLane1Busy = false;
  normalLane2Busy = false;
  bulletQueue: Bulletqueue[] = [];
  bullet1List: Bulletqueue[] = [];
  bullet2List: Bulletqueue[] = [];
  bullet3List: Bulletqueue[] = [];
  bulletLane1Busy = false;
  bulletLane2Busy = false;
  bulletLane3Busy = false;
  arrivedQueue: Arrivedqueue[] = [];
  dispayEffect = '';
  dispayEffectName = '';
  arrivedBusy = false;
  screenWidth: number | null = null;

  // participants and lists
  guests: GuestData[] = [];
  guestList: Record<string, Record<string, unknown>> = {};
  audience: AudienceList[] = [];
  audiencePage = 1;
  audienceLastPage = 1;
  chatEntries: Chatmodel[] = [];
  inviteRequests: InviteRequest[] = [];
  filteredList: Person[] = [];
  pageforbottom = 1;
  lastpageforbottom = 1;
  audienceSetState: Redraw | null = null;
  contributerType = 'all';
  dayContList: Record<string, unknown>[] = [];
  fullContList: Record<string, unknown>[] = [];
  daycontpage = 1;
  daycontpageLength = 1;
  fullcontpage = 1;
  fullcontpageLength = 1;

  // PK
  pkSessionId = '';
  pkInitiatorId = '';
  pkInitiatorUsername = '';
  inPk = false;
  pkPoints = 0;
  pkDuration: number | null = 0;
  pkRemainingTime: number | null = 0;
  pkBroadcasterWon = true;
  pkGuestWon = true;
  pkResultShown = false;

  // user card values
  userrelation: number | null = 0;
  relationData = 'Follow';
  relationImage = 'add';
  blockStatus = '';
  blockInt: number | null = 0;
  blockIcon = 'block';
  textStatus = '';
  textInt: number | null = 0;
  textIcon = 'speaker_notes';
  videoMute: number | null = 0;

  // flags of the room screen
  isAudience = true;
  isOnStage = true;
  isOnCall = false;
  roomLoading = true;
  cleanScreen = false;
  showParticles = false;
  isTextMuted = false;
  loaderInside = false;
  isDisposed = false;
  listenerCount = 0;
  /** The broker connection was lost and is being made again. */
  reconnecting = false;
  /** The RTC room lost its media server or relay and is joining again (apart from the broker's). */
  mediaReconnecting = false;

  // open dialogs
  closeContext: OpenDialog | null = null;
  contextPop: OpenDialog | null = null;

  // controllers and services
  mqttClient: BrokerClient | null = null;
  private brokerState: MqttCurrentConnectionState = MqttCurrentConnectionState.IDLE;
  /** Paid gift and bullet messages that found the session down, sent once it is up again. */
  readonly pendingPaid: { topic: string; text: string }[] = [];
  /** Chat lines typed while the broker session was down, sent in order when it is back. */
  readonly pendingChat: { topic: string; text: string }[] = [];
  /** Guests accepted from the request list who have not joined yet, by user id, with the time of the accept. */
  readonly acceptedGuests = new Map<string, number>();
  /** The room's signalling session; the room screen makes it. */
  session: SignallingSession | null = null;
  readonly zego = new ZegoClass();
  readonly databaseHelper = new DatabaseHelper();
  readonly audioPlayer = new AudioAppState();
  readonly audienceRowScroll = new ScrollController('horizontal');
  readonly chatScroll = new ScrollController();
  readonly seatGridScroll = new ScrollController();
  readonly audienceSheetScroll = new ScrollController();
  readonly dayContScroll = new ScrollController();
  readonly fullContScroll = new ScrollController();
  chatText = '';
  giftTabController: TabController | null = null;
  audienceTabController: TabController | null = null;
  contributorTabController: TabController | null = null;
  svgaController: SvgaController | null = null;
  normalLane1Controller: AnimationController | null = null;
  normalLane2Controller: AnimationController | null = null;
  bulletLane1Controller: AnimationController | null = null;
  bulletLane2Controller: AnimationController | null = null;
  bulletLane3Controller: AnimationController | null = null;
  arrivedController: AnimationController | null = null;
  pkController: AnimationController | null = null;
  popupController: AnimationController | null = null;
  arrivedTween: Tween | null = null;
  bulletTween1: Tween | null = null;
  bulletTween2: Tween | null = null;
  bulletTween3: Tween | null = null;
  normalTween1: Tween | null = null;
  normalTween2: Tween | null = null;
  /** The frames the room's controllers tick on; null for the page's animation frames. */
  frameClock: FrameClock | null = null;
  /** End of the running PK countdown on `clockNow`'s clock. */
  pkEndsAt = 0;
  /** Requests and invitations this client sent and awaits an answer to: "guest", "pk:<username>", "pkChallenge". */
  readonly outstanding = new Set<string>();
  /** The PK friend picker's rows while it is open. */
  pkFriends: PkFriend[] | null = null;
  /** The open invitation pop-up, drawn by the room screen. */
  invitation: Invitation | null = null;
  /** Capture of the room view, for the share sheet's picture; the room screen attaches its view. */
  readonly screenshotController = new ScreenshotController();
  /** The viewer's way out of the room (seats, audience, screen); the room screen puts it in place. */
  leaveRoom: (() => void) | null = null;
  /** The open PK duration menu; dismissing it closes it. */
  menu: OpenDialog | null = null;
  /** Leaves the room the way its exits do and puts `route` in its place; the room screen sets it. */
  leaveFor: ((route: Route) => void) | null = null;

  get connectionState(): MqttCurrentConnectionState {
    return this.brokerState;
  }

  set connectionState(state: MqttCurrentConnectionState) {
    this.brokerState = state;
    // after the session's own connect step, so the client is ready to publish
    if (state === MqttCurrentConnectionState.CONNECTED && this.pendingPaid.length + this.pendingChat.length > 0) queueMicrotask(() => this.flushPaid());
  }

  /** Sends the paid messages held while the session was down, in their order. */
  flushPaid(): void {
    while (this.pendingPaid.length > 0 && this.connectionState === MqttCurrentConnectionState.CONNECTED && !this.isDisposed) {
      const { topic, text } = this.pendingPaid.shift()!;
      this.publishMessage(topic, text);
    }
    while (this.pendingChat.length > 0 && this.connectionState === MqttCurrentConnectionState.CONNECTED && !this.isDisposed) {
      const { topic, text } = this.pendingChat.shift()!;
      this.publishMessage(topic, text);
    }
  }

  constructor() {
    this.audioPlayer.initAudioPlayer();
    this.audioPlayer.audioPlayer?.setReleaseMode('loop');
  }

  /** Loads the local profile and the room hand-over values, one read after another, then the gifts. */
  async dataGet(): Promise<void> {
    const fun = new CommonFun();
    this.name = await fun.getStringData('profileName');
    this.profilePic = await fun.getStringData('profile_pic');
    this.level = await fun.getStringData('level');
    this.username = await fun.getStringData('username');
    // a balance that is not a whole number keeps the previous value, so arithmetic never meets a gap
    this.diamond = wholeNumberOf(await fun.getStringData('diamond')) ?? this.diamond;
    this.dpEffects = await fun.getStringData('dpEffects');
    this.entranceEffect = await fun.getStringData('entranceEffect');
    this.broadcastUsername = await fun.getStringData('broadcastUsername');
    this.userType = await fun.getStringData('userType');
    this.userId = await fun.getStringData('user_id');
    const broadcasterId = await fun.getStringData('broadcasterId');
    this.broadcasterId = broadcasterId;
    this.giftUserId = broadcasterId;
    if (this.userType === 'broad') {
      this.broadcasterName = this.name;
      this.broadcasterPic = this.profilePic;
      void fun.getStringData('over_all_gold').then((gold) => {
        this.gold = wholeNumberOf(gold) ?? this.gold;
      });
    }
    this.giftGet();
  }

  /** Loads the gift catalogue and fills the asset caches from the local files or their URLs. */
  giftGet(): void {
    loadGiftAssets(this);
  }

  /**
   * Adds a line to the chat list, the one way lines come into it. Past its bound the oldest lines
   * leave together: dropping one for each new line would shift every line under the list's rows,
   * and the rows shown would be laid out and painted anew for every message of a burst.
   */
  addChatLine(line: Chatmodel): void {
    this.chatEntries.push(line);
    if (this.chatEntries.length > chatLinesKept) this.chatEntries.splice(0, this.chatEntries.length - chatLinesKept + chatLinesDropped);
  }

  /** The header's star tier from the gold received. */
  starUpdate(goldRecive: number | null, redraw: Redraw): void {
    const gold = goldRecive ?? 0;
    const tier = starTierOf(gold);
    this.starLevel = tier.level;
    this.starColor = tier.color;
    this.starProgress = Math.min(gold / tier.divisor, 1);
    redraw(() => undefined);
  }

  /** The only way a room message is sent; dropped unless the broker session is connected. `showNow`: see the session's. */
  publishMessage(topic: string, message: string, showNow = false): void {
    this.noteAwaitedAnswer(message);
    this.session?.publishMessage(topic, message, showNow);
  }

  /** Remembers what an outgoing request or acceptance expects back, so only a real answer acts. */
  private noteAwaitedAnswer(text: string): void {
    const read = readMessage(text);
    if (read.kind !== 'verb') return;
    const m = read.message;
    if (m.verb === Verb.GuestInvite && m.userId === this.userId) this.outstanding.add('guest');
    else if (m.verb === Verb.GuestInviteResponse && m.kind === Answer.Accepted && m.userId === this.userId) this.outstanding.add('guest');
    else if (m.verb === Verb.PKInvite) this.outstanding.add(`pk:${m.inviteeUsername}`);
    else if (m.verb === Verb.pkChallenge && m.kind === PkChallengeKind.Start) this.outstanding.add('pkChallenge');
  }

  /** A controller on the room's frames. */
  makeController(duration: number, reverseDuration?: number): AnimationController {
    return new AnimationController({ duration, reverseDuration, clock: this.frameClock ?? undefined });
  }

  /** Now, on the clock the room's controllers tick on. */
  clockNow(): number {
    return (this.frameClock ?? defaultFrameClock()).now();
  }

  /** Takes a participant off the guest seats and tells the room. */
  removeGuest(guestUserId: string, context: ApiContext, redraw: Redraw): void {
    removeGuestFromSeats(this, guestUserId, context, redraw);
  }

  /** Unregisters the local user from the room's audience and tells the room that was left. */
  removeAudience(context: ApiContext, common: Common = this): void {
    leaveAudience(common, context);
  }
}
