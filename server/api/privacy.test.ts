/*
 * Checks over HTTP that values a user hides with his privacy switches are withheld from others in
 * contributor rows, search, live lists, country boards and profiles, while he still sees his own.
 * A looker asks, a host receives gifts, and each test creates the users whose switches it sets
 * through the real privacy request. Users with open switches serve as controls, so an empty reply
 * cannot pass for a hidden one. The backend is shared, so gifts and users from earlier tests
 * remain, and assertions look for particular users instead of comparing whole boards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { liveRooms } from './room';

// What a user hides stays hidden in every reply that carries him to someone else: the
// contributors sheet, the search and the country boards, asked of the real backend.

let backend: Backend;
let viewer: User;
let host: User;

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false });
  // Looker and host share a country with the fans, so a fan missing from that country's board is
  // missing because of his switch.
  viewer = backend.store.createUser({ username: 'looker', country: 'Japan', profileName: 'Looker' });
  host = backend.store.createUser({ username: 'hoster', country: 'Japan', profileName: 'Hoster' });
});
afterAll(() => backend.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; message: string; body: Record<string, any> };

/**
 * Each request is signed as the given user, which decides what may be seen: the same endpoint can
 * answer the owner and a stranger differently.
 */
async function call(user: User, method: 'GET' | 'POST', endpoint: string, params: Record<string, string>): Promise<Reply> {
  const token = backend.store.issueToken(user);
  const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${token}`).toString('base64');
  const query = new URLSearchParams(params).toString();
  const res =
    method === 'GET'
      ? await fetch(`${backend.apiBase}${endpoint}?${query}`, { headers: { Authorization: auth } })
      : await fetch(backend.apiBase + endpoint, { method, headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' }, body: query });
  return (await res.json()) as Reply;
}

/** A user who sent the host a gift, with the given switches set through the privacy page's request. */
async function fan(username: string, hide: { id?: boolean; location?: boolean }): Promise<User> {
  const u = backend.store.createUser({ username, profileName: username, country: 'Japan', diamond: '100' });
  // Switches are sent as "1" for hidden and "0" for shown. The server hides a value only when the
  // stored switch reads as the number 1.
  const flag = (on?: boolean) => (on ? '1' : '0');
  // The status is asserted inside the helper, so a failed setup stops here and does not look like
  // a privacy result later.
  expect((await call(u, 'POST', 'user/privacy', { action: 'privacy', reference_user_id: flag(hide.id), gender: '0', dob: '0', age: '0', location: flag(hide.location) })).status).toBe(0);
  // The gift is what puts the user among the host's contributors and on the senders' board;
  // without it there would be no row to examine.
  expect((await call(u, 'POST', 'user/sendGift', { giftName: 'Rose', giftCount: '3', giftValue: '1', user_id: host.user_id })).status).toBe(0);
  return u;
}

describe('privacy switches in replies about other users', () => {
  it('a hidden public id is neither in the contributors rows nor found by the search; an open one is both', async () => {
    const hidden = await fan('shyfan', { id: true });
    const open = await fan('openfan', {});
    const fans = await call(viewer, 'GET', 'user/List', { page: '1', length: '10', type: 'all', action: 'topFans', user_id: host.user_id });
    // Day and full lists are joined, so a fan who gave today appears twice. That is why two values
    // are expected for each user below.
    const rows = [...fans.body.day_Data, ...fans.body.full_Data] as { user_id: string; reference_user_id: string }[];
    // The hidden user keeps his rows and his user_id; only the public id is sent empty.
    expect(rows.filter((r) => r.user_id === hidden.user_id).map((r) => r.reference_user_id)).toEqual(['', '']);
    expect(rows.filter((r) => r.user_id === open.user_id).map((r) => r.reference_user_id)).toEqual([open.reference_user_id, open.reference_user_id]);

    const search = async (term: string) =>
      ((await call(viewer, 'GET', 'user/search', { searchTerm: term, page: '1', length: '50', gender: 'all' })).body.searchList as { user_id: string }[]).map((r) => r.user_id);
    expect(await search(hidden.reference_user_id)).not.toContain(hidden.user_id);
    // The control for the line above: searching by public id does work when the owner leaves it
    // open.
    expect(await search(open.reference_user_id)).toContain(open.user_id);
    // his own id still finds him by his other names
    expect(await search('shyfan')).toContain(hidden.user_id);
    // the sheet shows the own row whole to its owner
    const own = await call(hidden, 'GET', 'user/List', { page: '1', length: '10', type: 'full', action: 'topFans', user_id: host.user_id });
    // Nothing is hidden from its owner, so the same contributors list carries the real id when he
    // asks for it himself.
    expect(own.body.full_Data.find((r: { user_id: string }) => r.user_id === hidden.user_id).reference_user_id).toBe(hidden.reference_user_id);
  });

  it('a hidden gender is found under "all" only, and a hidden location is not on the live lists', async () => {
    const u = backend.store.createUser({ username: 'veiled', profileName: 'Veiled One', gender: 'Female', country: 'Japan' });
    // Only gender and location are hidden here, so the name stays searchable.
    await call(u, 'POST', 'user/privacy', { action: 'privacy', reference_user_id: '0', gender: '1', dob: '0', age: '0', location: '1' });
    const found = async (gender: string) =>
      ((await call(viewer, 'GET', 'user/search', { searchTerm: 'Veiled', page: '1', length: '10', gender })).body.searchList as { user_id: string }[]).map((r) => r.user_id);
    // While hidden, the gender a search compares is empty, so no gender filter matches him, not
    // even the right one.
    expect(await found('female')).toEqual([]);
    expect(await found('all')).toEqual([u.user_id]);
    // Goes live directly in the room store, since only the list rows matter here.
    liveRooms(backend.store).goLive(u.user_id, 'audio');
    try {
      const lists = (await call(viewer, 'GET', 'user/liveStatus', { type: 'all', page: '1', length: '10', geo: 'all', country: 'India', city: 'Erode' })).body;
      const rows = JSON.stringify(lists);
      expect(rows).toContain(u.user_id);
      // The reply holds several lists by key, so they are flattened to find his row whichever list
      // it is in.
      const row = Object.values<Record<string, unknown>[]>(lists.active_user_details).flat().find((r) => r.user_id === u.user_id);
      // Hiding the location does not take him off the live lists; his row stays and its country is
      // blank.
      expect(row?.country).toBe('');
    } finally {
      // Runs even when an assertion throws, so his room does not stay live in the backend the
      // later tests share.
      liveRooms(backend.store).offline(u.user_id);
    }
  });

  it('a user who hides his location is on the world board but on no country board', async () => {
    const hidden = await fan('nowhere', { location: true });
    const open = await fan('somewhere', {});
    // User ids on today's senders' board for a country; an empty country asks for the world board.
    const board = async (country: string) => {
      const r = await call(viewer, 'GET', 'user/List', { type: 'send', action: 'topperList', country, method: 'normal' });
      return (r.body.topperList.dayList as { user_id: string }[]).map((row) => row.user_id);
    };
    expect(await board('Japan')).toContain(open.user_id);
    // Blanking the country would not be enough here: his mere presence on the board would reveal
    // it, so he is left off entirely.
    expect(await board('Japan')).not.toContain(hidden.user_id);
    // Fans from earlier tests may be listed too, so both ids are looked for without requiring an
    // exact list.
    expect(await board('')).toEqual(expect.arrayContaining([open.user_id, hidden.user_id]));
  });

  it('the full and the quick profile send nothing a switch hides', async () => {
    const u = backend.store.createUser({ username: 'private1', country: 'Japan', gender: 'Female', date_of_birth: '1990-02-03' });
    // All five switches are on. Age and date of birth have separate ones, so hiding the date alone
    // would not withhold the age.
    await call(u, 'POST', 'user/privacy', { action: 'privacy', reference_user_id: '1', gender: '1', dob: '1', age: '1', location: '1' });
    const full = (await call(viewer, 'GET', 'user', { action: 'fullProfile', user_id: u.user_id })).body;
    expect([full.reference_user_id, full.gender, full.date_of_birth, full.age, full.country, full.city]).toEqual(['', '', '', '', '', '']);
    const quick = (await call(viewer, 'GET', 'user', { action: 'quickProfile', user_id: u.user_id })).body;
    expect([quick.reference_user_id, quick.gender]).toEqual(['', '']);
    // Asked without a user_id, the request returns the caller's own profile. The real values show
    // that the switches only blank replies to others and leave the stored data intact.
    const mine = (await call(u, 'GET', 'user', { action: 'fullProfile' })).body;
    expect([mine.country, mine.gender, mine.date_of_birth]).toEqual(['Japan', 'Female', '1990-02-03']);
  });
});
