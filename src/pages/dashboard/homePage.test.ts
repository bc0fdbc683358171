/*
 * Checks the home screen from start-up to the exit dialog: the first request, the chain that the
 * first list reply starts, the tabs and the back key. Each test gets a fresh home whose start-up
 * request is still unanswered. Timers run only when a test calls `world.runTimer`, and
 * `world.events` keeps requests, timers and side effects in one sequence, so the order of the
 * chain can be compared as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Navigator } from '../../platform/navigation';
import type { HomePage } from './homePage';
import { firstReply, startHome, stopHome, type FakeWakelock, type World } from './homeWorld';

let world: World;
let navigator: Navigator;
let home: HomePage;
let repaints: number;
let screenLock: FakeWakelock;

beforeEach(async () => {
  repaints = 0;
  ({ world, navigator, home, screenLock } = await startHome(() => repaints++));
});

afterEach(() => stopHome(home));

describe('the home screen start', () => {
  it('creates the engine, loads the profile, and asks for the "all" list first', () => {
    // The whole query is compared, including the double "&" before `geo`, so any change in how it
    // is built shows up here.
    expect(world.requests.map((r) => `${r.endpoint}?${r.query}`)).toEqual([
      'user/liveStatus?type=all&page=1&length=10&&geo=all&country=India&city=Erode',
    ]);
    expect(home.dashboard.userId).toBe('100201');
    expect(home.dashboard.appDocsDir).toBe('/documents');
    expect(home.appVersion).toBe('1.0.0');
    expect([screenLock.calls, screenLock.held]).toEqual([['disable'], false]);
  });

  it('lets the screen lock go again when it shows after a room', async () => {
    void navigator.push({ name: 'LiveRoom', build: () => 'room' });
    // Covering the home does not release the lock; only the change from another entry back to the
    // home's own does.
    expect(screenLock.calls).toEqual(['disable']);
    screenLock.held = true; // the room took it
    navigator.pop();
    expect([screenLock.calls, screenLock.held]).toEqual([['disable', 'disable'], false]);
  });

  it('draws the first reply when it arrives, before any step of the chain', async () => {
    const before = repaints;
    await world.answer('user/liveStatus', firstReply({ active: 3 }));
    // The one timer is the chain's first step, still waiting, so the repaint counted below comes
    // from the reply itself.
    expect(world.timers).toHaveLength(1);
    expect(repaints).toBeGreaterThan(before);
  });

  it('runs the first-reply chain in order, 500 ms a step: banners, gift catalogue, own profile', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 3 }));
    expect(home.dashboard.listsLoaded).toBe(true);
    expect(home.dashboard.listType).toBe('active');
    expect(home.rtcUser).toEqual({ userID: '100201', userName: 'ariana_live' });
    // Each step sets the next timer only when it runs, so the three timers have to be run one by
    // one; the banner request goes out in the first.
    await world.runTimer();
    await world.answer('system/banner', { status: 0, message: 'Success', body: [{ image: 'http://b/1.svg' }, { image: 'http://b/2.svg' }] });
    await world.runTimer();
    await world.runTimer();
    await world.answer('user', { status: 0, message: 'Success', body: { user_id: '100201', level: '09' } });
    // A timer is logged when it is set, not when it runs. That is why the second "timer 500"
    // follows the banner request directly and comes before the gift check.
    expect(world.events).toEqual([
      'GET user/liveStatus', 'timer 500', 'GET system/banner', 'timer 500', 'gift check g1', 'timer 500', 'GET user', 'save profile',
    ]);
    expect(home.dashboard.bannerUrls).toEqual(['http://b/1.svg', 'http://b/2.svg']);
    expect(world.timers).toEqual([]);
  });

  it('starts the chain once: later replies only merge their own kind', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 10, solo: 2 }, {}));
    home.dashboard.listType = 'solo';
    await home.refreshFun();
    await world.answer('user/liveStatus', firstReply({ solo: 1, active: 4 }));
    // The refresh asked for "solo" only, so the 4 "active" hosts in the reply are ignored and the
    // earlier 10 stay. `listsLoaded` was already true, so no second chain joins the timer still
    // waiting.
    expect(home.dashboard.listOf.solo.map((h) => h.user_id)).toEqual(['solo0']);
    expect(home.dashboard.listOf.active).toHaveLength(10);
    expect(world.timers).toHaveLength(1);
  });

  it('starts the chain on a first reply without hosts, and keeps the placeholders', async () => {
    // An empty hosts object still counts as a first reply; the next test shows that a missing one
    // does not.
    await world.answer('user/liveStatus', { status: 0, message: 'Success', body: { active_user_details: {}, androidVersion: '1.0.0' } });
    expect(world.timers).toHaveLength(1);
    expect([home.soloLoader, home.pkLoader, home.audioLoader]).toEqual([true, true, true]);
  });

  it('neither merges nor starts anything on a reply without hosts object, a non-JSON reply or no reply', async () => {
    for (const reply of [{ status: 0, message: 'Success', body: {} }, '<html>', null]) {
      // Adds one request per round to the one from start-up. Three rounds use up three of the
      // four, which leaves one for the reply after the loop.
      await home.refreshFun();
      await world.answer('user/liveStatus', reply);
    }
    await world.answer('user/liveStatus', { status: 0, message: 'Success', body: { androidVersion: '1.0.0' } });
    expect(world.timers).toEqual([]);
    expect(home.dashboard.listsLoaded).toBe(false);
  });
});

describe('tabs and the back key', () => {
  it('sets the list kind by taps only, and "Game" leaves it as it was', () => {
    home.onTopTabTap(3);
    expect(home.dashboard.listType).toBe('solo');
    home.onBottomTabTap(1);
    expect(home.dashboard.listType).toBe('universal');
    // Returning to the Home tab takes the kind from the top tab last tapped, index 3, and so
    // undoes "universal".
    home.onBottomTabTap(0);
    expect(home.dashboard.listType).toBe('solo');
    home.onTopTabTap(4);
    expect(home.dashboard.listType).toBe('solo');
    // Moves the controller without `onTopTabTap`, so neither the remembered index nor the list
    // kind follows.
    home.dashboard.topTabController!.animateTo(1); // a swipe
    expect([home.topTabIndex, home.dashboard.listType]).toEqual([4, 'solo']);
  });

  it('goes back to the Home tab first, then asks before the app closes', async () => {
    home.onBottomTabTap(2);
    expect(await home._onBackPressed()).toBe(false);
    expect(home.dashboard.bottomTabIndex).toBe(0);
    expect(home.exitDialog).toBeNull();
    // Not awaited yet: the promise settles only once the dialog is answered. The dialog itself is
    // set synchronously, so the next line can already call it.
    const first = home._onBackPressed();
    home.exitDialog!(false);
    expect(await first).toBe(false);
    const second = home._onBackPressed();
    home.exitDialog!(true);
    expect(await second).toBe(true);
    expect(home.exitDialog).toBeNull();
  });
});
