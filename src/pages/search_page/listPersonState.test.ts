/*
 * Runs the list state against a real backend started for these tests, without any page drawn. One
 * signed-in user and 25 others are created once and shared by all tests, so relations changed in
 * one test are still there in the next. Each test opens its own state with fresh preferences,
 * toasts and dashboard, drives it as the page would, and waits for the replies before checking the
 * rows. Only the test of an empty last page replaces the backend with canned replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend';
import type { User } from '../../../server/store';
import { CommonDashboard } from '../dashboardClass';
import { ListPersonState, SEARCH_TITLE, type ListPersonServices } from './listPersonState';

let backend: Backend;
let me: User;
let people: User[];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, and without seeding the store is expected to hold just
  // the users made below.
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false });
  me = backend.store.createUser({ username: 'me_user', gender: 'Male' });
  // Every third one from 0 is male: 9 men (0, 3, up to 24) and 16 women.
  people = Array.from({ length: 25 }, (_, i) => backend.store.createUser({ username: `person${i}`, gender: i % 3 === 0 ? 'Male' : 'Female' }));
});

afterAll(async () => {
  // The optional call covers a start that failed and left no backend to stop.
  await backend?.stop();
});

/** The state's services, talking to the real backend as the signed-in user. */
function services(as: User, prefs: Map<string, string>, toasts: string[]): Partial<ListPersonServices> {
  const token = backend.store.issueToken(as);
  const auth = 'Basic ' + Buffer.from(`${as.activation_code}:${token}`).toString('base64');
  return {
    get: async (endpoint, query) => (await fetch(`${backend.apiBase}${endpoint}?${query}`, { headers: { Authorization: auth } })).text(),
    post: async (endpoint, params) =>
      (
        await fetch(backend.apiBase + endpoint, {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(JSON.parse(params) as Record<string, string>).toString(),
        })
      ).text(),
    getStringData: async (key) => (key === 'user_id' ? as.user_id : (prefs.get(key) ?? '')),
    // Stored as text, so the counters are compared with strings such as '1'.
    saveShare: async (key, value) => void prefs.set(key, String(value)),
    toast: (message) => void toasts.push(message),
  };
}

/**
 * The state's list loads return no promise to await, so this gives them twenty short waits, about
 * 100 ms at least.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

function open(title: string, common = new CommonDashboard(), prefs = new Map<string, string>(), toasts: string[] = []) {
  let redraws = 0;
  const state = new ListPersonState(title, common, (fn) => (fn(), redraws++), null, services(me, prefs, toasts));
  return { state, common, prefs, toasts, redraws: () => redraws };
}

/** Scrolls to the end until no further page comes. */
async function scrollToTheEnd(state: ListPersonState): Promise<number> {
  let asked = 0;
  for (;;) {
    const before = state.page;
    state.onScrolledToEnd();
    // The page number rises synchronously when a page is asked for, so an unchanged number means
    // no request was made.
    if (state.page === before) return asked;
    asked++;
    await settle();
  }
}

describe('the search', () => {
  it('pages to the end once, then with the gender filter starts again from page 1', async () => {
    const { state } = open(SEARCH_TITLE);
    state.setSearchText('person');
    await state.start();
    await settle();
    expect(state.rows).toHaveLength(10);
    // 25 matches at 10 a page make 3 pages; the start loaded the first, leaving two to ask for.
    expect(await scrollToTheEnd(state)).toBe(2);
    expect(state.rows.map((r) => r.userid)).toEqual(people.map((p) => p.user_id));
    // at the last page nothing more is asked
    expect(await scrollToTheEnd(state)).toBe(0);

    state.chooseGender('Male');
    // Choosing the gender cleared the term, so it is typed again. The submit then outdates the
    // request the choice had sent, and the late reply is dropped.
    state.setSearchText('person');
    state.submitSearch();
    await settle();
    await scrollToTheEnd(state);
    // The 9 men fit on one page, so scrolling asks for nothing more.
    expect(state.page).toBe(1);
    expect(state.rows.map((r) => r.userid)).toEqual(people.filter((p) => p.gender === 'Male').map((p) => p.user_id));
  });

  it('asks for no page past a last page that lies below the page already asked for', async () => {
    const asked: string[] = [];
    const state = new ListPersonState(SEARCH_TITLE, new CommonDashboard(), (fn) => fn(), null, {
      getStringData: async () => '100201',
      // A last page of 0 lies below page 1, so a check for equality alone would go on asking for
      // ever.
      get: async (_e, query) => (asked.push(query), JSON.stringify({ status: 0, message: '', body: { searchList: [], last_page: 0 } })),
    });
    await state.start();
    await settle();
    for (let i = 0; i < 3; i++) {
      state.onScrolledToEnd();
      await settle();
    }
    expect(asked).toHaveLength(1);
  });

  it('keeps only the rows of the term submitted last', async () => {
    const { state } = open(SEARCH_TITLE);
    await state.start();
    state.setSearchText('person1');
    // The start waits only for the own id, so its first page may still be loading here; its rows
    // must not mix with the new ones.
    state.submitSearch();
    await settle();
    expect(state.rows.map((r) => r.personFirstName).every((n) => n.startsWith('person1'))).toBe(true);
    // person1 and person10 to person19 make 11 matches: ten on this page and one on the second.
    expect(state.rows).toHaveLength(10);
    expect(state.lastPage).toBe(2);
  });
});

describe('follow buttons of a row', () => {
  it('follows and unfollows with the server counters in the preferences and the dashboard', async () => {
    const { state, common, prefs } = open(SEARCH_TITLE);
    await state.start();
    // Without this wait there may be no row 0 yet, and the tap would return without doing
    // anything.
    await settle();
    await state.tapRelation(0);
    expect(state.rows[0]).toMatchObject({ relationName: 'Unfollow', userrelation: 1 });
    expect(common).toMatchObject({ followers: '1', fans: '0', friends: '0' });
    expect(prefs.get('followers')).toBe('1');
    await state.tapRelation(0);
    expect(state.rows[0]).toMatchObject({ relationName: 'Follow', userrelation: 0 });
    expect(common.followers).toBe('0');
  });

  it('leaves a row and the counters as they were when the server refuses', async () => {
    const { state, common } = open(SEARCH_TITLE);
    await state.start();
    await settle();
    const row = state.rows[1];
    row.userid = '999999'; // a user the server does not know
    await state.tapRelation(1);
    expect(row).toMatchObject({ relationName: 'Follow', userrelation: 0, icon: 'add' });
    // The dashboard is new and counters are copied only from an accepted reply, so the field was
    // never set.
    expect(common.followers).toBeUndefined();
    expect(state.busyRows.size).toBe(0);
  });
});

describe('the block list', () => {
  it('starts every row as "Unblock", confirms in a toast, and turns the row to "Block" and back', async () => {
    const victim = people[2];
    backend.store.findByUserId(victim.user_id)!.gender = 'Female';
    const { state, toasts } = open('Block List');
    const token = backend.store.issueToken(me);
    // Blocks the user directly on the server before the list loads, so that the first page already
    // contains the row.
    await fetch(backend.apiBase + 'user/userRelation', {
      method: 'POST',
      headers: { Authorization: 'Basic ' + Buffer.from(`${me.activation_code}:${token}`).toString('base64'), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `action=block&user_id=${victim.user_id}`,
    });
    await state.start();
    await settle();
    expect(state.rows.map((r) => [r.userid, r.relationName])).toEqual([[victim.user_id, 'Unblock']]);
    await state.tapRelation(0);
    // The unblocked row stays in the list with its new relation code, which is what lets the next
    // tap block the user again.
    expect(state.rows[0]).toMatchObject({ relationName: 'Block', userrelation: 0, icon: 'block' });
    expect(toasts).toEqual(['User unblocked']);
    await state.tapRelation(0);
    expect(state.rows[0]).toMatchObject({ relationName: 'Unblock', userrelation: 1 });
  });
});
