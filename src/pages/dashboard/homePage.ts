import { recordOf, replyOf } from '../../common/http';
import { logged, logger } from '../../core/log';
import { documentsFolder } from '../../platform/files';
import { wakelock } from '../../platform/wakelock';
import type { Navigator } from '../../platform/navigation';
import type { RtcUser } from '../../platform/rtc';
import { TabController } from '../controllers/TabController';
import { CommonDashboard, type HostEntry, type ListKind, type ListType, type Redraw } from '../dashboardClass';
import { syncCloudProfile } from './profileSync';
import type { CatalogueOutcome } from './giftCatalogue';
import type { PermissionNotice } from './mediaPermission';
import { bannerImages, SHOWN_KINDS, type Loaders } from './liveLists';
import { browserHomeServices, type HomeServices } from './homeServices';
import { HomeLists } from './homeLists';
import { registerHomeNotification, showHomeNotification } from './homePush';
import { HomeRoomEntry } from './homeRoomEntry';
import { VersionCheck, type UpdateDialog } from './versionCheck';

export type { HomeServices } from './homeServices';
export { HOME_ROOM_CONFIG, PERMISSION_GRANTED } from './homeRoomEntry';
export { NOTIFICATION_CHANNEL, notificationPartOf } from './homePush';

const log = logger('home');

/** Steps of the chain that the first list reply starts, each this long after the one before. */
export const CHAIN_STEP_MS = 500;

/** Top tabs in order and the list kind a tap on each sets ("Game" sets none). */
export const TOP_TABS: ReadonlyArray<{ label: string; kind: ListKind | null }> = [
  { label: 'Popular', kind: 'active' },
  { label: 'Multi-guest', kind: 'audio' },
  { label: 'PK', kind: 'pk' },
  { label: 'Party', kind: 'solo' },
  { label: 'Game', kind: null },
];

/**
 * The state of the home screen: the signed-in user's `CommonDashboard` with the live lists, the
 * tabs, the first-reply chain (banners, gift catalogue, own profile, push), the version check, and
 * the ways into rooms. The lists, the version check and room entry each live in a part of their own.
 */
export class HomePage {
  readonly dashboard = new CommonDashboard();
  bannerVersion = 1;
  topTabIndex = 0;
  /** The exit dialog while it is open: its answer. */
  exitDialog: ((leave: boolean) => void) | null = null;
  /** The last outcome of the gift catalogue check (for tests and the benchmark). */
  catalogueOutcome: Promise<CatalogueOutcome> | null = null;

  private navigator: Navigator | null = null;
  private started = false;
  private disposed = false;
  private pendingDispose: ReturnType<typeof setTimeout> | null = null;
  private readonly removers: (() => void)[] = [];
  private readonly services: HomeServices;
  private readonly lists: HomeLists;
  private readonly version: VersionCheck;
  private readonly entry: HomeRoomEntry;

  constructor(
    private readonly repaint: () => void,
    services: Partial<HomeServices> = {},
  ) {
    this.services = { ...browserHomeServices, ...services };
    this.version = new VersionCheck(this.redraw, () => this.services.openStorePage());
    this.entry = new HomeRoomEntry(this.dashboard, this.redraw, this.services);
    this.lists = new HomeLists({
      dashboard: this.dashboard,
      redraw: this.redraw,
      services: this.services,
      isDisposed: () => this.disposed,
      navigator: () => this.navigator,
      versionAllows: (body) => this.version.allows(body),
      firstReply: (body) => {
        const d = this.dashboard;
        this.entry.rtcUser = { userID: d.userId ?? '', userName: d.username ?? '' };
        this.startFirstReplyChain(body);
      },
    });
  }

  get loaders(): Loaders {
    return this.lists.loaders;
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

  get appVersion(): string {
    return this.version.appVersion;
  }

  get updateDialogs(): readonly UpdateDialog[] {
    return this.version.dialogs;
  }

  get rtcUser(): RtcUser | null {
    return this.entry.rtcUser;
  }

  /** Why a room could not open: camera or microphone refused. */
  get permissionNotice(): PermissionNotice | null {
    return this.entry.permissionNotice;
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
    this.entry.start();
    // a room may have left the screen kept on; so may one left later, when the home shows again
    void wakelock().disable().catch(logged(log, 'letting the screen lock go', 'debug'));
    this.releaseScreenWhenShownAgain();
    this.lists.refreshWhenShown();
    void this._initPackageInfo();
    this.dashboard.dataGet(this.redraw);
    this.path();
    const d = this.dashboard;
    d.topTabController = new TabController(5);
    d.bottomTabController = new TabController(4);
    this.removers.push(d.bottomTabController.addListener(() => this._handleTabSelection()));
    this.lists.followScrolling();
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
        if (top === own && shown !== own) void wakelock().disable().catch(logged(log, 'letting the screen lock go', 'debug'));
        shown = top;
      }),
    );
  }

  /** See `HomeLists.reloadLists`. */
  reloadLists(kinds: readonly ListKind[] = SHOWN_KINDS): void {
    this.lists.reloadLists(kinds);
  }

  _initPackageInfo(): Promise<void> {
    return this.version.load(() => this.services.packageVersion());
  }

  /** The documents folder, once. */
  path(): void {
    this.dashboard.appDocsDir ??= documentsFolder().root;
  }

  /** One list request for the kind; the reply is handled with the kind and page as sent. */
  dataProccessor(kind: ListType): void {
    this.lists.dataProccessor(kind);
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
      .catch(logged(log, 'loading the banners'));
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
      .catch(logged(log, 'loading the own profile'));
  }

  /** Asks for the notification permission and puts the home screen's push handlers in place. */
  registerNotification(): void {
    registerHomeNotification(this.services.push(), () => this.navigator);
  }

  /** The browser's notifications need no set-up beyond the permission; no tap handler is installed. */
  configLocalNotification(): void {}

  /** One notification with id 0, so that each replaces the one before. */
  showNotification(data: Record<string, unknown>): Promise<void> {
    return showHomeNotification(this.services.push(), data);
  }

  /** Refresh button and pull to refresh: completes at once, without waiting for the reply. */
  async refreshFun(): Promise<void> {
    this.bannerVersion += 1;
    if (this.disposed) return;
    this.lists.refresh();
  }

  /** Closes the dialog an earlier check opened, and shows a new one. */
  versionCheck(updateType: unknown): void {
    this.version.versionCheck(updateType);
  }

  skipUpdate(id: number): void {
    this.version.skipUpdate(id);
  }

  /** " Update ": the store page; the dialog stays, and a later check no longer closes it. */
  openUpdate(id: number): void {
    this.version.openUpdate(id);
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
  enterRoom(row: HostEntry, navigator: Navigator | null = this.navigator): Promise<void> {
    return this.entry.enterRoom(row, navigator);
  }

  /** The go-live button: both permissions, the own RTC room, then the go-live screen. */
  goLive(): Promise<void> {
    return this.entry.goLive(this.navigator);
  }

  closePermissionNotice(): void {
    this.entry.closePermissionNotice();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pendingDispose = null;
    this.removers.splice(0).forEach((remove) => remove());
    this.lists.dispose();
    this.dashboard.dispose();
  }
}
