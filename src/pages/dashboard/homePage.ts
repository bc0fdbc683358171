import { PermissionStatus } from '../../common/permision';
import { CommonFun } from '../../common/common';
import { rtcAppId, rtcAppSign, updateStoreUrl } from '../../common/constants';
import { makeGetRequest, recordOf, replyOf, type ApiContext } from '../../common/http';
import { PermissionFun } from '../../common/permision';
import { appVersion } from '../../platform/device';
import { documentsFolder } from '../../platform/files';
import { pushMessaging, type PushMessage, type PushMessaging } from '../../platform/push';
import { wakelock } from '../../platform/wakelock';
import type { Navigator, Route } from '../../platform/navigation';
import { createEngine, RtcScenario, type RtcEngine, type RtcRoomConfig, type RtcUser } from '../../platform/rtc';
import { TabController } from '../controllers/TabController';
import { CommonDashboard, type HostEntry, type ListKind, type ListType, type Redraw } from '../dashboardClass';
import { adminBlockRoute } from '../AdminBlock';
import { goLivemodePage, type GoLivemodeArgs } from '../goLivemode';
import { liveRoomPage, type LiveRoomArgs } from '../liveroom/roomEntry';
import { chatTargetOf } from '../personalChat/chatTarget';
import { chatRoute } from '../personalChat/routes';
import { browserSyncServices, syncCloudProfile, type ProfileSyncServices } from './profileSync';
import { listPersonPage } from '../discoveryRoutes';
import { SEARCH_TITLE } from '../search_page/listPersonState';
import { defaultCatalogueServices, giftCatalogueCheck, type CatalogueOutcome } from './giftCatalogue';
import { mediaPermissionNotice, type PermissionNotice } from './mediaPermission';
import {
  bannerImages, hasLoader, liveStatusQuery, mergeListReply, replaceFirstPages, requestPage, resetForRefresh, SHOWN_KINDS, wantsNextPage,
  type Loaders,
} from './liveLists';
import { ListRefresh } from './listRefresh';

/** Text form of a granted permission. */
export const PERMISSION_GRANTED: string = PermissionStatus.granted;

/** Every RTC room login of the home screen uses this configuration. */
export const HOME_ROOM_CONFIG: RtcRoomConfig = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

/** Steps of the chain that the first list reply starts, each this long after the one before. */
export const CHAIN_STEP_MS = 500;

/** "Session Expiry" answers in a row that are followed by another request; then the list waits for a refresh. */
export const MAX_SESSION_EXPIRY_REPEATS = 3;

/** Top tabs in order and the list kind a tap on each sets ("Game" sets none). */
export const TOP_TABS: ReadonlyArray<{ label: string; kind: ListKind | null }> = [
  { label: 'Popular', kind: 'active' },
  { label: 'Multi-guest', kind: 'audio' },
  { label: 'PK', kind: 'pk' },
  { label: 'Party', kind: 'solo' },
  { label: 'Game', kind: null },
];

interface Permissions {
  cameraPermision(): Promise<unknown>;
  micPermision(): Promise<unknown>;
}

/** What the home screen's state reaches outside itself; tests put their own in place. */
export interface HomeServices {
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  /** A one-shot timer; never cancelled. */
  later(fn: () => void, ms: number): void;
  /** A repeating timer; answers its remover. */
  every(fn: () => void, ms: number): () => void;
  /** Whether the browser tab is visible, and a listener for its changes (answers the remover). */
  pageVisible(): boolean;
  onPageVisibility(listener: () => void): () => void;
  /** A new permission helper for each use. */
  permissions(): Permissions;
  createEngine(): RtcEngine;
  /** The app's own version, as the platform's package information gives it. */
  packageVersion(): Promise<string>;
  giftCatalogueCheck(dashboard: CommonDashboard, listBody: Record<string, unknown>, context: ApiContext): Promise<CatalogueOutcome>;
  saveBody(body: Record<string, unknown>): void;
  openStorePage(): void;
  liveRoomPage(args: LiveRoomArgs): Route;
  goLivemodePage(args: GoLivemodeArgs): Route;
  adminBlockPage(): Route;
  /** The user search. */
  searchPage(dashboard: CommonDashboard): Route | null;
  /** The cloud copies of the own profile and push set-up. */
  sync: ProfileSyncServices;
  /** The process's one push client. */
  push(): PushMessaging;
}

export const browserHomeServices: HomeServices = {
  get: (endpoint, query, context) => makeGetRequest(endpoint, query, 0, context),
  later: (fn, ms) => void setTimeout(fn, ms),
  every: (fn, ms) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
  pageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onPageVisibility: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  permissions: () => new PermissionFun(),
  createEngine: () => createEngine({ appId: rtcAppId, appSign: rtcAppSign, scenario: RtcScenario.General }),
  packageVersion: async () => appVersion,
  giftCatalogueCheck: (dashboard, body, context) =>
    giftCatalogueCheck(dashboard, body, defaultCatalogueServices((endpoint, query) => makeGetRequest(endpoint, query, 0, context))),
  saveBody: (body) => new CommonFun().saveBody(body),
  openStorePage: () => void window.open(updateStoreUrl, '_blank', 'noopener'),
  liveRoomPage,
  goLivemodePage,
  adminBlockPage: adminBlockRoute,
  searchPage: (dashboard) => listPersonPage(SEARCH_TITLE, dashboard),
  sync: browserSyncServices,
  push: pushMessaging,
};

/** The channel of the notifications the home screen shows for push messages. */
export const NOTIFICATION_CHANNEL = { id: 'com.kfq.corvanechatdemo', name: 'Corvane chat demo' } as const;

/** A push message's notification part: "notification" (Android), or "aps" then "alert" (other platforms). */
export function notificationPartOf(message: PushMessage): Record<string, unknown> | null {
  const android = recordOf(message.notification);
  if (android) return android;
  return recordOf(recordOf(message.aps)?.alert);
}

/** A value as a notification shows it: an absent one reads "null". */
function shownText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One "App Update Found" dialog; `recorded` while a later check may still close it. */
export interface UpdateDialog {
  id: number;
  hard: boolean;
  recorded: boolean;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined ? '' : String(value);
}

/**
 * The state of the home screen: the signed-in user's `CommonDashboard` with the live lists,
 * the tabs, the first-reply chain, the version check, and the ways into rooms.
 */
export class HomePage {
  readonly dashboard = new CommonDashboard();
  readonly loaders: Loaders = { solo: true, pk: true, audio: true };
  bannerVersion = 1;
  topTabIndex = 0;
  appVersion = 'Unknown';
  rtcUser: RtcUser | null = null;
  updateDialogs: UpdateDialog[] = [];
  /** The exit dialog while it is open: its answer. */
  exitDialog: ((leave: boolean) => void) | null = null;
  /** Why a room could not open: camera or microphone refused. */
  permissionNotice: PermissionNotice | null = null;
  /** The last outcome of the gift catalogue check (for tests and the benchmark). */
  catalogueOutcome: Promise<CatalogueOutcome> | null = null;

  private navigator: Navigator | null = null;
  private engine: RtcEngine | null = null;
  private versionKnown: Promise<void> = Promise.resolve();
  private started = false;
  private disposed = false;
  private pendingDispose: ReturnType<typeof setTimeout> | null = null;
  private expiryRepeats = 0;
  /** Raised when a kind's list is replaced (refresh): a reply asked for an older list is dropped. */
  private readonly listGeneration = new Map<ListType, number>();
  private nextDialogId = 1;
  private readonly removers: (() => void)[] = [];
  private readonly services: HomeServices;

  constructor(
    private readonly repaint: () => void,
    services: Partial<HomeServices> = {},
  ) {
    this.services = { ...browserHomeServices, ...services };
  }

  get soloLoader(): boolean {
    return this.loaders.solo;
  }

  get pkLoader(): boolean {
    return this.loaders.pk;
  }

  get audioLoader(): boolean {
    return this.loaders.audio;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs the change, then repaints while the screen is shown. */
  readonly redraw: Redraw = (fn) => {
    fn();
    if (!this.disposed) this.repaint();
  };

  /** The screen is shown in `navigator`; the first call starts the screen. */
  attach(navigator: Navigator): void {
    this.navigator = navigator;
    if (this.pendingDispose !== null) {
      clearTimeout(this.pendingDispose);
      this.pendingDispose = null;
    }
    if (!this.started) this.initState();
  }

  /** The screen left; disposal waits a tick, since React may show the same screen again at once. */
  detach(): void {
    this.pendingDispose = setTimeout(() => this.dispose(), 0);
  }

  /** Start-up; nothing is awaited. */
  initState(): void {
    this.started = true;
    try {
      this.engine = this.services.createEngine();
    } catch {
      // Bad RTC settings: the lists still work, room entry cannot log in.
      this.engine = null;
    }
    // a room may have left the screen kept on; so may one left later, when the home shows again
    void wakelock().disable();
    this.releaseScreenWhenShownAgain();
    this.refreshWhenShown();
    this.versionKnown = this._initPackageInfo();
    this.dashboard.dataGet(this.redraw);
    this.path();
    const d = this.dashboard;
    d.topTabController = new TabController(5);
    d.bottomTabController = new TabController(4);
    this.removers.push(d.bottomTabController.addListener(() => this._handleTabSelection()));
    for (const kind of SHOWN_KINDS) {
      this.removers.push(
        d.scrollOf[kind].addListener(() => {
          if (!wantsNextPage(d, kind)) return;
          d.pageOf[kind] += 1;
          this.dataProccessor(kind);
        }),
      );
    }
    this.dataProccessor(d.listType);
  }

  private releaseScreenWhenShownAgain(): void {
    const navigator = this.navigator;
    const own = navigator?.top?.id;
    if (!navigator || own === undefined) return;
    let shown: number | undefined = own;
    this.removers.push(
      navigator.subscribe(() => {
        const top = navigator.top?.id;
        if (top === own && shown !== own) void wakelock().disable();
        shown = top;
      }),
    );
  }

  /** The list is read again when the home comes back into view and every few seconds while it is shown. */
  private refreshWhenShown(): void {
    const navigator = this.navigator;
    const own = navigator?.top?.id;
    const refresh = new ListRefresh({
      isShown: () => !this.disposed && this.services.pageVisible() && (own === undefined || navigator?.top?.id === own),
      // a list scrolled on to later pages keeps them until the home shows again
      reload: (why) => this.reloadLists(why === 'shown' ? SHOWN_KINDS : SHOWN_KINDS.filter((k) => this.dashboard.pageOf[k] <= 1)),
      every: this.services.every,
    });
    this.removers.push(() => refresh.dispose(), this.services.onPageVisibility(() => refresh.check()));
    if (navigator) this.removers.push(navigator.subscribe(() => refresh.check()));
  }

  /**
   * Page 1 of every list, read again in one request without emptying them first: the rows take
   * the place of the old ones when the reply comes (rooms that ended go, rooms that started come).
   * `kinds`: the lists to replace (one scrolled on to later pages keeps them on a steady reload).
   */
  reloadLists(kinds: readonly ListKind[] = SHOWN_KINDS): void {
    const d = this.dashboard;
    if (this.disposed || !d.listsLoaded || kinds.length === 0) return;
    const generations = new Map<ListKind, number>();
    for (const kind of kinds) {
      const generation = (this.listGeneration.get(kind) ?? 0) + 1;
      this.listGeneration.set(kind, generation);
      generations.set(kind, generation);
    }
    this.services
      .get('user/liveStatus', liveStatusQuery('all', 1), this.navigator)
      .then((text) => {
        const body = recordOf(replyOf(text)?.body);
        if (replyOf(text)?.status !== 0 || !body || this.disposed) return;
        // a list replaced again meanwhile, or paged by a newer request, keeps that
        const current = [...generations].filter(([kind, g]) => this.listGeneration.get(kind) === g).map(([kind]) => kind);
        if (current.length > 0 && replaceFirstPages(d, this.loaders, current, body)) this.redraw(() => undefined);
      })
      .catch(() => undefined);
  }

  async _initPackageInfo(): Promise<void> {
    try {
      this.appVersion = await this.services.packageVersion();
    } catch {
      // stays "Unknown"
    }
  }

  /** The documents folder, once. */
  path(): void {
    this.dashboard.appDocsDir ??= documentsFolder().root;
  }

  /** One list request for the kind; the reply is handled with the kind and page as sent. */
  dataProccessor(kind: ListType): void {
    const page = requestPage(this.dashboard, kind);
    if (hasLoader(kind)) this.loaders[kind] = true;
    const generation = this.listGeneration.get(kind) ?? 0;
    this.services
      .get('user/liveStatus', liveStatusQuery(kind, page), this.navigator)
      .then((text) => this.onListReply(kind, page, text, generation))
      .catch(() => undefined);
  }

  private async onListReply(kind: ListType, page: number, text: string | null, generation: number): Promise<void> {
    const reply = replyOf(text);
    if (!reply) return;
    // a page of a list that a refresh has replaced since would bring its old rows back
    if ((this.listGeneration.get(kind) ?? 0) !== generation) return;
    if (reply.status !== 0) {
      if (reply.status === 1 && reply.message === 'Session Expiry') {
        if (this.expiryRepeats < MAX_SESSION_EXPIRY_REPEATS && !this.disposed) {
          this.expiryRepeats += 1;
          this.dataProccessor(this.dashboard.listType);
        }
      } else if (reply.status === 1 && reply.message === 'AdminBlock') {
        void this.navigator?.replace(this.services.adminBlockPage());
      }
      return;
    }
    this.expiryRepeats = 0;
    const body = recordOf(reply.body) ?? {};
    // The app's own version is known before any reply is compared with it.
    await this.versionKnown;
    if (this.appVersion !== body.androidVersion) {
      this.versionCheck(body.updateAndroidType);
      if (body.updateAndroidType === 'Hard') return;
    }
    if (this.disposed || (this.listGeneration.get(kind) ?? 0) !== generation) return;
    const d = this.dashboard;
    if (!mergeListReply(d, this.loaders, kind, page, body)) return;
    if (d.listsLoaded) {
      this.redraw(() => undefined);
      return;
    }
    this.rtcUser = { userID: d.userId ?? '', userName: d.username ?? '' };
    this.startFirstReplyChain(body);
    // drawn now, not with the chain's first step
    this.redraw(() => {
      d.listsLoaded = true;
      d.listType = 'active';
    });
  }

  private startFirstReplyChain(body: Record<string, unknown>): void {
    const { later } = this.services;
    later(() => {
      this.dataSlider();
      later(() => {
        this.catalogueOutcome = this.services.giftCatalogueCheck(this.dashboard, body, this.navigator);
        later(() => this.profileSync(), CHAIN_STEP_MS);
      }, CHAIN_STEP_MS);
    }, CHAIN_STEP_MS);
  }

  /** Banner list: asked once per home screen; each banner's URL is added in order. */
  dataSlider(): void {
    this.services
      .get('system/banner', '', this.navigator)
      .then((text) => {
        const reply = replyOf(text);
        if (!reply || reply.status !== 0) return;
        const images = bannerImages(reply.body);
        this.redraw(() => this.dashboard.bannerUrls.push(...images));
      })
      .catch(() => undefined);
  }

  /** The own full profile: stored whole, then the dashboard reloads from the preferences. */
  profileSync(): void {
    this.services
      .get('user', 'action=fullProfile', this.navigator)
      .then(async (text) => {
        const reply = replyOf(text);
        const body = recordOf(reply?.body);
        if (!body || reply?.status === 1) return;
        this.services.saveBody(body);
        this.dashboard.dataGet(this.redraw);
        const outcome = await syncCloudProfile(body, this.services.sync);
        // without a cloud account or a picture to copy the sync ends here, push not set up
        if (outcome !== 'done') return;
        this.registerNotification();
        this.configLocalNotification();
        this.redraw(() => undefined);
      })
      .catch(() => undefined);
  }

  /** Asks for the notification permission and puts the home screen's push handlers in place. */
  registerNotification(): void {
    const push = this.services.push();
    void push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false }).catch(() => undefined);
    const nothing = async (_message: PushMessage) => undefined;
    void push
      .configure({
        onMessage: async (message) => {
          const part = notificationPartOf(message);
          if (part) await this.showNotification(part);
        },
        onLaunch: nothing,
        // a tapped chat notification opens its conversation
        onResume: async (message) => {
          const target = chatTargetOf(message.payload);
          if (target && this.navigator) void this.navigator.push(chatRoute(target.peerId, target.peerAvatar));
        },
      })
      .catch(() => undefined);
  }

  /** The browser's notifications need no set-up beyond the permission; no tap handler is installed. */
  configLocalNotification(): void {}

  /** One notification with id 0, so that each replaces the one before. */
  async showNotification(data: Record<string, unknown>): Promise<void> {
    await this.services.push().showNotification({
      id: 0,
      title: shownText(data.title),
      body: shownText(data.body),
      payload: JSON.stringify(data),
      channelId: NOTIFICATION_CHANNEL.id,
      channelName: NOTIFICATION_CHANNEL.name,
    });
  }

  /** Refresh button and pull to refresh: completes at once, without waiting for the reply. */
  async refreshFun(): Promise<void> {
    this.bannerVersion += 1;
    if (this.disposed) return;
    const kind = this.dashboard.listType;
    if (kind !== 'all') this.listGeneration.set(kind, (this.listGeneration.get(kind) ?? 0) + 1);
    resetForRefresh(this.dashboard);
    this.dataProccessor(kind);
  }

  /** Closes the dialog an earlier check opened, and shows a new one. */
  versionCheck(updateType: unknown): void {
    this.redraw(() => {
      this.updateDialogs = this.updateDialogs.filter((dialog) => !dialog.recorded);
      this.updateDialogs.push({ id: this.nextDialogId++, hard: updateType === 'Hard', recorded: true });
    });
  }

  skipUpdate(id: number): void {
    this.redraw(() => {
      this.updateDialogs = this.updateDialogs.filter((dialog) => dialog.id !== id);
    });
  }

  /** " Update ": the store page; the dialog stays, and a later check no longer closes it. */
  openUpdate(id: number): void {
    this.services.openStorePage();
    this.redraw(() => {
      this.updateDialogs = this.updateDialogs.map((dialog) => (dialog.id === id ? { ...dialog, recorded: false } : dialog));
    });
  }

  /** The search button: "Search Tarvex Users" with the dashboard. */
  openSearch(): void {
    const page = this.services.searchPage(this.dashboard);
    if (page) void this.navigator?.push(page);
  }

  onTopTabTap(index: number): void {
    this.topTabIndex = index;
    const kind = TOP_TABS[index]?.kind;
    if (kind) this.dashboard.listType = kind;
    this.dashboard.topTabController?.animateTo(index);
  }

  onBottomTabTap(index: number): void {
    const d = this.dashboard;
    if (index === 0) {
      const kind = TOP_TABS[this.topTabIndex]?.kind;
      if (kind) d.listType = kind;
    } else if (index === 1) {
      d.listType = 'universal';
    }
    this.redraw(() => {
      d.bottomTabIndex = index;
    });
    d.bottomTabController?.animateTo(index);
  }

  _handleTabSelection(): void {
    this.redraw(() => undefined);
  }

  /** The back key: to the Home tab first, then the exit dialog; true lets the app close. */
  _onBackPressed(): Promise<boolean> {
    const d = this.dashboard;
    if (d.bottomTabIndex !== 0) {
      this.redraw(() => {
        d.bottomTabIndex = 0;
      });
      d.bottomTabController?.animateTo(0);
      return Promise.resolve(false);
    }
    if (this.exitDialog) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.redraw(() => {
        this.exitDialog = (leave) => {
          this.redraw(() => {
            this.exitDialog = null;
          });
          resolve(leave);
        };
      });
    });
  }

  /** A tap on a host tile: both permissions, the broadcaster's RTC room, then the room as a viewer. */
  async enterRoom(row: HostEntry, navigator: Navigator | null = this.navigator): Promise<void> {
    if (!(await this.permissionsGranted(false))) return;
    const broadcastUsername = textOf(row.username);
    if (!navigator || !(await this.loginRoom(broadcastUsername))) return;
    await navigator.push(
      this.services.liveRoomPage({
        broadcastType: 'none',
        userId: this.dashboard.userId ?? '',
        broadcastUsername,
        userType: 'audience',
        broadcasterId: textOf(row.user_id),
        commonProfile: this.dashboard,
      }),
    );
  }

  /** The go-live button: both permissions, the own RTC room, then the go-live screen. */
  async goLive(): Promise<void> {
    if (!(await this.permissionsGranted(true))) return;
    const d = this.dashboard;
    const navigator = this.navigator;
    if (!navigator || !(await this.loginRoom(d.username ?? ''))) return;
    await navigator.push(
      this.services.goLivemodePage({
        userId: d.userId ?? '',
        username: d.username ?? '',
        userType: 'broad',
        profilePic: d.profilePic,
        commonProfile: d,
      }),
    );
  }

  /** Camera first, then the microphone, also when the camera was refused; a refusal says why and how to allow them. */
  private async permissionsGranted(goingLive: boolean): Promise<boolean> {
    let camera = '';
    let mic = '';
    try {
      camera = String(await this.services.permissions().cameraPermision());
      mic = String(await this.services.permissions().micPermision());
    } catch {
      // no camera or microphone at all: told as a refusal
    }
    const notice = mediaPermissionNotice(camera, mic, goingLive);
    if (notice) this.redraw(() => (this.permissionNotice = notice));
    return notice === null && camera === PERMISSION_GRANTED && mic === PERMISSION_GRANTED;
  }

  closePermissionNotice(): void {
    this.redraw(() => (this.permissionNotice = null));
  }

  /** Waits for the login; false without an engine, before the first list reply, or on an error. */
  private async loginRoom(roomId: string): Promise<boolean> {
    const user = this.rtcUser;
    if (!this.engine || !user || user.userID === '' || roomId === '') return false;
    try {
      const result = await this.engine.loginRoom(roomId, user, HOME_ROOM_CONFIG);
      return result.errorCode === 0;
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pendingDispose = null;
    this.removers.splice(0).forEach((remove) => remove());
    this.dashboard.dispose();
  }
}
