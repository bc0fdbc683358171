/*
 * Checks the home screen's shared user object, first as created and then while it loads the stored
 * profile. Each test gets a fresh in-memory storage that logs its reads, wrapped in a preference
 * store that is installed for the whole app, so what CommonDashboard reads ends up in that log.
 * The loading tests store their texts, start dataGet with a recording redraw and wait for that
 * redraw, because dataGet returns before loading has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultProfilePic } from '../common/constants';
import { DatabaseHelper } from '../common/database_hepler';
import { MemoryStorage, PreferenceStore, setPreferences } from '../utlities/shared_pref_helper';
import { CommonDashboard, LIST_KINDS, type Redraw } from './dashboardClass';

/**
 * The order counts, as the read log is compared with this list as a whole. "gender" stands last
 * because loadProfile reads it after its loop over the other twenty keys.
 */
const KEYS_IN_ORDER = [
  'username', 'user_id', 'profile_pic', 'giftVersion', 'country', 'city', 'profileName',
  'reference_user_id', 'level', 'diamond', 'over_all_gold', 'login_domain', 'friends', 'fans',
  'followers', 'firebaseUID', 'gcm_registration_id', 'date_of_birth', 'recruiter_id', 'xp', 'gender',
];

/** Storage that records the order of its reads. */
class ReadLog extends MemoryStorage {
  readonly reads: string[] = [];
  override getItem(key: string): string | null {
    // Cuts a leading "tarvex." so that the log can be compared with the bare key names.
    this.reads.push(key.replace(/^tarvex\./, ''));
    return super.getItem(key);
  }
}

let storage: ReadLog;
let store: PreferenceStore;

beforeEach(() => {
  storage = new ReadLog();
  store = new PreferenceStore(storage);
  setPreferences(store);
});

afterEach(() => setPreferences(null));

/** A redraw that records the state seen before and after the change it runs. */
function recordingRedraw(d: CommonDashboard) {
  const calls: { genderBefore?: string; genderAfter?: string; username?: string }[] = [];
  const redraw: Redraw = (fn) => {
    // Taken before fn runs: username is already loaded by then, while gender is assigned only
    // inside fn.
    const call: (typeof calls)[number] = { genderBefore: d.gender, username: d.username };
    fn();
    call.genderAfter = d.gender;
    // Pushed after fn has run, so a test that sees one call can rely on gender being set.
    calls.push(call);
  };
  return { calls, redraw };
}

async function loaded(d: CommonDashboard): Promise<ReturnType<typeof recordingRedraw>['calls']> {
  const rec = recordingRedraw(d);
  d.dataGet(rec.redraw);
  // dataGet gives no promise to await, so this polls. If a read fails, dataGet only logs the
  // error, no redraw comes and the wait times out here.
  await vi.waitFor(() => expect(rec.calls).toHaveLength(1));
  return rec.calls;
}

describe('CommonDashboard at creation', () => {
  it('holds the initial values of every member', () => {
    const d = new CommonDashboard();
    expect(d.username).toBeUndefined();
    expect(d.diamond).toBeUndefined();
    expect(d.country).toBe('');
    expect(d.profilePic).toBe(defaultProfilePic);
    expect(d.count).toBe(1);
    expect(d.loaderInside).toBe(false);
    expect(d.appDocsDir).toBeUndefined();
    expect(d.listType).toBe('all');
    expect(d.listsLoaded).toBe(false);
    expect(d.bottomTabIndex).toBe(0);
    expect(d.topTabController).toBeNull();
    expect(d.bottomTabController).toBeNull();
    expect(d.bannerUrls).toEqual([]);
    expect(d.giftList).toEqual([]);
    expect(d.menuTitles).toEqual(['Message', 'Wallet', 'Like Us!', 'Join Us!']);
    expect(d.menuIcons).toEqual([
      'assets/images/profile/Message.png', 'assets/images/profile/Wallet.png',
      'assets/images/profile/Star.png', 'assets/images/profile/handshake.png',
    ]);
    expect(Object.keys(d.listOf)).toEqual([...LIST_KINDS]);
    for (const kind of LIST_KINDS) {
      expect(d.listOf[kind]).toEqual([]);
      expect(d.pageOf[kind]).toBe(1);
      expect(d.lastPageOf[kind]).toBe(1);
    }
  });

  it('gives each list kind its own list and scroll controller, and shares the one database handle', () => {
    const a = new CommonDashboard();
    const b = new CommonDashboard();
    // Changing one list shows whether perKind made a new array for each kind; a shared one would
    // show the entry under "solo" too.
    a.listOf.pk.push({ user_id: '1' });
    expect(a.listOf.solo).toEqual([]);
    expect(b.listOf.pk).toEqual([]);
    // A Set keeps one entry per instance, so the sizes match only if no two kinds share a
    // controller.
    expect(new Set(LIST_KINDS.map((k) => a.scrollOf[k])).size).toBe(LIST_KINDS.length);
    expect(a.databaseHelper).toBe(b.databaseHelper);
    expect(a.databaseHelper).toBe(new DatabaseHelper());
  });
});

describe('CommonDashboard.dataGet', () => {
  it('reads the 21 keys one after the other and redraws once, with gender set inside', async () => {
    for (const key of KEYS_IN_ORDER) store.setString(key, `v-${key}`);
    const d = new CommonDashboard();
    const rec = recordingRedraw(d);
    d.dataGet(rec.redraw);
    expect(d.username).toBeUndefined(); // returns before the first value is read

    await vi.waitFor(() => expect(rec.calls).toHaveLength(1));
    // Compares the whole log, so a repeated, additional or reordered read fails as well.
    expect(storage.reads).toEqual(KEYS_IN_ORDER);
    expect(rec.calls[0]).toEqual({ genderBefore: undefined, username: 'v-username', genderAfter: 'v-gender' });
    // waitFor stops at the first redraw; this short pause gives a wrong second one time to show
    // up.
    await new Promise((r) => setTimeout(r, 10));
    expect(rec.calls).toHaveLength(1);
  });

  it('puts each value into its member and drops city, gcm_registration_id and xp', async () => {
    for (const key of KEYS_IN_ORDER) store.setString(key, `v-${key}`);
    const d = new CommonDashboard();
    await loaded(d);
    expect({
      username: d.username, userId: d.userId, profilePic: d.profilePic, giftVersion: d.giftVersion,
      country: d.country, profileName: d.profileName, referenceUserId: d.referenceUserId,
      level: d.level, diamond: d.diamond, bGold: d.bGold, loginDomain: d.loginDomain,
      friends: d.friends, fans: d.fans, followers: d.followers, firebaseUID: d.firebaseUID,
      date: d.date, recruiterId: d.recruiterId, gender: d.gender,
    }).toEqual({
      username: 'v-username', userId: 'v-user_id', profilePic: 'v-profile_pic?v=1', giftVersion: 'v-giftVersion',
      country: 'v-country', profileName: 'v-profileName', referenceUserId: 'v-reference_user_id',
      level: 'v-level', diamond: 'v-diamond', bGold: 'v-over_all_gold', loginDomain: 'v-login_domain',
      friends: 'v-friends', fans: 'v-fans', followers: 'v-followers', firebaseUID: 'v-firebaseUID',
      date: 'v-date_of_birth', recruiterId: 'v-recruiter_id', gender: 'v-gender',
    });
    // Each stored text carries its key's name, so a dropped value would be recognised in whichever
    // member it landed. Only the object's direct members are searched.
    const values = Object.values(d as unknown as Record<string, unknown>);
    for (const dropped of ['v-city', 'v-gcm_registration_id', 'v-xp']) expect(values).not.toContain(dropped);
  });

  it('keeps the texts unconverted: "0" stays "0" and a missing key reads as ""', async () => {
    store.setString('recruiter_id', '0');
    // The leading zeros would reveal a conversion: as a number, "0012" would come back as 12.
    store.setString('diamond', '0012');
    const d = new CommonDashboard();
    await loaded(d);
    expect(d.recruiterId).toBe('0');
    expect(d.diamond).toBe('0012');
    expect(d.username).toBe('');
    expect(d.gender).toBe('');
  });

  it('ends the picture URL in "?v=1" whatever the picture version is', async () => {
    store.setString('profile_pic', 'https://img.example/me.jpg');
    const d = new CommonDashboard();
    d.setProfilePicture('https://img.example/me.jpg');
    expect(d.profilePic).toBe('https://img.example/me.jpg?v=2');
    await loaded(d);
    // Loading leaves the counter at 2 though the URL goes back to "?v=1", so the next
    // setProfilePicture would give "?v=3".
    expect(d.count).toBe(2);
    expect(d.profilePic).toBe('https://img.example/me.jpg?v=1');
  });
});
