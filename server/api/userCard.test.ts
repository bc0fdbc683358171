/*
 * Drives a running backend over HTTP to check what one user's follow, block, text mute or kick out
 * does to the profile card and to a live room's lists. All the tests share one backend, so each
 * makes users of its own and no relation carries over from one to the next. Every request is
 * signed in as the user passed first, which matters because the same question gets a different
 * answer depending on who asks. The checks read the JSON replies, where status 0 is success and 1
 * a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';

let backend: Backend;
/**
 * Numbers the usernames across the whole file (card1, card2 and so on), so no two tests ask for
 * the same name.
 */
let made = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `backend.apiBase`.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
});
afterAll(() => backend.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; message: string; body: Record<string, any> };

/**
 * Issues a token for each request and sends it with the activation code as Basic credentials. The
 * parameters go in the query for GET and in a form body for POST. Only the JSON is returned: the
 * `status` the tests check is its field, not the HTTP status.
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
 * `extra` is spread last, so a test can set any field, the username included.
 */
const newUser = (extra: Record<string, string> = {}) => backend.store.createUser({ username: `card${++made}`, ...extra });
/**
 * Without `of` no user id is sent, and the server answers with the viewer's own card.
 */
const card = (viewer: User, of?: User) => call(viewer, 'GET', 'user', of ? { action: 'quickProfile', user_id: of.user_id } : { action: 'quickProfile' });
/**
 * `me` is the one acting, known from his credentials; `other` is only named in the body.
 */
const relate = (me: User, other: User, action: string) => call(me, 'POST', 'user/userRelation', { action, user_id: other.user_id });

describe('the card\'s profile', () => {
  it('names the caller\'s relation, block and text mute of the user, as the caller changes them', async () => {
    const [host, viewer] = [newUser(), newUser()];
    expect((await card(host, viewer)).body).toMatchObject({ userRelation: 0, block: 0, text: 0 });
    await relate(viewer, host, 'follow');
    await relate(host, viewer, 'follow');
    await relate(host, viewer, 'block');
    await relate(host, viewer, 'textMute');
    // Each follows the other, which gives 3 from both sides, and the block that came after has not
    // undone the follows.
    expect((await card(host, viewer)).body).toMatchObject({ userRelation: 3, block: 1, text: 1 });
    // the viewer's own view of the host is his, not the host's
    expect((await card(viewer, host)).body).toMatchObject({ userRelation: 3, block: 0, text: 0 });
    await relate(host, viewer, 'unblock');
    await relate(host, viewer, 'textUnmute');
    expect((await card(host, viewer)).body).toMatchObject({ block: 0, text: 0 });
  });

  it('gives the caller\'s own card without a user id, with his counters', async () => {
    const [me, fan] = [newUser(), newUser()];
    await relate(fan, me, 'follow');
    // The one follow was made by `fan`, so it counts under `fans` and leaves the other two at
    // zero. The counters arrive as strings.
    expect((await card(me)).body).toMatchObject({ user_id: me.user_id, fans: '1', followers: '0', friends: '0' });
  });

  it('withholds what the user\'s privacy switches hide', async () => {
    const shy = newUser({ gender: 'male', is_the_gender_hide: '1', is_the_user_id_hidden: '1' });
    const body = (await card(newUser(), shy)).body;
    // Hidden values come back as empty strings, not as missing fields, and the switches themselves
    // are still sent.
    expect(body).toMatchObject({ gender: '', reference_user_id: '', is_the_gender_hide: '1', is_the_user_id_hidden: '1' });
    // The activation code is half of the credentials that `call` sends, so another user's card
    // must not carry it.
    expect(body).not.toHaveProperty('activation_code');
    // The switches hide nothing from the user himself.
    expect((await card(shy)).body).toMatchObject({ gender: 'male', reference_user_id: shy.reference_user_id });
  });

  it('answers an unknown user with a failure', async () => {
    // `card` reads nothing but `user_id`, so a bare object can stand for a user who does not
    // exist.
    expect(await card(newUser(), { user_id: '999999999' } as User)).toMatchObject({ status: 1, message: 'User not found' });
  });
});

describe('a block from the card', () => {
  const enter = (viewer: User, host: User) => call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });

  it('puts the user out of the live room and keeps him out until the unblock; the room data names him', async () => {
    const [host, viewer] = [newUser(), newUser()];
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    await enter(viewer, host);
    // Fetches the room data anew at each call, as the host.
    const listed = async () => (await call(host, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: host.user_id })).body.audience;
    expect((await listed()).viewers_list.map((v: { user_id: string }) => v.user_id)).toEqual([viewer.user_id]);

    await relate(host, viewer, 'block');
    const blocked = await listed();
    expect(blocked.viewers_list).toEqual([]);
    expect(blocked.broadCastList.blockList).toEqual([viewer.user_id]);
    // A blocked viewer's entry is still answered with the room data, and his id in `blockList` is
    // what tells him. The next check shows that the attempt did not list him.
    expect((await enter(viewer, host)).body.broadCastList.blockList).toEqual([viewer.user_id]);
    expect((await listed()).viewers_list).toEqual([]);
    // The same block also appears in the host's own list of blocked users, which is asked for
    // without a user id.
    expect((await call(host, 'GET', 'user/List', { action: 'blocked', page: '1', length: '10' })).body.blocked.map((r: { user_id: string }) => r.user_id)).toEqual([viewer.user_id]);

    await relate(host, viewer, 'unblock');
    // After the unblock he has to enter again; the test expects him listed only after that.
    expect((await enter(viewer, host)).body.broadCastList.blockList).toEqual([]);
    expect((await listed()).viewers_list.map((v: { user_id: string }) => v.user_id)).toEqual([viewer.user_id]);
    await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo' });
  });
});

describe('text mute and kick out', () => {
  const enter = (viewer: User, host: User) => call(viewer, 'POST', 'user/audiance', { action: 'addAudience', length: '10', page: '1', user_id: host.user_id });

  it('are the caller\'s own room\'s lists, as the room data tells every client', async () => {
    const [host, other, viewer] = [newUser(), newUser(), newUser()];
    await call(host, 'POST', 'user/goLive', { action: 'live', broadcast_type: 'solo' });
    await enter(viewer, host);
    expect(await relate(host, viewer, 'textMute')).toMatchObject({ status: 0 });
    // another user's moderation lands in his own room, never in this one
    await relate(other, viewer, 'kickOut');
    // Read as the viewer, not the host, to see what a client in the room is told, even after he is
    // kicked out.
    const data = async () => (await call(viewer, 'GET', 'user/List', { page: '1', length: '10', action: 'audience', user_id: host.user_id })).body.audience;
    // `textMuteList` sits directly on the audience data, while `kickOutList` is inside
    // `broadCastList`.
    expect((await data()).textMuteList).toEqual([viewer.user_id]);
    expect((await data()).broadCastList.kickOutList).toEqual([]);

    await relate(host, viewer, 'textUnmute');
    await relate(host, viewer, 'kickOut');
    // One reply is kept so that the three checks below describe the same moment.
    const after = await data();
    expect(after.textMuteList).toEqual([]);
    expect(after.broadCastList.kickOutList).toEqual([viewer.user_id]);
    expect(after.viewers_list).toEqual([]);
    // a kicked-out viewer is refused at the door and never listed again
    expect((await enter(viewer, host)).body.broadCastList.kickOutList).toEqual([viewer.user_id]);
    expect((await data()).viewers_list).toEqual([]);
    // A host cannot kick himself out of his own room.
    expect(await relate(host, host, 'kickOut')).toMatchObject({ status: 1 });
    await call(host, 'POST', 'user/goLive', { action: 'offline', broadcast_type: 'solo' });
  });
});
