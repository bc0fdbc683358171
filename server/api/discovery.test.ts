/*
 * Checks the relation lists, blocks, user search, gift boards and full profile by sending real
 * HTTP requests to a backend started for this suite. One store and one list of named users serve
 * all tests, so the relation and block tests undo what they set up, and the board tests empty the
 * gift ledger and pin the board clock first. Requests pass through two helpers that sign in as a
 * given user, the viewer by default, and return the parsed JSON reply. Expected ids and names are
 * looked up from the user records, not written out as literals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { clearGiftLedger, recordGift } from './giftLedger';
import { boardClock } from './toppers';
import { COUNTRIES } from '../../src/core/countries';

let backend: Backend;
/**
 * The order matters: tests take users by position, and index 0 is the default caller of the
 * request helpers. Add new users at the end, as the country test does.
 */
let users: User[];

// Creates 28 users: five named ones and 23 extras. Without the viewer that leaves at least 27 to
// find, so a search with 10 rows a page has at least three pages to walk.
beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false });
  const mk = (username: string, gender: string, country: string) => backend.store.createUser({ username, gender, country, profileName: username });
  users = [
    mk('viewer', 'Male', 'India'),
    mk('anna', 'Female', 'India'),
    mk('ben', 'Male', 'United States'),
    mk('cara', 'Female', 'United States'),
    mk('dan', 'Male', 'India'),
  ];
  // enough people for the search to page
  for (let i = 0; i < 23; i++) mk(`extra${i}`, i % 2 ? 'Male' : 'Female', 'Ireland');
});

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still unset, and the teardown
  // adds no second error that would hide the first.
  await backend?.stop();
});

/**
 * A status of 0 means accepted and 1 refused. The body is typed as a record, yet block and unblock
 * answer with a plain text there.
 */
type Reply = { status: number; message: string; body: Record<string, unknown> };

function headerOf(user: User): string {
  const token = backend.store.issueToken(user);
  return 'Basic ' + Buffer.from(`${user.activation_code}:${token}`).toString('base64');
}

/**
 * The query goes into the URL as given, so callers must encode values that need it. The default
 * caller is evaluated at each call, by which time beforeAll has filled the list.
 */
async function get(endpoint: string, query: string, as: User = users[0]): Promise<Reply> {
  const res = await fetch(`${backend.apiBase}${endpoint}?${query}`, { headers: { Authorization: headerOf(as) } });
  return (await res.json()) as Reply;
}

async function post(fields: Record<string, string>, as: User = users[0]): Promise<Reply> {
  const res = await fetch(backend.apiBase + 'user/userRelation', {
    method: 'POST',
    headers: { Authorization: headerOf(as), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * Searches the local list, not the store. A user created inside a test must be pushed to that list
 * before a gift can name him.
 */
const byName = (name: string) => users.find((u) => u.username === name)!;
/**
 * Keeps the row order of the reply, so comparing with toEqual checks the sorting as well as the
 * membership.
 */
const rowsOf = (r: Reply, key: string) => (r.body[key] as Record<string, unknown>[]).map((row) => row.user_id);

describe('follows, blocks and the own lists', () => {
  it('keeps the counters, the lists and the relation codes of both users in step', async () => {
    const [viewer, anna, ben] = users;
    // The counters are the caller's own. "followers" counts the people he follows and "fans" those
    // who follow him, so after one follow the viewer has 1 and 0, and no friend until it is
    // mutual.
    expect((await post({ action: 'follow', user_id: anna.user_id })).body).toEqual({ friends: '0', followers: '1', fans: '0' });
    expect((await post({ action: 'follow', user_id: viewer.user_id }, anna)).body).toEqual({ friends: '1', followers: '1', fans: '1' });
    // A follow that is not returned makes the lists differ: ben becomes a fan of the viewer but
    // neither a friend nor an entry of "followers".
    await post({ action: 'follow', user_id: viewer.user_id }, ben);

    const q = (action: string) => `length=10&page=1&user_id=${viewer.user_id}&action=${action}`;
    expect(rowsOf(await get('user/List', q('friends')), 'friends')).toEqual([anna.user_id]);
    expect(rowsOf(await get('user/List', q('followers')), 'followers')).toEqual([anna.user_id]);
    // newest first
    expect(rowsOf(await get('user/List', q('fans')), 'fans')).toEqual([ben.user_id, anna.user_id]);
    const fans = (await get('user/List', q('fans'))).body.fans as Record<string, unknown>[];
    // In the order of the fans list: ben gets 2, as he follows the viewer without being followed
    // back, and anna gets 3, as the follow is mutual.
    expect(fans.map((r) => r.userRelation)).toEqual([2, 3]);
    expect((await get('user/List', q('friends'))).body.friends).toEqual([expect.objectContaining({ firebaseUID: anna.firebaseUID })]);

    const full = await get('user', `action=fullProfile&user_id=${anna.user_id}`);
    expect(full.body.userRelation).toBe(3);
    // Ending one direction ends the friendship, while anna's own follow stays: the viewer still
    // has two fans, anna and ben.
    expect(await post({ action: 'unfollow', user_id: anna.user_id })).toMatchObject({ status: 0, body: { friends: '0', followers: '0', fans: '2' } });
    // The reply carries just the caller's counters, so the other side is read from the store to
    // show that it was updated too.
    expect(backend.store.findByUserId(anna.user_id)!.fans).toBe('0');
    // Removes the two follows that are left, so the shared users carry no relation from here into
    // later tests.
    await post({ action: 'unfollow', user_id: viewer.user_id }, anna);
    await post({ action: 'unfollow', user_id: viewer.user_id }, ben);
  });

  it('answers a block with its confirmation text and lists the blocked users to their blocker alone', async () => {
    const [viewer, , , cara] = users;
    expect(await post({ action: 'block', user_id: cara.user_id })).toMatchObject({ status: 0, body: 'User blocked' });
    expect(rowsOf(await get('user/List', `page=1&user_id=${viewer.user_id}&action=blocked`), 'blocked')).toEqual([cara.user_id]);
    // Here cara is the caller but asks with the viewer's id. The list endpoint refuses an id other
    // than the caller's, so a blocked user cannot learn of the block this way.
    expect(await get('user/List', `page=1&user_id=${viewer.user_id}&action=blocked`, cara)).toMatchObject({ status: 1, message: 'Not allowed' });
    expect(await post({ action: 'unblock', user_id: cara.user_id })).toMatchObject({ status: 0, body: 'User unblocked' });
    expect(rowsOf(await get('user/List', `page=1&user_id=${viewer.user_id}&action=blocked`), 'blocked')).toEqual([]);
  });

  it.each([
    ['an unknown user', { action: 'follow', user_id: '999999' }, 'User not found'],
    ['no one', { action: 'follow', user_id: '' }, 'User not found'],
  ])('refuses a follow of %s', async (_what, fields, message) => {
    expect(await post(fields)).toMatchObject({ status: 1, message });
  });

  it('refuses to follow oneself', async () => {
    expect(await post({ action: 'follow', user_id: users[0].user_id })).toMatchObject({ status: 1 });
  });
});

describe('the user search', () => {
  const search = (gender: string, term: string, page = 1) => get('user/search', `length=10&page=${page}&gender=${encodeURIComponent(gender)}&searchTerm=${encodeURIComponent(term)}`);

  it('pages through everyone but the caller for the empty term "1", with the gender filter', async () => {
    const seen: unknown[] = [];
    let page = 1;
    let last = 1;
    // The number of pages is known only from a reply, so the first page is fetched unconditionally
    // and each reply renews the bound.
    do {
      const r = await search('all', '1', page);
      last = r.body.last_page as number;
      seen.push(...rowsOf(r, 'searchList'));
      page++;
    } while (page <= last);
    const everyone = backend.store.listUsers().length;
    // Counting distinct ids catches a page that repeats one user and skips another, which a plain
    // count of rows would miss.
    expect(new Set(seen).size).toBe(everyone - 1);
    expect(seen).not.toContain(users[0].user_id);
    expect(last).toBe(Math.ceil((everyone - 1) / 10));
    const male = await search('Male', '1');
    // Search rows carry no gender, so each one is looked up in the store.
    expect((male.body.searchList as Record<string, unknown>[]).every((r) => backend.store.findByUserId(String(r.user_id))!.gender === 'Male')).toBe(true);
    expect(rowsOf(await search('All', '1'), 'searchList')).toEqual(rowsOf(await search('all', '1'), 'searchList'));
  });

  // The user id is passed as a function because this table is built while the tests are being
  // collected, before beforeAll has created anna. Both pattern rows expect nobody: "a.*" would
  // match many names if it were run as an expression.
  it.each([
    ['a part of the name, in any case', 'ANN', ['anna']],
    ['the start of the user id', byId('anna'), ['anna']],
    ['a regular expression, as plain text', 'a.*', []],
    ['a pattern wildcard, as plain text', '%', []],
  ])('finds users by %s', async (_what, term, names) => {
    const wanted = names.map((n) => byName(n).user_id);
    expect(rowsOf(await search('all', typeof term === 'function' ? term() : term), 'searchList')).toEqual(wanted);
  });

  // Pins both sides of the limit: 50 characters pass and 51 are refused.
  it('refuses a term over 50 characters and an unknown gender', async () => {
    expect(await search('all', 'x'.repeat(51))).toMatchObject({ status: 1 });
    expect(await search('all', 'x'.repeat(50))).toMatchObject({ status: 0 });
    expect(await search('robot', '1')).toMatchObject({ status: 1, message: 'Unknown gender' });
  });
});

function byId(name: string): () => string {
  return () => byName(name).user_id;
}

describe('the leaderboards', () => {
  // Wednesday 2026-12-23 18:30:00 UTC; the week began Monday 21 December.
  const NOW = Date.UTC(2026, 11, 23, 18, 30, 0);
  // Date.UTC counts months from 0, so 11 is December. These three values are the first
  // milliseconds of the hour, day and week that contain NOW, and one less falls in the period
  // before.
  const HOUR = Date.UTC(2026, 11, 23, 18);
  const DAY = Date.UTC(2026, 11, 23);
  const WEEK = Date.UTC(2026, 11, 21);

  // The endpoint asks the board clock for the time on each request, so replacing its now function
  // fixes the periods whatever the real date is. Clearing the ledger keeps gifts of one test off
  // the boards of the next.
  beforeEach(() => {
    clearGiftLedger(backend.store);
    boardClock(backend.store).now = () => NOW;
  });

  // Writes to the ledger directly, without a payment, so a test can choose the time and needs no
  // diamonds. recordGift appends without sorting, so record gifts from oldest to newest.
  const gift = (from: string, to: string, coins: number, at: number, pk = false) =>
    recordGift(backend.store, { senderId: byName(from).user_id, receiverId: byName(to).user_id, coins, pk, at });
  const boards = async (type: string, method: string, country = '') => {
    const r = await get('user/List', `type=${type}&action=topperList&country=${encodeURIComponent(country)}&method=${method}`);
    expect(r.status).toBe(0);
    const list = r.body.topperList as Record<string, Record<string, unknown>[]>;
    // Turns each row into "username:value", such as "anna:5", so one array comparison covers the
    // rank, the user and the amount.
    const names = (rows: Record<string, unknown>[]) => rows.map((x) => `${backend.store.findByUserId(String(x.user_id))!.username}:${String(x.gift_value)}`);
    return { time: r.body.time, hour: names(list.hoursList), day: names(list.dayList), week: names(list.weekList) };
  };

  // Each amount is its own power of ten, so a total shows which gifts were counted. The day is
  // 1000 + 10000 + 100000 = 111000, and the week adds 10 and 100 for 111110. The 1 from last week
  // and the 1000000 from after now appear nowhere.
  it('puts each gift on the boards whose period it falls in, by the edge of each period', async () => {
    gift('anna', 'ben', 1, WEEK - 1); // last week
    gift('anna', 'ben', 10, WEEK); // first moment of this week
    gift('anna', 'ben', 100, DAY - 1);
    gift('anna', 'ben', 1000, DAY);
    gift('anna', 'ben', 10000, HOUR - 1);
    gift('anna', 'ben', 100000, HOUR);
    gift('anna', 'ben', 1000000, NOW + 1); // after the server's now
    const send = await boards('send', 'normal');
    expect(send.time).toBe('2026-12-23T18:30:00Z');
    expect(send).toMatchObject({ hour: ['anna:100000'], day: ['anna:111000'], week: ['anna:111110'] });
    expect(await boards('reciver', 'normal')).toMatchObject({ hour: ['ben:100000'], day: ['ben:111000'], week: ['ben:111110'] });
  });

  it('counts only PK gifts on the PK boards, and every gift on the normal ones', async () => {
    gift('anna', 'ben', 5, HOUR, true);
    gift('cara', 'ben', 7, HOUR);
    expect((await boards('send', 'pk')).hour).toEqual(['anna:5']);
    expect((await boards('send', 'normal')).hour).toEqual(['cara:7', 'anna:5']);
    expect((await boards('reciver', 'pk')).week).toEqual(['ben:5']);
  });

  // Ben and dan both end at 30, but ben has it at second 1 and dan at second 3 with 20 + 10, so
  // ben ranks first.
  it('ranks by value, equal values by who reached them first, and filters by the ranked user\'s country', async () => {
    gift('ben', 'anna', 30, HOUR + 1000);
    gift('dan', 'anna', 20, HOUR + 2000);
    gift('dan', 'anna', 10, HOUR + 3000); // dan reaches 30 after ben
    gift('cara', 'anna', 50, HOUR + 4000);
    gift('anna', 'cara', 5, HOUR + 5000);
    expect((await boards('send', 'normal')).hour).toEqual(['cara:50', 'ben:30', 'dan:30', 'anna:5']);
    expect((await boards('send', 'normal', 'India')).hour).toEqual(['dan:30', 'anna:5']);
    expect((await boards('send', 'normal', 'United States')).week).toEqual(['cara:50', 'ben:30']);
    // On the receiver board the country is the receiver's: anna got 30 + 20 + 10 + 50 = 110, and
    // cara's 5 is left out because she is in the United States.
    expect((await boards('reciver', 'normal', 'India')).day).toEqual(['anna:110']);
    expect((await boards('send', 'normal', 'Nowhere')).week).toEqual([]);
  });

  it('files a profile on the board of the picker\'s country, whichever spelling the profile holds', async () => {
    const edited = backend.store.createUser({ username: 'seoulA', country: 'Korea, Republic of' });
    const older = backend.store.createUser({ username: 'seoulB', country: 'South Korea' });
    // The gift helper finds people by name in this list, so both must be added before the first
    // gift.
    users.push(edited, older);
    gift('seoulA', 'anna', 3, HOUR + 6000);
    gift('seoulB', 'anna', 2, HOUR + 7000);
    // the picker's record, as the app sends it
    const korea = COUNTRIES.find((c) => c.isoCode === 'KR')!.name;
    expect((await boards('send', 'normal', korea)).hour).toEqual(['seoulA:3', 'seoulB:2']);
  });

  // Calls get directly because the boards helper expects status 0.
  it('refuses unknown kinds', async () => {
    expect(await get('user/List', 'type=both&action=topperList&country=&method=normal')).toMatchObject({ status: 1 });
    expect(await get('user/List', 'type=send&action=topperList&country=&method=fast')).toMatchObject({ status: 1 });
  });
});

describe("another user's full profile", () => {
  it('withholds what the privacy switches hide, and carries the age', async () => {
    const dan = byName('dan');
    // The fields are set on the object createUser returned, and the test relies on the backend
    // reading that same object when it answers.
    dan.date_of_birth = '2000-01-17';
    dan.is_the_dob_hidden = '1';
    dan.is_the_gender_hide = '1';
    const r = await get('user', `action=fullProfile&user_id=${dan.user_id}`);
    expect(r.body).toMatchObject({ date_of_birth: '', gender: '', is_the_dob_hidden: '1', reference_user_id: dan.reference_user_id });
    // The age is sent even while the birth date is hidden. Someone born on 2000-01-17 turns 26 on
    // 2026-01-17 and gets older, hence a lower bound instead of an exact number.
    expect(Number(r.body.age)).toBeGreaterThanOrEqual(26);
    dan.is_the_dob_hidden = '0';
    expect((await get('user', `action=fullProfile&user_id=${dan.user_id}`)).body.date_of_birth).toBe('2000-01-17');
  });
});
