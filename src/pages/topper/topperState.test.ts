/*
 * Checks the countdown arithmetic and the behaviour of TopperState without a network or real
 * waiting. A World object stands in for the services: it records requests and timers, and each
 * test decides when they are answered or fired. Tests build their own World through open, so
 * nothing carries over between them. Answers flush pending promises before returning, which lets
 * the assertions follow directly.
 */
import { describe, expect, it } from 'vitest';
import { CommonDashboard } from '../dashboardClass';
import { COUNTRIES } from './countries';
import { TopperState, type TopperServices } from './topperState';
import { dateTimeDiff, periodTargets, serverTime } from './topperTime';

describe('the countdown lengths from the server time', () => {
  // Columns are the time, then the seconds left in the hour, day and week. Periods end on their
  // last second: from 18:30:00 to 18:59:59 is 29 * 60 + 59 = 1799. Weeks end on Sunday, so the
  // Wednesday adds four days to its day value. The +05:30 row expects 11:59:59 left in the day,
  // which holds only if 12:00 is taken as written and not shifted to UTC.
  it.each([
    ['a Wednesday at 18:30:00', '2026-12-23T18:30:00Z', 29 * 60 + 59, 5 * 3600 + 29 * 60 + 59, 4 * 86400 + 5 * 3600 + 29 * 60 + 59],
    ['a Sunday: the week ends with the day', '2026-12-27 10:00:00', 59 * 60 + 59, 13 * 3600 + 59 * 60 + 59, 13 * 3600 + 59 * 60 + 59],
    ['the last second of a day', '2026-12-23T23:59:59', 0, 0, 4 * 86400],
    ['a week across the year end', '2025-12-30T12:00:00+05:30', 59 * 60 + 59, 11 * 3600 + 59 * 60 + 59, 5 * 86400 + 11 * 3600 + 59 * 60 + 59],
  ])('%s', (_what, time, hour, day, week) => {
    const t = serverTime(time)!;
    const targets = periodTargets(t);
    expect([dateTimeDiff(targets.hour, t), dateTimeDiff(targets.day, t), dateTimeDiff(targets.week, t)]).toEqual([hour, day, week]);
  });

  // The last text has the shape of a timestamp but names month 13, so matching the pattern alone
  // must not be enough.
  it('reads no time from a text that is none', () => {
    expect([serverTime(undefined), serverTime('yesterday'), serverTime('2026-13-01T00:00:00')]).toEqual([null, null, null]);
  });
});

/** Scripted services: GETs and POSTs wait for the test's answers; timers run when it says. */
class World {
  /**
   * Kept in the order sent, so gets[0] is the request made by start and later indexes are the
   * refetches.
   */
  gets: { query: string; answer: (body: unknown, status?: number) => Promise<void> }[] = [];
  posts: { params: Record<string, string>; answer: (text: string | null) => Promise<void> }[] = [];
  timers: { ms: number; fn: () => void; cancelled: boolean }[] = [];
  /**
   * Months count from 0, so 11 is December. This equals the time most replies carry, which makes
   * the device and server clocks agree unless a test moves one.
   */
  now = Date.UTC(2026, 11, 23, 18, 30, 0);
  saved = new Map<string, string>();

  /**
   * Replaces every member of TopperServices, so none of the browser's own services is used.
   */
  services(): Partial<TopperServices> {
    return {
      get: (_e, query) =>
        new Promise((resolve) => {
          // Wraps the body in the reply envelope, with status 0 for success unless told otherwise,
          // and flushes so the boards are filled when the await ends.
          this.gets.push({ query, answer: async (body, status = 0) => (resolve(JSON.stringify({ status, message: 'x', body })), await flush()) });
        }),
      post: (_e, params) =>
        new Promise((resolve) => {
          // The answer is passed on as raw text, without an envelope, so tests can also send null
          // or text that is not JSON.
          this.posts.push({ params: JSON.parse(params) as Record<string, string>, answer: async (text) => (resolve(text), await flush()) });
        }),
      getStringData: async () => '7',
      saveShare: async (k, v) => void this.saved.set(k, String(v)),
      later: (fn, ms) => {
        const t = { fn, ms, cancelled: false };
        this.timers.push(t);
        // Cancelling only marks the entry; it stays in the list, and live filters it out.
        return () => (t.cancelled = true);
      },
      now: () => this.now,
      countdownNow: () => 0,
    };
  }

  /**
   * A timer that a test has fired by hand still counts as live until it is marked cancelled.
   */
  live() {
    return this.timers.filter((t) => !t.cancelled);
  }
}

/**
 * Lets promise callbacks run for five turns. Code that chains more awaits than that between answer
 * and effect would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Leaves out level, picture and relation on purpose, so that topperRowOf has to fill in its
 * defaults.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ user_id: id, profileName: `u${id}`, gift_value: 10, ...extra });
/**
 * The week board gets only the second row, or user 9 when there is none, so it differs from the
 * other two and is never empty.
 */
const boardsBody = (time: string, rows: Record<string, unknown>[] = [row('1'), row('2', { userRelation: 2 })]) => ({
  time,
  topperList: { hoursList: rows, dayList: rows, weekList: [rows[1] ?? row('9')] },
});

/**
 * start sends its request synchronously, so gets[0] already exists when this returns.
 */
function open(world = new World()) {
  const common = new CommonDashboard();
  const state = new TopperState('send', 'normal', common, (fn) => fn(), null, world.services());
  state.start();
  return { world, common, state };
}

describe('the leaderboard page', () => {
  it('fills the boards from the reply with the row defaults', async () => {
    const { world, state } = open();
    expect(world.gets[0].query).toBe('type=send&action=topperList&country=&method=normal');
    await world.gets[0].answer(boardsBody('2026-12-23T18:30:00Z', [row('1'), row('2', { userRelation: 3, level: '12', profile_pic: 'http://p/2.png' })]));
    expect(state.boards.hour[0]).toMatchObject({ lvl: '01', userrelation: 0, relationName: 'Follow', giftValue: '10' });
    expect(state.boards.hour[0].profilepic).toMatch(/default_profile/);
    expect(state.boards.hour[1]).toMatchObject({ lvl: '12', relationName: 'Friend', icon: 'swap_horiz', profilepic: 'http://p/2.png' });
  });

  it('restarts only the hour countdown on a refresh, and refetches once a countdown has run out', async () => {
    const { world, state } = open();
    await world.gets[0].answer(boardsBody('2026-12-23T18:30:00Z'));
    // The copy is shallow: it keeps the same countdown objects, so the toBe checks below can tell
    // a kept countdown from a restarted one.
    const first = { ...state.countdowns };
    expect([first.hour?.seconds, first.day?.seconds, first.week?.seconds]).toEqual([1799, 19799, 365399]);

    // Ten minutes later it is 18:40:00, which leaves 1199 seconds until 18:59:59.
    world.now += 600_000;
    state.getData();
    await world.gets[1].answer(boardsBody('2026-12-23T18:40:00Z'));
    expect(state.countdowns.hour?.seconds).toBe(1199);
    expect(state.countdowns.day).toBe(first.day);
    expect(state.countdowns.week).toBe(first.week);
    // one end timer per board; the hour's old one is gone
    expect(world.live().map((t) => t.ms).sort((a, b) => a - b)).toEqual([1_200_000, 19_800_000, 365_400_000]);

    // An end timer waits one second longer than its countdown: 1199 * 1000 + 1000 = 1200000.
    // Firing it sends the third request.
    world.live().find((t) => t.ms === 1_200_000)!.fn();
    expect(world.gets).toHaveLength(3);
  });

  it('waits longer after each countdown that had nothing left, so a lagging server clock cannot start a request loop', async () => {
    const { world } = open();
    // The device is already past the hour that the server still reports as running, so every reply
    // yields an hour countdown with nothing left.
    world.now = Date.UTC(2026, 11, 23, 19, 0, 30);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await world.gets[i].answer(boardsBody('2026-12-23T18:59:59Z'));
      // The day and week timers are hours long, so the limit of 60000 picks out the hour's timer.
      const hourEnd = world.live().find((t) => t.ms <= 60_000)!;
      waits.push(hourEnd.ms);
      // The state forgets a timer once it has fired and will not cancel it, so it is marked here;
      // otherwise the next round would find it again.
      hourEnd.cancelled = true;
      hourEnd.fn();
    }
    // The wait doubles from 1000 each time. The seventh would be 64000 and is capped at 60000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });

  it('switches between the world and a country as the filter says', async () => {
    const { world, state } = open();
    state.toggleGlobal();
    expect(state).toMatchObject({ isGlobal: false, title: 'World Topper' });
    // Switching to a country view sends nothing by itself; the request follows once a country is
    // chosen.
    expect(world.gets).toHaveLength(1);
    state.chooseCountry(COUNTRIES.find((c) => c.name === 'United States')!);
    expect(state.title).toBe('United States Topper');
    expect(world.gets[1].query).toBe('type=send&action=topperList&country=United%20States&method=normal');
    // Going back to the world view clears the filter and refetches at once.
    state.toggleGlobal();
    expect(world.gets[2].query).toContain('country=&');
  });

  it('changes every row of the followed user on all boards, with the server counters', async () => {
    const { world, state, common } = open();
    await world.gets[0].answer(boardsBody('2026-12-23T18:30:00Z'));
    const tapped = state.boards.hour[1];
    // Not awaited yet, so the overlay can be checked while the answer is still pending.
    const done = state.userRelation(tapped);
    expect(common.loaderInside).toBe(true);
    expect(world.posts[0].params).toEqual({ action: 'follow', user_id: '2' });
    await world.posts[0].answer(JSON.stringify({ status: 0, message: 'Success', body: { friends: 4, followers: 5, fans: 6 } }));
    await done;
    // Each board holds its own row object for user 2, so the change has to be applied by user id
    // and not just to the tapped row.
    for (const board of [state.boards.hour, state.boards.day, state.boards.week]) {
      expect(board.find((r) => r.userid === '2')).toMatchObject({ relationName: 'Friends', userrelation: 3 });
    }
    expect(common).toMatchObject({ friends: '4', followers: '5', fans: '6', loaderInside: false });
    expect(world.saved.get('fans')).toBe('6');
  });

  it.each([
    ['refused', JSON.stringify({ status: 1, message: 'No', body: {} })],
    ['never answered', null],
    ['not JSON', '<html>'],
  ])('clears the overlay and keeps the rows when the follow is %s', async (_what, answer) => {
    const { world, state, common } = open();
    await world.gets[0].answer(boardsBody('2026-12-23T18:30:00Z'));
    const done = state.userRelation(state.boards.hour[0]);
    await world.posts[0].answer(answer);
    await done;
    expect(common.loaderInside).toBe(false);
    expect(state.boards.hour[0]).toMatchObject({ relationName: 'Follow', userrelation: 0 });
    // Still undefined, which shows that the counters are applied only after an accepted follow.
    expect(common.followers).toBeUndefined();
  });

  it('changes nothing with an answer that comes after the page closed, and cancels its end timers', async () => {
    const { world, state } = open();
    await world.gets[0].answer(boardsBody('2026-12-23T18:30:00Z'));
    state.getData();
    state.dispose();
    // An empty hour list would clear that board if it were applied, so the two rows still there
    // prove the late answer was dropped.
    await world.gets[1].answer(boardsBody('2026-12-23T18:45:00Z', []));
    expect(state.boards.hour).toHaveLength(2);
    expect(world.live()).toHaveLength(0);
  });
});
