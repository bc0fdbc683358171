/*
 * Runs the home screen's endpoints over HTTP against one real backend shared by the whole run.
 * Tests sign in as seeded users through `get` and `post`, and arrange rooms, blocks and versions
 * through `control`. Only the live rooms are reset, and only before the list tests; other changes
 * stay in the shared store unless a test undoes them.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { giftSet } from '../gifts/index';
import { BANNER_ROW_ID } from './home';

let backend: Backend;

beforeAll(async () => {
  // Port 0 asks for free ports, so the tests take their addresses from `apiBase` and `url` instead
  // of fixed ones.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});

afterAll(async () => {
  // `backend` is still undefined if the start failed; the optional call keeps the clean-up from
  // adding a second error.
  await backend?.stop();
});

type Reply = { status: number; message: string; body: Record<string, unknown> };

/**
 * Joins the user's activation code and a token requested on each call into a Basic header. An
 * unknown username throws here, before a request is sent.
 */
function headerOf(username: string): string {
  const user = backend.store.findByUsername(username)!;
  const token = backend.store.issueToken(user);
  return 'Basic ' + Buffer.from(`${user.activation_code}:${token}`).toString('base64');
}

/**
 * Leaves the HTTP status unchecked: the API reports a refusal in the reply's own `status`, where 0
 * is success and 1 a failure.
 */
async function get(endpoint: string, query: string, as = 'ariana_live'): Promise<Reply> {
  const res = await fetch(`${backend.apiBase}${endpoint}?${query}`, { headers: { Authorization: headerOf(as) } });
  return (await res.json()) as Reply;
}

async function post(endpoint: string, fields: Record<string, string>, as: string): Promise<Reply> {
  const res = await fetch(backend.apiBase + endpoint, {
    method: 'POST',
    headers: { Authorization: headerOf(as), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * Sends no Authorization header and returns the raw response, so a caller that wants the JSON must
 * read it itself.
 */
async function control(path: string, json: unknown): Promise<Response> {
  return fetch(`${backend.url}/stand-in/test/${path}`, { method: 'POST', body: JSON.stringify(json) });
}

/**
 * The doubled "&&" is an empty pair that query parsing skips. The list handler reads only type,
 * page and length.
 */
const listQuery = (type: string, page: number) => `type=${type}&page=${page}&length=10&&geo=all&country=India&city=Erode`;
const details = (r: Reply) => r.body.active_user_details as Record<string, Record<string, unknown>[]>;
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.user_id);

describe('the live lists', () => {
  beforeEach(async () => {
    // Without this the eleven solo hosts of one test would still be counted in the next.
    await control('live', { reset: true });
  });

  it('answers the first load ("all") with page 1 of all ten lists, their last pages, the versions and the gift version', async () => {
    const reply = await get('user/liveStatus', listQuery('all', 1));
    expect(reply.status).toBe(0);
    expect(Object.keys(details(reply)).sort()).toEqual(
      ['allLists', 'audioLists', 'groupof3Lists', 'groupof6Lists', 'groupof9Lists', 'hotliveLists', 'pkLists', 'screenSharingLists', 'soloLists', 'universLists'].sort(),
    );
    // Kinds without a single host must still report 1 as their last page, not 0.
    for (const key of ['last_page', 'audio_page', 'pk_page', 'solo_page', 'univers_page', 'hot_page', 'screen_page', 'group3_page', 'group6_page', 'group9_page']) {
      expect(reply.body[key], key).toBe(1);
    }
    // Holds only while APP_VERSION is unset or "1.0.0", because the announced version takes that
    // variable before the package version.
    expect(reply.body).toMatchObject({ androidVersion: '1.0.0', updateAndroidType: 'Soft', giftVersion: giftSet().version });
    expect(typeof reply.body.giftVersion).toBe('string');
  });

  it('lists rooms that went live through the API by kind, pages them by ten, and drops them when they go offline', async () => {
    const users = backend.store.listUsers();
    // Eleven hosts are one more than a page of ten, which forces a second page. The user at index
    // 0 is kept out to be the lone audio host.
    for (const user of users.slice(1, 12)) expect((await post('user/goLive', { action: 'live', broadcast_type: 'solo' }, user.username)).status).toBe(0);
    await post('user/goLive', { action: 'live', broadcast_type: 'audio' }, users[0].username);

    const solo1 = await get('user/liveStatus', listQuery('solo', 1));
    const solo2 = await get('user/liveStatus', listQuery('solo', 2));
    expect(details(solo1).soloLists).toHaveLength(10);
    expect(details(solo2).soloLists).toHaveLength(1);
    expect(solo1.body.solo_page).toBe(2);
    // A request for one kind must not carry the lists of the others.
    expect(Object.keys(details(solo1))).toEqual(['soloLists']);
    // Ten rows plus one make eleven distinct ids only if no host appears on both pages.
    expect(new Set([...ids(details(solo1).soloLists), ...ids(details(solo2).soloLists)]).size).toBe(11);
    expect(ids(details(await get('user/liveStatus', listQuery('audio', 1))).audioLists)).toEqual([users[0].user_id]);

    const row = details(solo1).soloLists[0];
    expect(Object.keys(row)).toEqual(expect.arrayContaining(['user_id', 'username', 'profileName', 'profile_pic', 'status', 'viewer_count']));
    expect(typeof row.viewer_count).toBe('string');

    await post('user/goLive', { action: 'offline', broadcast_type: 'solo' }, users[1].username);
    // Reads page 2 as well, although ten hosts now fit on one page: it must add no rows, or the
    // total would exceed ten.
    const after = [...ids(details(await get('user/liveStatus', listQuery('solo', 1))).soloLists), ...ids(details(await get('user/liveStatus', listQuery('solo', 2))).soloLists)];
    expect(after).not.toContain(users[1].user_id);
    expect(after).toHaveLength(10);
  });

  it('puts the banner slot third on page 1 of the popular list only, and a PK pair in one row with its opponent', async () => {
    const [a, b, c] = backend.store.listUsers().slice(1, 4);
    // Sets up three solo rooms and then pairs the first two, leaving one solo host and one PK
    // pair.
    await control('live', { rooms: [a, b, c].map((u) => ({ user_id: u.user_id, broadcast_type: 'solo' })), pk: [a.user_id, b.user_id] });
    const first = details(await get('user/liveStatus', listQuery('active', 1))).allLists;
    // Three hosts plus the banner slot, which goes in at index min(2, 3) = 2.
    expect(first).toHaveLength(4);
    expect(first[2].user_id).toBe(BANNER_ROW_ID);
    const pk = details(await get('user/liveStatus', listQuery('pk', 1))).pkLists;
    // Both rooms of the pair are of kind "pk", but the second is skipped because its host was
    // already seen as the opponent.
    expect(pk).toHaveLength(1);
    // Either host may lead the row, depending on the room order, so the two ids are compared
    // sorted.
    expect([pk[0].user_id, (pk[0].pkGuest as Record<string, unknown>).user_id].sort()).toEqual([a.user_id, b.user_id].sort());
    // The universal list is built from the same rooms as the popular one, but only the popular one
    // gets the banner.
    expect(ids(details(await get('user/liveStatus', listQuery('universal', 1))).universLists)).not.toContain(BANNER_ROW_ID);
  });

  it('answers a blocked user with "AdminBlock" and bad list requests with a failure', async () => {
    // This test does not lift the block, so later tests should sign in as someone else.
    await control('block', { user_id: backend.store.findByUsername('zara_q')!.user_id, blocked: true });
    expect(await get('user/liveStatus', listQuery('all', 1), 'zara_q')).toMatchObject({ status: 1, message: 'AdminBlock' });
    // names of the prototype's own members are no list kinds
    const kinds = ['nothing', '__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    // The last two queries have a valid kind and fail on the page: 0 is below the minimum of 1 and
    // "x" is not a number.
    for (const query of [...kinds.map((k) => listQuery(k, 1)), listQuery('solo', 0), 'type=solo&page=x']) {
      // Fetches directly because `get` drops the HTTP status, and a refusal must still arrive as
      // 200.
      const res = await fetch(`${backend.apiBase}user/liveStatus?${query}`, { headers: { Authorization: headerOf('ariana_live') } });
      expect(res.status, query).toBe(200);
      expect(((await res.json()) as Reply).status, query).toBe(1);
    }
    expect((await post('user/goLive', { action: 'live', broadcast_type: 'tv' }, 'djomar')).status).toBe(1);
  });

  it('takes the announced versions from the test control by their own names only', async () => {
    const res = await control('app-version', { androidVersion: '2.0.0', toString: 'x', constructor: 'y' });
    expect(await res.json()).toEqual({ androidVersion: '2.0.0', iosVersion: '1.0.0', updateAndroidType: 'Soft', updateIosType: 'Soft' });
    const reply = await get('user/liveStatus', listQuery('solo', 1));
    expect(reply.body).toMatchObject({ androidVersion: '2.0.0' });
    // Looks at own keys, since every object inherits a `toString` and a plain property lookup
    // would find that one.
    expect(Object.keys(reply.body)).not.toContain('toString');
    // The versions are kept in the shared store and the live reset is not relied on to restore
    // them, so the test puts its change back.
    await control('app-version', { androidVersion: '1.0.0' });
  });
});

describe('the gift catalogue and the object store', () => {
  it('lists every gift with reachable files and serves the archive of the app folders', async () => {
    const reply = await get('user/List', 'user_id=1&action=giftList');
    const all = (reply.body.giftList as { gift_list: { all: Record<string, string>[] } }).gift_list.all;
    expect(all.length).toBeGreaterThan(0);
    for (const entry of all) {
      // Compares the exact key set, so a missing field fails and so does an extra one. A gift
      // without some file still carries the key, with an empty string that the loop below skips.
      expect(Object.keys(entry).sort()).toEqual(['audio', 'combo_flag', 'combo_packs', 'icon', 'id', 'name', 'price', 'type', 'url']);
      for (const url of [entry.url, entry.icon, entry.audio].filter((u) => u !== '')) {
        expect((await fetch(url)).status, url).toBe(200);
      }
    }
    const archive = await fetch(`${backend.url}/store/GIFT.zip`);
    expect(archive.headers.get('content-type')).toBe('application/zip');
    // The keys of the unzipped object are the paths inside the archive, so this checks the folder
    // layout as well as the download.
    const names = Object.keys(unzipSync(new Uint8Array(await archive.arrayBuffer())));
    expect(names.some((n) => n.startsWith('svga/'))).toBe(true);
  });

  it('serves the banners and the own full profile with its bearer, but no other user\'s bearer', async () => {
    // This body is an array, unlike the object that `Reply` declares, hence the cast through
    // unknown.
    const banners = (await get('system/banner', '')) as unknown as { status: number; body: { image: string }[] };
    expect(banners.body.length).toBeGreaterThan(0);
    expect((await fetch(banners.body[0].image)).status).toBe(200);
    // Without a user_id the handler answers with the caller's own profile, the one case that keeps
    // the activation code.
    const own = await get('user', 'action=fullProfile', 'djomar');
    expect(own.body).toMatchObject({ username: 'djomar', activation_code: backend.store.findByUsername('djomar')!.activation_code });
    const other = await get('user', `action=fullProfile&user_id=${backend.store.findByUsername('lena_sings')!.user_id}`, 'djomar');
    expect(other.body.username).toBe('lena_sings');
    // The key itself must be gone; an emptied value would fail here.
    expect(other.body).not.toHaveProperty('activation_code');
  });

  it('pages the notifications', async () => {
    const reply = await get('user/List', 'action=notification&page=1&length=10');
    // Checks the shape only, because the rows depend on who is live at that moment.
    expect(Array.isArray(reply.body.notification)).toBe(true);
  });
});
