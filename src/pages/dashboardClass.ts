import { CommonFun } from '../common/common';
import { assetBaseUrl, defaultProfilePic } from '../common/constants';
import { DatabaseHelper } from '../common/database_hepler';
import { ScrollController } from './controllers/ScrollController';
import type { TabController } from './controllers/TabController';
import { logged, logger } from '../core/log';

const log = logger('dashboard');

/** The owner's redraw: runs the change, then repaints. */
export type Redraw = (fn: () => void) => void;

/** The kinds of live list the home screen keeps, each with its own pages. */
export const LIST_KINDS = [
  'active', 'audio', 'pk', 'solo', 'universal',
  'hotlive', 'screenSharing', 'groupof3', 'groupof6', 'groupof9',
] as const;

export type ListKind = (typeof LIST_KINDS)[number];

/** The kind of the current list request: "all" before the first reply. */
export type ListType = ListKind | 'all';

/** One live host as the list reply gave it. */
export type HostEntry = Record<string, unknown>;

function perKind<T>(make: () => T): Record<ListKind, T> {
  return Object.fromEntries(LIST_KINDS.map((kind) => [kind, make()])) as Record<ListKind, T>;
}

/**
 * The signed-in user as the home screen and every screen opened from it see it, and the state of
 * the home screen's lists. Created once by the home screen and handed around by reference; screens
 * change its members in place inside their redraw callbacks.
 */
export class CommonDashboard {
  // Profile texts as stored in the preferences; none until dataGet has read them.
  username?: string;
  userId?: string;
  /** Own picture URL with its "?v=" version. */
  profilePic: string = defaultProfilePic;
  /** Version of the own picture; a new number makes the image cache fetch it again. */
  count = 1;
  profileName?: string;
  level?: string;
  /** A text from the preferences, or a number once a screen has put one there. */
  diamond?: string | number;
  /** T-Gold balance. */
  bGold?: string;
  friends?: string;
  fans?: string;
  followers?: string;
  gender?: string;
  country = '';
  /** Date of birth. */
  date?: string;
  loginDomain?: string;
  firebaseUID?: string;
  referenceUserId?: string;
  /** Lets a user below level 4 start a video room when it is not "0". */
  recruiterId?: string;
  /** The stored text, or the server's value as it came once the catalogue was refreshed. */
  giftVersion?: unknown;

  /** Base URL of the object-store folder holding the gift archive. */
  assetBaseUrl: string = assetBaseUrl;
  /** The documents folder, set once by the home screen; base of the local gift paths. */
  appDocsDir?: string;
  readonly databaseHelper = new DatabaseHelper();
  /** Busy overlay of the leaderboards. */
  loaderInside = false;
  /** Accepts the countdown's writes; nothing reads it here. */
  pkRemainingTime = 0;

  // Home screen state.
  listType: ListType = 'all';
  listsLoaded = false;
  listOf: Record<ListKind, HostEntry[]> = perKind(() => []);
  /** The last page asked for, per kind. */
  pageOf: Record<ListKind, number> = perKind(() => 1);
  /** The last page the server reported, per kind. */
  lastPageOf: Record<ListKind, number> = perKind(() => 1);
  readonly scrollOf: Record<ListKind, ScrollController> = perKind(() => new ScrollController());
  topTabController: TabController | null = null;
  bottomTabController: TabController | null = null;
  bottomTabIndex = 0;
  bannerList: unknown[] = [];
  bannerUrls: string[] = [];
  /** The raw catalogue list of the last gift catalogue reply. */
  giftList: unknown[] = [];
  readonly menuTitles: readonly string[] = ['Message', 'Wallet', 'Like Us!', 'Join Us!'];
  readonly menuIcons: readonly string[] = [
    'assets/images/profile/Message.png',
    'assets/images/profile/Wallet.png',
    'assets/images/profile/Star.png',
    'assets/images/profile/handshake.png',
  ];
  /** Scroll position of the own profile tab's menu list. */
  readonly profileScroll = new ScrollController();

  /**
   * Loads the profile from the preferences, one key after the other, and returns at once. The last
   * value is set inside the redraw callback, so the owner repaints once with everything in place.
   */
  dataGet(redraw: Redraw): void {
    this.loadProfile(redraw).catch(logged(log, 'loading the profile from the preferences'));
  }

  /** A new picture: raises the version so every image cache fetches it again. */
  setProfilePicture(url: string): void {
    this.count += 1;
    this.profilePic = `${url}?v=${this.count}`;
  }

  /** Releases the controllers the object created and those the home screen put here. */
  dispose(): void {
    for (const kind of LIST_KINDS) this.scrollOf[kind].dispose();
    this.profileScroll.dispose();
    this.topTabController?.dispose();
    this.bottomTabController?.dispose();
  }

  private async loadProfile(redraw: Redraw): Promise<void> {
    for (const [key, store] of PROFILE_READS) {
      const value = await new CommonFun().getStringData(key);
      store?.(this, value);
    }
    const gender = await new CommonFun().getStringData('gender');
    redraw(() => {
      this.gender = gender;
    });
  }
}

/** The preference reads of dataGet before the last one ("gender"), in order; null drops the value. */
const PROFILE_READS: ReadonlyArray<readonly [string, ((d: CommonDashboard, v: string) => void) | null]> = [
  ['username', (d, v) => { d.username = v; }],
  ['user_id', (d, v) => { d.userId = v; }],
  // Always version 1 here; a new picture raises the version through setProfilePicture.
  ['profile_pic', (d, v) => { d.profilePic = `${v}?v=1`; }],
  ['giftVersion', (d, v) => { d.giftVersion = v; }],
  ['country', (d, v) => { d.country = v; }],
  ['city', null],
  ['profileName', (d, v) => { d.profileName = v; }],
  ['reference_user_id', (d, v) => { d.referenceUserId = v; }],
  ['level', (d, v) => { d.level = v; }],
  ['diamond', (d, v) => { d.diamond = v; }],
  ['over_all_gold', (d, v) => { d.bGold = v; }],
  ['login_domain', (d, v) => { d.loginDomain = v; }],
  ['friends', (d, v) => { d.friends = v; }],
  ['fans', (d, v) => { d.fans = v; }],
  ['followers', (d, v) => { d.followers = v; }],
  ['firebaseUID', (d, v) => { d.firebaseUID = v; }],
  ['gcm_registration_id', null],
  ['date_of_birth', (d, v) => { d.date = v; }],
  ['recruiter_id', (d, v) => { d.recruiterId = v; }],
  ['xp', null],
];
