/*
 * Checks over HTTP what a gift changes: the sender's diamonds and level, the receiver's gold, the
 * gift ledger, the contributor lists and the PK boards, and also the relation codes shown in room
 * data. All tests share one running backend whose state is not reset between them. They therefore
 * compare with figures read just before the send, or create users of their own with a known
 * balance. Where a board may hold gifts of other tests, they ask whether a user is on it and not
 * for its exact content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { giftsSince } from './giftLedger';
import { liveRooms } from './room';

let backend: Backend;
let users: User[];

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  // Tests pick from this list by index, up to 6, so the start must bring at least seven users.
  users = backend.store.listUsers();
});
afterAll(() => backend.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; message: string; body: Record<string, any> };

/**
 * Sends the same parameters as a query string for GET and as a form body for POST, encoded either
 * way. Refusals are read from the status field of the JSON, not from the HTTP status.
 */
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

/**
 * The value is the price of one piece, not the total: 3 hearts at 5 are sent as 3 and 5, and the
 * server charges 15.
 */
const send = (from: User, to: User, giftName: string, count: number, value: number) =>
  call(from, 'POST', 'user/sendGift', { giftName, giftCount: String(count), giftValue: String(value), user_id: to.user_id });

describe('paying for a gift', () => {
  it('debits count x price once, credits the receiver, records one ledger entry and answers the new figures', async () => {
    const [sender, receiver] = [users[2], users[3]];
    // Copies the figures as numbers before the send, because the user objects are the backend's
    // live records and show the new balance afterwards.
    const before = { diamond: Number(sender.diamond), gold: Number(receiver.over_all_gold), ledger: giftsSince(backend.store, 0).length };
    const reply = await send(sender, receiver, 'Heart', 3, 5);
    expect(reply).toMatchObject({ status: 0, message: 'Success' });
    // The reply mixes types: the diamond balance is a number, while the receiver's gold is a
    // string.
    expect(reply.body.sender.diamond_balance).toBe(before.diamond - 15);
    expect(reply.body.receiver).toMatchObject({ level: receiver.level, name: receiver.profileName, over_all_gold: String(before.gold + 15) });
    expect(Number(sender.diamond)).toBe(before.diamond - 15);
    const ledger = giftsSince(backend.store, 0);
    expect(ledger.length).toBe(before.ledger + 1);
    expect(ledger.at(-1)).toMatchObject({ senderId: sender.user_id, receiverId: receiver.user_id, coins: 15 });
  });

  it('raises the sender level with what was spent, never lowers it', async () => {
    // Three crowns at 999 cost 2997, which 5000 diamonds cover. The level is text with a leading
    // zero, so it is compared as a number.
    const sender = backend.store.createUser({ username: 'spender', diamond: '5000', level: '01' });
    const reply = await send(sender, users[0], 'RoyalCrown', 3, 999);
    expect(reply.status).toBe(0);
    expect(Number(reply.body.sender.level)).toBeGreaterThan(1);
    // Spending a single diamond must leave a level of 40 as it is, even though this account has no
    // earlier gifts to account for it.
    const rich = backend.store.createUser({ username: 'veteran', diamond: '10', level: '40' });
    expect((await send(rich, users[0], 'Rose', 1, 1)).body.sender.level).toBe('40');
  });

  // Each sender has 1000 diamonds. Two crowns at 999 cost 1998 and fail on the balance. The count
  // of 10000 at 1 would be too dear as well, yet the expected message is about the count, so that
  // check has to come before the balance.
  it.each([
    ['more than the balance', { giftName: 'RoyalCrown', giftCount: '2', giftValue: '999' }, 'Diamond Value is Low'],
    ['a price the catalogue does not have', { giftName: 'Rose', giftCount: '1', giftValue: '0' }, 'Gift price has changed'],
    ['an unknown gift', { giftName: 'Nope', giftCount: '1', giftValue: '1' }, 'Gift not found'],
    ['a count of 0', { giftName: 'Rose', giftCount: '0', giftValue: '1' }, 'Invalid gift count'],
    ['a negative count', { giftName: 'Rose', giftCount: '-5', giftValue: '1' }, 'Invalid gift count'],
    ['a count past the bound', { giftName: 'Rose', giftCount: '10000', giftValue: '1' }, 'Invalid gift count'],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    // The random part gives each row of the table its own user name: "poor", "0." and six digits
    // make up the 12 characters.
    const sender = backend.store.createUser({ username: `poor${Math.random()}`.slice(0, 12), diamond: '1000' });
    const receiver = users[5];
    const gold = receiver.over_all_gold;
    const ledger = giftsSince(backend.store, 0).length;
    const reply = await call(sender, 'POST', 'user/sendGift', { ...fields, user_id: receiver.user_id });
    expect(reply).toMatchObject({ status: 1, message });
    // A refusal must leave all three places untouched: the sender's diamonds, the receiver's gold
    // and the ledger.
    expect(sender.diamond).toBe('1000');
    expect(receiver.over_all_gold).toBe(gold);
    expect(giftsSince(backend.store, 0).length).toBe(ledger);
  });

  it('refuses a gift to oneself and to nobody', async () => {
    const sender = users[6];
    expect((await send(sender, sender, 'Rose', 1, 1)).status).toBe(1);
    expect((await call(sender, 'POST', 'user/sendGift', { giftName: 'Rose', giftCount: '1', giftValue: '1', user_id: '999999' })).status).toBe(1);
  });

  // A bullet text is paid through the same endpoint as a gift, under its own name and at a price
  // of 1, so 2 diamonds become 1.
  it('charges a bullet text one diamond', async () => {
    const sender = backend.store.createUser({ username: 'bulleter', diamond: '2' });
    expect((await send(sender, users[0], 'bulletMessage', 1, 1)).body.sender.diamond_balance).toBe(1);
  });
});

describe('contributors of a broadcaster', () => {
  it('ranks senders by gold of the day and of all time, pages each list on its own', async () => {
    const host = backend.store.createUser({ username: 'fanhost' });
    const senders = Array.from({ length: 12 }, (_, i) => backend.store.createUser({ username: `fan${i}`, diamond: '1000' }));
    // Fan number i sends i + 1 roses at 1 each, which gives the host twelve contributors with 1 to
    // 12 gold, no two alike. At 10 rows a page that makes two pages, the first running from 12
    // down to 3.
    for (const [i, s] of senders.entries()) expect((await send(s, host, 'Rose', i + 1, 1)).status).toBe(0);
    const first = await call(host, 'GET', 'user/List', { page: '1', length: '10', type: 'all', action: 'topFans', user_id: host.user_id });
    expect(first.body.day_page).toBe(2);
    expect(first.body.full_page).toBe(2);
    expect(first.body.full_Data.map((r: { gold: number }) => r.gold)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(first.body.day_Data[0]).toMatchObject({ user_id: senders[11].user_id, profileName: senders[11].profileName, reference_user_id: senders[11].reference_user_id });
    // Asking for one type fills that list alone: page 2 of the day holds the last two fans, with 2
    // and 1 gold, and the all-time list comes back empty.
    const dayOnly = await call(host, 'GET', 'user/List', { page: '2', length: '10', type: 'day', action: 'topFans', user_id: host.user_id });
    expect(dayOnly.body.day_Data.map((r: { gold: number }) => r.gold)).toEqual([2, 1]);
    expect(dayOnly.body.full_Data).toEqual([]);
  });
});

describe('relations in the room data', () => {
  it('the registration and the audience list carry the relation of the asker', async () => {
    const a = backend.store.createUser({ username: 'folA' });
    const b = backend.store.createUser({ username: 'folB' });
    const viewer = backend.store.createUser({ username: 'folC' });
    const follow = (x: User, y: User) => call(x, 'POST', 'user/userRelation', { action: 'follow', user_id: y.user_id });
    // The broadcaster goes live first, so that there is a room for the other two to join.
    await call(b, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    expect((await follow(a, b)).status).toBe(0);
    expect((await follow(b, a)).status).toBe(0);
    expect((await follow(viewer, a)).status).toBe(0);
    const joined = await call(a, 'POST', 'user/audiance', { action: 'addAudience', page: '1', length: '10', user_id: b.user_id });
    // The code is seen from the asker: a and b follow each other, which gives 3.
    expect(joined.body.userRelation).toBe(3);
    await call(viewer, 'POST', 'user/audiance', { action: 'addAudience', page: '1', length: '10', user_id: b.user_id });
    const listed = await call(viewer, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: b.user_id });
    const rows = listed.body.audience.viewers_list as { user_id: string; userRelation: number }[];
    // The viewer follows a without being followed back, which gives 1. His own row carries 0.
    expect(rows.find((r) => r.user_id === a.user_id)?.userRelation).toBe(1);
    expect(rows.find((r) => r.user_id === viewer.user_id)?.userRelation).toBe(0);
  });
});

describe('gifts during a PK', () => {
  it('are tagged as PK gifts and fill the PK boards; a gift outside a PK stays off them', async () => {
    const [a, b] = [backend.store.createUser({ username: 'pkhostA' }), backend.store.createUser({ username: 'pkhostB' })];
    const [inPk, outside] = [backend.store.createUser({ username: 'pkfan', diamond: '500' }), backend.store.createUser({ username: 'soloFan', diamond: '500' })];
    // Rooms are set up directly on the store that the endpoints use, so the gifts sent over HTTP
    // below meet the same live rooms and PK.
    const rooms = liveRooms(backend.store);
    rooms.goLive(a.user_id, 'solo');
    rooms.goLive(b.user_id, 'solo');
    const solo = backend.store.createUser({ username: 'pkhostC' });
    rooms.goLive(solo.user_id, 'solo');
    expect(rooms.startPk(a.user_id, b.user_id)).toBe(true);
    expect((await send(inPk, a, 'Heart', 2, 5)).status).toBe(0);
    expect((await send(outside, solo, 'Heart', 2, 5)).status).toBe(0);
    // The request has no PK field: the server sets the tag itself from the receiver's room, here
    // that of a host in a running PK.
    expect(giftsSince(backend.store, 0).filter((g) => g.senderId === inPk.user_id).map((g) => g.pk)).toEqual([true]);
    // Reads the hour board by user id. The gifts were sent a moment ago by the server's own clock,
    // which this suite leaves running.
    const board = async (method: string, type: string) =>
      ((await call(inPk, 'GET', 'user/List', { type, action: 'topperList', country: '', method })).body.topperList.hoursList as { user_id: string }[]).map((r) => r.user_id);
    expect(await board('pk', 'send')).toContain(inPk.user_id);
    expect(await board('pk', 'reciver')).toContain(a.user_id);
    expect(await board('pk', 'send')).not.toContain(outside.user_id);
    // The normal board counts both kinds, so the PK sender appears here as well as on the PK
    // board.
    expect(await board('normal', 'send')).toEqual(expect.arrayContaining([inPk.user_id, outside.user_id]));
  });
});
