/*
 * Drives PK sessions and room moderation over HTTP against one running backend, checking both the
 * direct replies and the room data that other users read. Requests pass through one signing
 * helper, with short wrappers for going live, for PK actions and for reading a room. Acceptances
 * that would normally arrive through the broker are written straight into the consent store, so
 * the HTTP rules can be tested without broker clients. The backend and its users are shared by the
 * tests, so each test has to bring its own rooms live first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { roomConsent } from '../broker/roomConsent';
import { liveRooms } from './room';

let backend: Backend;
let users: User[];

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  users = backend.store.listUsers();
});
afterAll(() => backend.stop());
// Only the live rooms are emptied here. PK sessions and recorded consents are kept elsewhere, so a
// test that leaves a consent behind must remove it itself.
beforeEach(() => liveRooms(backend.store).clear());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; message: string; body: any };

/**
 * Signs in as the given user with a newly issued token, sent as Basic auth over activation code
 * and token. Parameters travel in the query for GET and as a form body for POST. The HTTP status
 * is not looked at: a refusal shows as a non-zero status inside the JSON.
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

const live = (u: User, kind = 'solo') => call(u, 'POST', 'user/goLive', { action: 'live', broadcast_type: kind });
const pk = (u: User, action: string, extra: Record<string, string>) => call(u, 'POST', 'user/pk', { action, ...extra });
/**
 * Reads the host's room as the viewer sees it, so assertions cover what is sent out and not the
 * server's own objects.
 */
const roomOf = async (viewer: User, host: User) => (await call(viewer, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: host.user_id })).body.audience;

describe('PK sessions on the stand-in', () => {
  it('lists live solo rooms as friends, starts a session both rooms read as "pk" with the opponent first, runs a challenge and ends', async () => {
    const [a, b, c, viewer] = users;
    await live(a);
    await live(b);
    // A live room that is not solo: the friend search must leave it out, just as it leaves out the
    // caller's own room.
    await live(c, 'audio');
    const friends = await call(a, 'GET', 'user/pkFriendSearch', { pkCount: '1', page: '1', length: '10' });
    expect(friends.body.map((f: { user_id: string }) => f.user_id)).toEqual([b.user_id]);

    // the answers that pass the broker, recorded as its checks record them
    const consent = roomConsent(backend.store);
    // Both rooms are live, solo and free, so the request gets past the earlier checks and only the
    // missing acceptance stops it.
    expect(await pk(a, 'startSession', { guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' })).toMatchObject({ status: 1, message: 'The PK invitation was not accepted' });
    // Inviter first, invited second: startSession takes the consent in that same order.
    consent.pkAccepted.add(a.user_id, b.user_id);
    const started = await pk(a, 'startSession', { guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' });
    expect(started.status).toBe(0);
    const sessionId = started.body.session_id as string;
    const roomA = await roomOf(viewer, a);
    expect(roomA.broadCastList.broadcast_type).toBe('pk');
    expect(Object.keys(roomA.guestList)).toEqual([b.user_id]);
    expect(Object.keys((await roomOf(viewer, b)).guestList)).toEqual([a.user_id]);
    // The two rooms in PK are no longer invitable and the caller never sees himself, so nobody is
    // left.
    expect((await call(c, 'GET', 'user/pkFriendSearch', {})).body).toEqual([]);

    // The invited side asks here: a challenge may be started by either side of the session, not
    // only by its initiator.
    const challenge = (duration: string) => pk(b, 'startChallenge', { guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration });
    // The consent is keyed by challenger, opponent and length in minutes as text, while the
    // request sends seconds: 180 / 60 gives "3".
    consent.challengeAccepted.add(b.user_id, a.user_id, '3');
    // 42 is not one of the allowed lengths, so it is refused before any consent is looked up.
    expect((await challenge('42')).status).toBe(1);
    // 300 seconds is an allowed length but needs a consent for "5". The recorded "3" does not
    // match and is still there for the next request.
    expect(await challenge('300')).toMatchObject({ status: 1, message: 'The challenge was not accepted' });
    expect((await challenge('180')).status).toBe(0);
    // Even with a fresh acceptance a second challenge is refused, because the running one is
    // checked before the consent.
    consent.challengeAccepted.add(b.user_id, a.user_id, '3');
    expect(await challenge('180')).toMatchObject({ status: 1, message: 'A challenge is running' });
    // An outsider gets the same refusal as for an unknown session, since the lookup returns a
    // session only to its two sides.
    expect((await pk(viewer, 'endChallenge', { session_id: sessionId, duration: '0' })).status).toBe(1);
    // the server's timer ends it, not a phone
    expect(await pk(a, 'endChallenge', { session_id: sessionId, duration: '0' })).toMatchObject({ status: 1, message: 'The challenge is still running' });

    expect((await pk(viewer, 'endSession', { session_id: sessionId })).status).toBe(1);
    // Either side may end the session, even during a challenge. Dropping it also cancels the
    // challenge's timer, and both rooms leave the PK, which the next reads confirm on the other
    // side's room.
    expect((await pk(b, 'endSession', { session_id: sessionId })).status).toBe(0);
    expect((await roomOf(viewer, a)).broadCastList.broadcast_type).toBe('solo');
    expect((await roomOf(viewer, a)).guestList).toEqual({});
  });

  it('refuses a session registered for someone else, with a room that is not live, or twice', async () => {
    const [a, b, c] = users;
    await live(a);
    await live(b);
    // Only the inviter can register a session, so the broadcaster id must be the caller's own.
    expect((await pk(c, 'startSession', { guest_id: b.user_id, broadcaster_id: a.user_id })).status).toBe(1);
    // The third user has not gone live in this test, so he has no room to pair with.
    expect((await pk(a, 'startSession', { guest_id: c.user_id, broadcaster_id: a.user_id })).status).toBe(1);
    expect((await pk(a, 'startSession', { guest_id: a.user_id, broadcaster_id: a.user_id })).status).toBe(1);
    roomConsent(backend.store).pkAccepted.add(a.user_id, b.user_id);
    expect((await pk(a, 'startSession', { guest_id: b.user_id, broadcaster_id: a.user_id })).status).toBe(0);
    // The pairing check comes before the consent check, so this second acceptance is refused
    // without being used up and has to be deleted below.
    roomConsent(backend.store).pkAccepted.add(a.user_id, b.user_id);
    expect(await pk(a, 'startSession', { guest_id: b.user_id, broadcaster_id: a.user_id })).toMatchObject({ status: 1, message: 'Already in PK' });
    // one acceptance is one session
    roomConsent(backend.store).pkAccepted.delete(a.user_id, b.user_id);
    // Frees the rooms directly, leaving the missing consent as the only reason for the next
    // refusal.
    liveRooms(backend.store).endPk(a.user_id);
    expect((await pk(a, 'startSession', { guest_id: b.user_id, broadcaster_id: a.user_id })).status).toBe(1);
  });
});

describe('moderation on the stand-in', () => {
  it('the broadcaster\'s kick-out, block and text mute are in his room data, and the room refuses the kicked viewer', async () => {
    const [a, , , viewer, other] = users;
    await live(a);
    // The viewer joins first, so that the empty viewer list further down proves the kick removed
    // him.
    await call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: a.user_id });
    expect((await call(a, 'POST', 'user/userRelation', { action: 'textMute', user_id: viewer.user_id })).status).toBe(0);
    expect((await call(a, 'POST', 'user/userRelation', { action: 'block', user_id: other.user_id })).status).toBe(0);
    expect((await call(a, 'POST', 'user/userRelation', { action: 'kickOut', user_id: viewer.user_id })).status).toBe(0);
    const data = await roomOf(other, a);
    // Mute, kick and block land in three separate lists, and the mute list sits outside
    // broadCastList.
    expect([data.textMuteList, data.broadCastList.kickOutList, data.broadCastList.blockList]).toEqual([[viewer.user_id], [viewer.user_id], [other.user_id]]);
    expect(data.viewers_list).toEqual([]);
    await call(a, 'POST', 'user/userRelation', { action: 'textUnmute', user_id: viewer.user_id });
    await call(a, 'POST', 'user/userRelation', { action: 'unblock', user_id: other.user_id });
    const after = await roomOf(other, a);
    expect([after.textMuteList, after.broadCastList.blockList]).toEqual([[], []]);
  });

  it('a viewer can moderate only his own room, and never himself', async () => {
    const [a, , , viewer] = users;
    await live(a);
    // The handler takes the room from the session, not from a parameter, so this kick goes into
    // the viewer's own lists. The proof is therefore the host's room data, not the reply.
    await call(viewer, 'POST', 'user/userRelation', { action: 'kickOut', user_id: a.user_id });
    expect((await roomOf(viewer, a)).broadCastList.kickOutList).not.toContain(a.user_id);
    expect((await call(a, 'POST', 'user/userRelation', { action: 'kickOut', user_id: a.user_id })).status).toBe(1);
    // An id that matches no user is refused before anything is written to the room's lists.
    expect((await call(a, 'POST', 'user/userRelation', { action: 'kickOut', user_id: 'nobody' })).status).toBe(1);
  });
});
