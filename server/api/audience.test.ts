import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { liveRooms } from './room';

let backend: Backend;
let users: User[];

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  users = backend.store.listUsers();
  // neighbours need rooms around: the demo rooms of the test controls
  await fetch(`${backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ demo: true }) });
});
afterAll(() => backend.stop());

// replies are read loosely in these tests
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; message: string; body: Record<string, any> };

async function call(user: User, method: 'GET' | 'POST', endpoint: string, params: Record<string, string>) {
  const token = backend.store.issueToken(user);
  const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${token}`).toString('base64');
  const query = new URLSearchParams(params).toString();
  const res =
    method === 'GET'
      ? await fetch(`${backend.apiBase}${endpoint}?${query}`, { headers: { Authorization: auth } })
      : await fetch(backend.apiBase + endpoint, { method, headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' }, body: query });
  return (await res.json()) as Reply;
}

describe('a live room on the stand-in', () => {
  it('registers a viewer, lists him, names the neighbouring rooms and forgets him when he leaves', async () => {
    const [a, b, c, viewer] = users;
    for (const u of [a, b, c]) await call(u, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    const joined = await call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: b.user_id });
    expect(joined.body.broadCastList).toMatchObject({ status: 'ACTIVE', user_id: b.user_id, username: b.username, broadcast_type: 'solo' });
    expect(joined.body.viewers_list.map((v: { user_id: string }) => v.user_id)).toEqual([viewer.user_id]);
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
    for (const guest of users.slice(5, 5 + seats + 1).concat(users.slice(0, Math.max(0, seats + 1 - 7)))) {
      answers.push((await call(guest, 'POST', 'user/guest', { action: 'addGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status);
    }
    expect(answers.filter((s) => s === 0)).toHaveLength(seats);
    expect(answers.at(-1)).toBe(1);
    await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: kind, broadcasting_time: '1', idle_time: '0', actual_broadcasting_time: '1' });
  });

  it('only the guest himself or the broadcaster may end a guest\'s call, and nobody seats someone else', async () => {
    const [host, guest, stranger] = users.slice(8, 11);
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    expect((await call(stranger, 'POST', 'user/guest', { action: 'addGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status).toBe(1);
    expect((await call(guest, 'POST', 'user/guest', { action: 'addGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status).toBe(0);
    expect((await call(stranger, 'POST', 'user/guest', { action: 'removeGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status).toBe(1);
    const data = await call(stranger, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    expect(Object.keys(data.body.guestList)).toEqual([guest.user_id]);
    expect((await call(host, 'POST', 'user/guest', { action: 'removeGuest', guest_id: guest.user_id, broadcast_id: host.user_id })).status).toBe(0);
  });

  it('the camera state is reported for the caller only and shows in the room data', async () => {
    const host = users[11];
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    expect((await call(users[0], 'POST', 'user/userRelation', { action: 'videoMute', user_id: host.user_id })).status).toBe(1);
    await call(host, 'POST', 'user/userRelation', { action: 'videoMute', user_id: host.user_id });
    const data = await call(users[0], 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });
    expect(data.body.video_muted).toBe(1);
  });

  it('names the rooms before and after this one in the home lists\' order', async () => {
    const viewer = users[0];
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
    for (const key of ['activation_code', 'email', 'mobile', 'firebaseUID', 'gcm_registration_id', 'device_id']) expect(reply.body).not.toHaveProperty(key);
    const own = await call(users[0], 'GET', 'user', { action: 'fullProfile' });
    expect(own.body.activation_code).toBe(users[0].activation_code);
  });

  it('answers the quick profile of a user', async () => {
    const u = users[2];
    const reply = await call(users[0], 'GET', 'user', { action: 'quickProfile', user_id: u.user_id });
    expect(reply.body).toMatchObject({ profileName: u.profileName, level: u.level, reference_user_id: u.reference_user_id });
  });
});
