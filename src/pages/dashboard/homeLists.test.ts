/*
 * Plays server replies, scrolling, timer ticks and navigation against a started `HomePage` and
 * checks what its live lists do with them. A request waits in `world.requests` until
 * `world.answer` replies to it, so the order of the answers decides which reply counts as late.
 * Most cases first answer the request sent at start-up, because reloads do nothing until
 * `listsLoaded` is true. The last group builds a second home whose requests all fail and reads the
 * log instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from '../../core/log';
import type { Navigator } from '../../platform/navigation';
import { HomePage } from './homePage';
import { firstReply, settle, startHome, stopHome, type World } from './homeWorld';

let world: World;
let navigator: Navigator;
let home: HomePage;
let repaints: number;

beforeEach(async () => {
  // Reset before `startHome`, whose callback may already count repaints during start-up.
  repaints = 0;
  ({ world, navigator, home } = await startHome(() => repaints++));
});

afterEach(() => stopHome(home));

describe('answers with a meaning', () => {
  it('repeats the request of the current kind on "Session Expiry", three times in a row at most', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 1 }));
    home.dashboard.scrollOf.pk.jumpTo(0);
    home.dataProccessor('pk');
    // The first three refusals each send another request and the fourth finds the counter at 3, so
    // nothing is left waiting. The GETs add up to 5: one at start-up, one for "pk" and three
    // repeats.
    for (let i = 0; i < 4; i++) await world.answer('user/liveStatus', { status: 1, message: 'Session Expiry', body: {} });
    expect(world.requests).toEqual([]);
    expect(world.events.filter((e) => e === 'GET user/liveStatus')).toHaveLength(5);
  });

  it('repeats for "active" when a paging request of "pk" meets "Session Expiry"', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 1 }));
    // A repeat is sent for `dashboard.listType`, which the first reply set to "active", and not
    // for the kind that was refused. Page 3 makes it visible that the repeat also takes that
    // list's own page.
    home.dashboard.pageOf.active = 3;
    home.dataProccessor('pk');
    await world.answer('user/liveStatus', { status: 1, message: 'Session Expiry', body: {} });
    expect(world.requests[0].query).toMatch(/^type=active&page=3&/);
  });

  it('replaces the home screen with the blocked-account notice on "AdminBlock"', async () => {
    await world.answer('user/liveStatus', { status: 1, message: 'AdminBlock', body: {} });
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['AdminBlock']);
  });

  it('shows a forced update and uses nothing of that reply; a soft one shows "Skip" and goes on', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 2 }, { androidVersion: '2.0.0', updateAndroidType: 'Hard' }));
    expect(home.updateDialogs).toMatchObject([{ hard: true }]);
    // `versionAllows` answers false before the merge, so the two hosts are not stored,
    // `listsLoaded` stays false and the first-reply chain sets no timer.
    expect(home.dashboard.listsLoaded).toBe(false);
    expect(world.timers).toEqual([]);

    // The forced reply used up the only request, so a new one is needed. As nothing was loaded
    // before, the soft reply is the one that counts as the first.
    await home.refreshFun();
    await world.answer('user/liveStatus', firstReply({ active: 2 }, { androidVersion: '2.0.0', updateAndroidType: 'Soft' }));
    expect(home.updateDialogs).toMatchObject([{ hard: false }]);
    expect(home.dashboard.listOf.active).toHaveLength(2);
    home.skipUpdate(home.updateDialogs[0].id);
    expect(home.updateDialogs).toEqual([]);
  });

  it('closes a recorded update dialog before showing the next, but not one whose " Update " was pressed', async () => {
    home.versionCheck('Soft');
    home.versionCheck(undefined);
    expect(home.updateDialogs).toHaveLength(1);
    let opened = 0;
    // A second home that is never attached: it sends no requests and serves only to count calls of
    // `openStorePage`.
    const h = new HomePage(() => undefined, { ...world.services(), openStorePage: () => void opened++ });
    h.versionCheck('Hard');
    // Pressing the button takes the dialog out of the recorded state, so the next check leaves it
    // open and adds its own: two dialogs, of which only the newer is recorded.
    h.openUpdate(h.updateDialogs[0].id);
    h.versionCheck('Hard');
    expect(opened).toBe(1);
    expect(h.updateDialogs.map((dialog) => dialog.recorded)).toEqual([false, true]);
  });
});

describe('paging and refresh', () => {
  it('asks for the next page when the list is scrolled to its end, and the page after the last once', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 10 }));
    const controller = home.dashboard.scrollOf.solo;
    const el = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400, listeners: [] as (() => void)[] };
    // `scrollTop` is an accessor so that the controller reads the position `scroll` has just set;
    // the two heights never change and are plain copies.
    const fake = {
      get scrollTop() { return el.scrollTop; },
      set scrollTop(v: number) { el.scrollTop = v; },
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      addEventListener: (_: string, fn: () => void) => el.listeners.push(fn),
      removeEventListener: () => undefined,
    } as unknown as HTMLElement;
    controller.attach(fake);
    const scroll = (top: number) => {
      el.scrollTop = top;
      el.listeners.forEach((fn) => fn());
    };
    // 300 + 400 is 700 of 1000, not yet the end. 600 + 400 reaches 1000 and asks for page 2; the
    // repeated event at 600 must not ask again.
    scroll(300);
    scroll(600);
    scroll(600);
    expect(world.requests.map((r) => r.query.split('&').slice(0, 2).join('&'))).toEqual(['type=solo&page=2']);
    await world.answer('user/liveStatus', { status: 0, message: 'Success', body: { active_user_details: { soloLists: [] }, solo_page: 1, androidVersion: '1.0.0' } });
    expect(home.dashboard.listOf.solo).toHaveLength(10);
    // `dataProccessor` set the flag when page 2 was sent, and an empty page leaves it set.
    expect(home.soloLoader).toBe(true);
  });

  it('drops a paging reply that arrives after a refresh replaced its list', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 10 }));
    home.dashboard.listType = 'solo';
    home.dashboard.pageOf.solo = 2;
    home.dataProccessor('solo'); // page 2 in flight
    // Raises the generation of "solo" from 0 to 1, while the page 2 request still carries 0.
    await home.refreshFun(); // page 1 of a new list
    const fresh = { status: 0, message: 'Success', body: { active_user_details: { soloLists: [{ user_id: 'new0' }] }, solo_page: 1, androidVersion: '1.0.0' } };
    const stale = { status: 0, message: 'Success', body: { active_user_details: { soloLists: [{ user_id: 'old10' }] }, solo_page: 3, androidVersion: '1.0.0' } };
    const [page2, refresh] = world.requests;
    expect([page2.query.slice(0, 16), refresh.query.slice(0, 16)]).toEqual(['type=solo&page=2', 'type=solo&page=1']);
    // Goes to the older request, page 2. Its generation no longer matches, so "old10" is not added
    // and its `solo_page` of 3 does not become the last page.
    await world.answer('user/liveStatus', stale);
    expect(home.dashboard.listOf.solo).toEqual([]);
    await world.answer('user/liveStatus', fresh);
    expect(home.dashboard.listOf.solo.map((h) => h.user_id)).toEqual(['new0']);
    expect(home.dashboard.lastPageOf.solo).toBe(1);
  });

  it('refreshes "all" page 1 before the first reply and empties nothing; raises the banner version each time', async () => {
    await home.refreshFun();
    // The list kind is still "all", so the refresh sends the start-up query a second time while
    // the first is unanswered.
    expect(world.requests.map((r) => r.query.slice(0, 15))).toEqual(['type=all&page=1', 'type=all&page=1']);
    expect(home.bannerVersion).toBe(2);
  });
});

describe('lists that stay current', () => {
  // Other endpoints are left out, and 15 characters are exactly the length of "type=all&page=1".
  const liveStatusQueries = () => world.requests.filter((r) => r.endpoint === 'user/liveStatus').map((r) => r.query.slice(0, 15));

  it('reads every list again when the home shows after a room; the reply takes the place of the old rows', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 3, active: 3 }));
    void navigator.push({ name: 'LiveRoom', build: () => 'room' });
    expect(liveStatusQueries()).toEqual([]);
    // The home's own entry is on top again, which the navigator subscription notices at once,
    // without waiting for an interval.
    navigator.pop();
    expect(liveStatusQueries()).toEqual(['type=all&page=1']);
    // the old rows stay until the answer comes: no empty list in between
    expect(home.dashboard.listOf.solo).toHaveLength(3);
    const before = repaints;
    await world.answer('user/liveStatus', firstReply({ solo: 1, active: 2 }));
    // The reply names no audio hosts, and a reload replaces every list it asked for, so audio ends
    // up empty and its loader flag goes off.
    expect([home.dashboard.listOf.solo.length, home.dashboard.listOf.active.length, home.dashboard.listOf.audio.length]).toEqual([1, 2, 0]);
    expect([home.soloLoader, home.audioLoader]).toEqual([true, false]);
    expect(repaints).toBeGreaterThan(before);
  });

  it('reads them every few seconds while shown, not while the tab is hidden or a room is on top, and again when the tab shows', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 3 }));
    expect(world.intervals.map((i) => i.ms)).toEqual([10_000]);
    await world.tick();
    expect(liveStatusQueries()).toEqual(['type=all&page=1']);
    await world.answer('user/liveStatus', firstReply({}));
    world.setVisible(false);
    await world.tick();
    // The room opens while the tab is hidden, so showing the tab alone is not enough: both
    // conditions must hold before the lists are read again.
    void navigator.push({ name: 'LiveRoom', build: () => 'room' });
    world.setVisible(true);
    await world.tick();
    expect(liveStatusQueries()).toEqual([]);
    navigator.pop();
    expect(liveStatusQueries()).toEqual(['type=all&page=1']);
    // Must stop the interval too, or a closed home would go on polling.
    home.dispose();
    expect(world.intervals.every((i) => i.stopped)).toBe(true);
  });

  it('a steady reload leaves a list scrolled on to later pages as it is; a page reply asked before a reload is dropped', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 10, active: 10 }));
    // Past page 1, "solo" is left out of a steady reload, while "active" is still on page 1 and is
    // replaced.
    home.dashboard.pageOf.solo = 2;
    home.dataProccessor('active'); // page 1 of "active" in flight, asked before the reload
    await world.tick();
    // The "active" request is older and would be answered first by `world.answer`, so the reload
    // is picked out by its query and answered ahead of it.
    const reload = world.requests.findIndex((r) => r.query.startsWith('type=all'));
    await world.requests.splice(reload, 1)[0].answer(JSON.stringify(firstReply({ solo: 1, active: 1 })));
    // Asked before the reload raised the generation of "active", so its 5 rows are dropped and the
    // single reloaded row stays.
    await world.answer('user/liveStatus', firstReply({ active: 5 }));
    expect([home.dashboard.listOf.solo.length, home.dashboard.listOf.active.length]).toEqual([10, 1]);
  });
});

describe('failures that leave a trace', () => {
  // The log level and the console spy outlive a single test, so both are put back here.
  afterEach(() => {
    setLogLevel('off');
    vi.restoreAllMocks();
  });

  it('a list or banner request that fails says what failed, and the screen goes on', async () => {
    setLogLevel('warn');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = new HomePage(() => undefined, { ...world.services(), get: () => Promise.reject(new Error('offline')) });
    failing.attach(navigator);
    // Called by hand, because the chain that normally asks for the banners starts only after a
    // first list reply, which never comes here.
    failing.dataSlider();
    await settle();
    expect(warn.mock.calls.map((c) => String(c[1]))).toEqual(['loading page 1 of "all" failed:', 'loading the banners failed:']);
    expect(failing.dashboard.listsLoaded).toBe(false);
    await failing.refreshFun();
    // `stopHome` is given only the shared home, so this one has to end its own refresh and
    // subscriptions.
    failing.dispose();
  });
});
