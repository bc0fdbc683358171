/*
 * Drives the live-room endpoints over HTTP against one backend started for all tests here,
 * covering guest seats, audience lists, neighbouring rooms, profile fields and the viewer and like
 * totals. Requests go through `call`, which signs them as a chosen user, and the smaller helpers
 * build on it. Some setup reaches straight into the store behind the server, which works because
 * both run in one process. Store state carries over between tests and users are picked by position
 * in one list, so changing an index or the order of tests can make one meet another's leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { roomConsent } from '../broker/roomConsent';
import { callOf } from './audience';
import { liveRooms } from './room';

let backend: Backend;
let users: User[];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so requests must take their address from `backend` and
  // not from a fixed number.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  users = backend.store.listUsers();
  // neighbours need rooms around: the demo rooms of the test controls
  await fetch(`${backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ demo: true }) });
});
afterAll(() => backend.stop());

// replies are read loosely in these tests
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; message: string; body: Record<string, any> };

/**
 * Signs the request with Basic credentials made of the user's activation code and a newly issued
 * token, so any user can act without signing in first. The parameters travel in the address for
 * GET and as a form body for POST.
 */
async function call(user: User, method: 'GET' | 'POST', endpoint: string, params: Record<string, string>) {
  const token = backend.store.issueToken(user);
  const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${token}`).toString('base64');
  const query = new URLSearchParams(params).toString();
  const res =
    method === 'GET'
      ? await fetch(`${backend.apiBase}${endpoint}?${query}`, { headers: { Authorization: auth } })
      : await fetch(backend.apiBase + endpoint, { method, headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' }, body: query });
  // The HTTP status is not looked at: a refusal is read from the JSON, where `status` is 1 and
  // `message` says why.
  return (await res.json()) as Reply;
}

const enter = (viewer: User, host: User) => call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
const leave = (viewer: User, host: User) => call(viewer, 'POST', 'user/audiance', { action: 'removeAudience', length: '10', page: '1', user_id: host.user_id });
/** A seat as the room asks for it once the broadcaster accepted (what the broker records). */
const addGuest = (caller: User, guest: User, host: User) => {
  // Without this record the endpoint ends in "The broadcaster has not accepted you". It tests
  // consent last, after room, lists, audience and seats, so with consent given a refusal comes
  // from one of those earlier checks.
  roomConsent(backend.store).guestSeats.add(host.user_id, guest.user_id);
  return call(caller, 'POST', 'user/guest', { action: 'addGuest', guest_id: guest.user_id, broadcast_id: host.user_id });
};

describe('taking a guest seat', () => {
  type Setup = (host: User, guest: User, others: User[]) => Promise<unknown>;
  const cases: [string, Setup, string][] = [
    ['a room that is not live', async (host, guest) => {
      await enter(guest, host);
      // The guest enters while the room is still live, so the ended broadcast is what refuses him
      // and not a missed entry.
      await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo' });
    }, 'Broadcast has ended'],
    ['a caller who never entered the room', async () => {}, 'Enter the room first'],
    ['a caller who left the room', async (host, guest) => {
      await enter(guest, host);
      await leave(guest, host);
    }, 'Enter the room first'],
    ['a caller on the kick-out list', async (host, guest) => {
      await enter(guest, host);
      // Changes the cached call object directly. The endpoint gets the same object from `callOf`,
      // so no `saveCall` is needed within this process. Entering first matters too, since a
      // kicked-out user is no longer added to the audience.
      callOf(backend.store, host.user_id).kickOut.add(guest.user_id);
    }, 'You cannot join this broadcast'],
    ['a caller on the block list', async (host, guest) => {
      await enter(guest, host);
      callOf(backend.store, host.user_id).block.add(guest.user_id);
    }, 'You cannot join this broadcast'],
    ['a room whose seats are taken', async (host, guest, others) => {
      // The guest enters as well; otherwise he would be told "Enter the room first", because the
      // audience check comes before the seat count.
      for (const other of [...others, guest]) await enter(other, host);
      for (const other of others) expect((await addGuest(other, other, host)).message).toBe('Guest added');
    }, 'All seats are taken'],
  ];

  it.each(cases)('refuses %s', async (_case, setup, message) => {
    // a fresh solo room (two seats) per case
    const host = backend.store.createUser({ username: `seat_host_${cases.findIndex((c) => c[0] === _case)}` });
    // Gives users[1] as the guest and users[2] and users[3] as the others, exactly enough to fill
    // the two solo seats.
    const [guest, ...others] = users.slice(1, 4);
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    await setup(host, guest, others);
    expect(await addGuest(guest, guest, host)).toMatchObject({ status: 1, message });
    // Reads the room back to show that the refusal also left the guest list unchanged. `guestList`
    // is an object keyed by user id, hence the look at its keys.
    const data = await call(host, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: host.user_id });
    expect(Object.keys(data.body.audience.guestList)).not.toContain(guest.user_id);
    await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo' });
  });

  it('seats a viewer of the live room who is on no list while a seat is free', async () => {
    const host = backend.store.createUser({ username: 'seat_host_ok' });
    const guest = users[1];
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    await enter(guest, host);
    expect(await addGuest(guest, guest, host)).toMatchObject({ status: 0, message: 'Guest added' });
    // Asking again is no error: the endpoint finds the guest already seated and answers before it
    // checks audience, seats or consent.
    expect(await addGuest(guest, guest, host)).toMatchObject({ status: 0, message: 'Already a guest' });
    await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo' });
  });
});

describe('a live room on the stand-in', () => {
  it('registers a viewer, lists him, names the neighbouring rooms and forgets him when he leaves', async () => {
    const [a, b, c, viewer] = users;
    for (const u of [a, b, c]) await call(u, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    const joined = await call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: b.user_id });
    expect(joined.body.broadCastList).toMatchObject({ status: 'ACTIVE', user_id: b.user_id, username: b.username, broadcast_type: 'solo' });
    expect(joined.body.viewers_list.map((v: { user_id: string }) => v.user_id)).toEqual([viewer.user_id]);
    // A missing neighbour is sent as `false`, so a string on both sides shows that this room has
    // one before it and one after it.
    expect(typeof joined.body.prevUserId).toBe('string');
    expect(typeof joined.body.nextUserId).toBe('string');
    const listed = await call(a, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: b.user_id });
    expect(listed.body.audience.audience_count).toBeGreaterThanOrEqual(1);
    await call(viewer, 'POST', 'user/audiance', { action: 'removeAudience', length: '10', page: '1', user_id: b.user_id });
    const after = await call(a, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: b.user_id });
    expect(after.body.audience.viewers_list).toEqual([]);
  });

  it('a room that went offline reads INACTIVE', async () => {
    const [a, , , viewer] = users;
    await call(a, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo', broadcasting_time: '5', idle_time: '0', actual_broadcasting_time: '5' });
    // Entering an ended room does not fail. The viewer is not registered, but the reply still
    // carries the room record, now without a live room behind it.
    const joined = await call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: a.user_id });
    expect(joined.body.broadCastList.status).toBe('INACTIVE');
  });

  it.each([
    ['solo', 2],
    ['audio', 8],
  ])('a %s room seats %i guests', async (kind, seats) => {
    const host = users[4];
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: kind });
    const answers = [];
    // Picks one guest more than there are seats. With twelve users, solo takes indexes 5 to 7,
    // three guests for two seats; audio finds only seven from index 5 on and adds two from the
    // front, nine for eight. The host at index 4 is in neither part.
    for (const guest of users.slice(5, 5 + seats + 1).concat(users.slice(0, Math.max(0, seats + 1 - 7)))) {
      await enter(guest, host);
      answers.push((await addGuest(guest, guest, host)).status);
    }
    // The number of successes alone would not show who was refused; the next check ties the
    // refusal to the last one asking.
    expect(answers.filter((s) => s === 0)).toHaveLength(seats);
    expect(answers.at(-1)).toBe(1);
    await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: kind, broadcasting_time: '1', idle_time: '0', actual_broadcasting_time: '1' });
  });

  it('only the guest himself or the broadcaster may end a guest\'s call, and nobody seats someone else', async () => {
    const [host, guest, stranger] = users.slice(8, 11);
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    // The caller must be the guest himself, so this fails on the first check even though consent
    // was recorded.
    expect((await addGuest(stranger, guest, host)).status).toBe(1);
    await enter(guest, host);
    expect((await addGuest(guest, guest, host)).status).toBe(0);
    expect((await call(stranger, 'POST', 'user/guest', { action: 'removeGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status).toBe(1);
    // Entering the room serves here as a way to read its guest list, which must still hold the
    // guest after the stranger's attempt to remove him.
    const data = await call(stranger, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    expect(Object.keys(data.body.guestList)).toEqual([guest.user_id]);
    expect((await call(host, 'POST', 'user/guest', { action: 'removeGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status).toBe(0);
  });

  it('the camera state is reported for the caller only and shows in the room data', async () => {
    const host = users[11];
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    // The `user_id` sent must be the caller's own, so naming the host from another account is
    // refused.
    expect((await call(users[0], 'POST', 'user/userRelation', { action: 'videoMute', user_id: host.user_id })).status).toBe(1);
    await call(host, 'POST', 'user/userRelation', { action: 'videoMute', user_id: host.user_id });
    const data = await call(users[0], 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    expect(data.body.video_muted).toBe(1);
  });

  it('names the rooms before and after this one in the home lists\' order', async () => {
    const viewer = users[0];
    // Builds the expected order from the store, leaving out the viewer's own room just as the
    // endpoint does. Index 1 has a neighbour on both sides only while at least three other rooms
    // are live.
    const order = liveRooms(backend.store).ordered().filter((r) => r.userId !== viewer.user_id).map((r) => r.userId);
    const middle = order[1];
    const joined = await call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: middle });
    expect([joined.body.prevUserId, joined.body.nextUserId]).toEqual([order[0], order[2]]);
    await call(viewer, 'POST', 'user/audiance', { action: 'removeAudience', length: '10', page: '1', user_id: middle });
  });

  it('another user\'s full profile carries no bearer and no private contact or device data', async () => {
    const other = users[3];
    const reply = await call(users[0], 'GET', 'user', { action: 'fullProfile', user_id: other.user_id });
    expect(reply.body.profileName).toBe(other.profileName);
    // `activation_code` is one half of the credentials that `call` sends, so it must not reach
    // another user.
    for (const key of ['activation_code', 'email', 'mobile', 'firebaseUID', 'gcm_registration_id', 'device_id']) expect(reply.body).not.toHaveProperty(key);
    // Without a `user_id` the caller gets his own profile. Finding the code there shows that its
    // absence above is not just a field that is never sent.
    const own = await call(users[0], 'GET', 'user', { action: 'fullProfile' });
    expect(own.body.activation_code).toBe(users[0].activation_code);
  });

  it('answers the quick profile of a user', async () => {
    const u = users[2];
    const reply = await call(users[0], 'GET', 'user', { action: 'quickProfile', user_id: u.user_id });
    expect(reply.body).toMatchObject({ profileName: u.profileName, level: u.level, reference_user_id: u.reference_user_id });
  });
});

describe('the counts of a broadcast', () => {
  const live = (host: User) => call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
  const offline = (host: User) => call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo' });
  const like = (viewer: User, host: User, count: string) => call(viewer, 'POST', 'user/audiance', { action: 'like', user_id: host.user_id, count });
  // Uses the list endpoint because, unlike `addAudience`, it does not register the asker, so
  // counting leaves the count alone.
  const count = async (asker: User, host: User) => (await call(asker, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: host.user_id })).body.audience.audience_count;

  it('the live count follows arrivals and departures; the summary counts every different viewer once', async () => {
    const [host, a, b, c, d] = users.slice(0, 5);
    await live(host);
    expect(await count(host, host)).toBe(0);
    await enter(a, host);
    expect(await count(host, host)).toBe(1);
    for (const v of [b, c, d]) await enter(v, host);
    // The audience is a set, so a second arrival of the same viewer adds nothing and the count
    // stays at four.
    await enter(a, host);
    expect(await count(host, host)).toBe(4);
    for (const v of [a, b, c]) await leave(v, host);
    expect(await count(host, host)).toBe(1);
    // A viewer who comes back is live again but not new: the summary still says 4, for a, b, c and
    // d.
    await enter(a, host);
    const summary = (await offline(host)).body;
    expect(summary).toEqual({ total_viewers: 4, total_likes: 0 });
    // a new broadcast counts from zero
    await live(host);
    expect((await offline(host)).body).toEqual({ total_viewers: 0, total_likes: 0 });
  });

  it('likes count per viewer of the broadcast, bounded per request and per viewer', async () => {
    const [host, a, b, stranger] = users.slice(5, 9);
    await live(host);
    await enter(a, host);
    await enter(b, host);
    // Runs in order against one broadcast, so the amounts add up: a has 3 + 50 = 53 counted likes
    // afterwards and b has 1.
    const cases: [User, string, number][] = [
      [a, '3', 3],
      [b, '1', 1],
      // more than one request carries
      [a, '80', 50],
      // never in the room, or the broadcaster himself
      [stranger, '5', 0],
      [host, '5', 0],
    ];
    for (const [who, n, counted] of cases) expect((await like(who, host, n)).body.likes, `${who.username} ${n}`).toBe(counted);
    // The endpoint takes one to six digits and nothing else, so "1e3" is refused although `Number`
    // would read it as 1000. "0" passes that pattern and fails the check for at least 1.
    for (const bad of ['0', '-3', 'x', '1e3', '']) expect((await like(a, host, bad)).message).toBe('Invalid count');
    // a viewer who left still had his taps counted
    await leave(b, host);
    expect((await like(b, host, '2')).body.likes).toBe(2);
    // one viewer's allowance
    let more = 0;
    // Offers 12 × 50 = 600 likes, but a has already used 53 of his 500, so only 447 more may
    // count.
    for (let i = 0; i < 12; i++) more += (await like(a, host, '50')).body.likes as number;
    expect(more).toBe(500 - 53);
    // The likes are 500 from a and 1 + 2 from b, 503 in all. The stranger and the host add neither
    // likes nor viewers, which leaves two viewers.
    expect((await offline(host)).body).toEqual({ total_viewers: 2, total_likes: 500 + 1 + 2 });
    expect(await like(a, host, '1')).toMatchObject({ status: 0, message: 'Broadcast has ended', body: { likes: 0 } });
  });
});
