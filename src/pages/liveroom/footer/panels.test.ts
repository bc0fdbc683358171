/*
 * Exercises the audience sheet, the follow rule, the guest requests and the chat sheet against a
 * real backend started in this process. The client modules are loaded only after the backend's
 * address is known, and the tests reach them through one shared object. Room state is a real
 * Common whose session is replaced by an array, so a published text can be read back without a
 * broker. Preferences and toasts start empty for each test, while the backend and its store live
 * through the whole run, which is why tests make new users instead of reusing names.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveRooms } from '../../../../server/api/room';
import { startBackend, type Backend } from '../../../../server/backend';
import type { User } from '../../../../server/store';
import { Verb, readMessage } from '../../../core/protocol';

/**
 * Types only, so nothing is loaded here. A plain value import of these modules would run them
 * before beforeAll has set the API address.
 */
type Modules = {
  lists: typeof import('./audienceLists');
  guests: typeof import('./guestRequests');
  chat: typeof import('./chatSend');
  relation: typeof import('../relation');
  relations: typeof import('../../../common/relations');
  common: typeof import('../commonFun');
  models: typeof import('../../../common/models');
  prefs: typeof import('../../../utlities/shared_pref_helper');
  toast: typeof import('../../../common/toast');
};
let m: Modules;
let backend: Backend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address exists only once the start has
  // finished.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  // Forgets modules already loaded, so the imports below are evaluated again and see the stubbed
  // address.
  vi.resetModules();
  m = {
    lists: await import('./audienceLists'),
    guests: await import('./guestRequests'),
    chat: await import('./chatSend'),
    relation: await import('../relation'),
    relations: await import('../../../common/relations'),
    common: await import('../commonFun'),
    models: await import('../../../common/models'),
    prefs: await import('../../../utlities/shared_pref_helper'),
    toast: await import('../../../common/toast'),
  };
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});
beforeEach(() => {
  // A new memory store per test keeps the sign-in and the stored "followers" figure of one test
  // out of the next.
  m.prefs.setPreferences(new m.prefs.PreferenceStore(new m.prefs.MemoryStorage()));
  // The result is dropped on purpose: a toast left over from an earlier test would otherwise turn
  // up in the next test's expected list.
  m.toast.takeToasts();
});

/**
 * Runs the state change at once, so the tests can look at the state without a component.
 */
const redraw = (fn: () => void) => fn();
const toasts = () => m.toast.takeToasts().map((t) => t.message);
/**
 * Counts through the whole run, giving p1x, p2x and so on, because the tests share one store.
 */
let made = 0;
const newUser = (extra: Record<string, string> = {}) => backend.store.createUser({ username: `p${++made}x`, ...extra });

/** A room state of `me` in the room of `host`, signed in, publishing into a list. */
function roomOf(me: User, host: User, kind = 'solo') {
  // The sign-in is global, not part of the returned room: a second call in the same test would
  // sign in its own user instead. The host is only named in the room state.
  m.prefs.preferences().setString('bearer', me.activation_code);
  m.prefs.preferences().setString('token', backend.store.issueToken(me));
  const c = new m.common.Common();
  const published: string[] = [];
  // Only publishMessage is provided, and it drops the topic, so the tests can check the texts and
  // their order but not where they were sent.
  c.session = { publishMessage: (_t: string, text: string) => published.push(text) } as unknown as NonNullable<typeof c.session>;
  Object.assign(c, { userId: me.user_id, name: me.profileName, username: me.username, level: me.level, broadcasterId: host.user_id, broadcastUsername: host.username, broadcastType: kind });
  // Set last, after the fake session is in place; a chat line sent while disconnected would be
  // held instead of reaching the list.
  c.connectionState = m.models.MqttCurrentConnectionState.CONNECTED;
  return { c, published };
}

/**
 * Pays through the endpoint directly with the payer's own credentials, so many users can pay
 * without changing who is signed in. The unit value is 1, so the count is also the amount.
 */
async function pay(from: User, to: User, count: number) {
  const token = backend.store.issueToken(from);
  const res = await fetch(backend.apiBase + 'user/sendGift', {
    method: 'POST',
    headers: { Authorization: 'Basic ' + Buffer.from(`${from.activation_code}:${token}`).toString('base64'), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ giftName: 'Rose', giftCount: String(count), giftValue: '1', user_id: to.user_id }).toString(),
  });
  expect(((await res.json()) as { status: number }).status).toBe(0);
}

describe('the audience sheet', () => {
  it('pages 25 viewers ten at a time and asks once for the page past the last', async () => {
    const host = newUser();
    const room = liveRooms(backend.store).goLive(host.user_id, 'solo');
    const viewers = Array.from({ length: 25 }, () => newUser());
    for (const v of viewers) room.audience.add(v.user_id);
    const { c } = roomOf(viewers[0], host);
    // The start loads page 1 only: 25 viewers at ten a page give 10, 10 and 5 rows, hence 3 as the
    // last page.
    expect(await m.lists.loadSheetStart(c, null, redraw)).toBe(true);
    expect([c.filteredList.length, c.lastpageforbottom, c.loaderInside]).toEqual([10, 3, false]);
    const pages: number[] = [];
    // nextPage gives null when there is nothing more to ask for, which ends the loop. The page
    // must be stored in the room state before the request, since getaudiencelist gets no page
    // argument.
    for (let page = m.lists.nextPage(c.pageforbottom, c.lastpageforbottom); page !== null; page = m.lists.nextPage(c.pageforbottom, c.lastpageforbottom)) {
      c.pageforbottom = page;
      pages.push(page);
      await m.lists.getaudiencelist(c, null, redraw);
    }
    // Page 4 lies past the last one and is asked for once; it adds no rows, as the comparison with
    // the 25 viewers below shows.
    expect(pages).toEqual([2, 3, 4]);
    expect(c.filteredList.map((p) => p.userid)).toEqual(viewers.map((v) => v.user_id));
  });

  it('does not open for an empty room and takes the busy layer away', async () => {
    const host = newUser();
    liveRooms(backend.store).goLive(host.user_id, 'solo');
    const { c } = roomOf(newUser(), host);
    // False tells the caller not to open the sheet, and the loading flag must be down on this path
    // too.
    expect(await m.lists.loadSheetStart(c, null, redraw)).toBe(false);
    expect(c.loaderInside).toBe(false);
  });

  it('pages the day and the full contributors each on its own, without duplicate rows', async () => {
    const host = newUser();
    const room = liveRooms(backend.store).goLive(host.user_id, 'solo');
    const fans = Array.from({ length: 15 }, () => newUser({ diamond: '100' }));
    // Fan 0 pays 1 and fan 14 pays 15, so no two totals are equal and the ranking has one possible
    // order. The 100 diamonds of each fan cover this.
    for (const [i, f] of fans.entries()) {
      room.audience.add(f.user_id);
      await pay(f, host, i + 1);
    }
    const { c } = roomOf(fans[0], host);
    await m.lists.loadSheetStart(c, null, redraw);
    expect([c.dayContList.length, c.fullContList.length, c.daycontpageLength, c.fullcontpageLength]).toEqual([10, 10, 2, 2]);
    // the day list reaches its end while no Day/Full tab was tapped (kind still "all")
    c.daycontpage = m.lists.nextPage(c.daycontpage, c.daycontpageLength)!;
    await m.lists.getContributorslist(c, null, redraw, c.daycontpage, 'day');
    c.fullcontpage = m.lists.nextPage(c.fullcontpage, c.fullcontpageLength)!;
    await m.lists.getContributorslist(c, null, redraw, c.fullcontpage, 'full');
    const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.user_id);
    expect(ids(c.dayContList)).toHaveLength(15);
    expect(new Set(ids(c.fullContList)).size).toBe(15);
    // The largest total comes first, so the expected order is the paying order reversed: 15, 14,
    // down to 1. Equality also catches a row repeated across the two pages.
    expect(ids(c.fullContList)).toEqual([...fans].reverse().map((f) => f.user_id));
  });

  it.each([
    ['a follow the server accepts changes the row', true, 'Unfollow', 1],
    ['a follow the server refuses leaves the row', false, 'Follow', 0],
  ])('%s', async (_n, exists, label, code) => {
    // In the refused case the row carries an id that was not created here, so the server has
    // nobody to follow. The row must then keep code 0 and "Follow", with the loading flag down
    // either way.
    const me = newUser();
    const other = newUser();
    const { c } = roomOf(me, other);
    c.filteredList = [m.lists.personOf({ user_id: exists ? other.user_id : '999998', profileName: 'x' })];
    await m.lists.userRelationbtm(0, c.filteredList[0].userid, 0, redraw, c, null);
    expect([c.filteredList[0].relationName, c.filteredList[0].userrelation, c.loaderInside]).toEqual([label, code, false]);
  });
});

describe('the follow rule', () => {
  // Following adds 1 and unfollowing takes it away, while the 2 stays untouched: 2 becomes 3 on a
  // follow, and 3 goes back to 2, not to 0. An unknown code such as 7 yields an empty action and
  // code 0.
  it.each([
    [0, 'follow', 1, 'Unfollow', 'remove'],
    [1, 'unfollow', 0, 'Follow', 'add'],
    [2, 'follow', 3, 'Friends', 'swap_horiz'],
    [3, 'unfollow', 2, 'Follow', 'add'],
    [7, '', 0, '', 'add'],
  ])('code %i sends "%s" and becomes %i', (code, action, next, label, icon) => {
    expect(m.relations.followStep(code)).toEqual({ action, next: { code: next, label, icon } });
  });

  it('the header follow announces the broadcaster once, and only when the server agreed', async () => {
    const me = newUser();
    const host = newUser();
    const { c, published } = roomOf(me, host);
    await m.relation.userRelation(0, host.user_id, c, redraw, null, null);
    expect([c.userrelation, c.relationData]).toEqual([1, 'Unfollow']);
    expect(published.map(readMessage)).toMatchObject([{ kind: 'verb', message: { verb: Verb.relationStatus, action: 'follow', userId: me.user_id } }]);
    expect(m.prefs.preferences().getString('followers')).toBe('1');
    // The second call aims at the viewer's own id with code 1. Relation and message count must
    // stay as the first call left them, and the loading flag must come down.
    await m.relation.userRelation(1, me.user_id, c, redraw, null, null);
    expect([c.userrelation, published.length, c.loaderInside]).toEqual([1, 1, false]);
  });
});

describe('guest requests', () => {
  // Each field is built from the id with its own prefix or ending, so two fields swapped in a
  // message would show.
  const request = (id: string) => new m.models.InviteRequest(`n${id}`, `http://x/${id}.png`, '02', id, `u${id}`);
  const guest = (id: string) => new m.models.GuestData(id, 'g', `u${id}`, '', '01', 0, 0);

  it('two accepts in a row in a solo room with one guest fill the last seat once', () => {
    const host = newUser();
    const { c, published } = roomOf(host, host);
    c.guests = [guest('G1')];
    c.inviteRequests = [request('A'), request('B')];
    // One guest and no held seat make 1 of 2, so A is accepted. One guest and A's hold then make
    // 2, so B is refused. Both calls use index 0 because accepting A moves B to the front.
    expect(m.guests.acceptRequest(c, 0, 1000)).toBe(true);
    expect(m.guests.acceptRequest(c, 0, 1001)).toBe(false);
    expect(toasts()).toEqual([m.guests.roomFullNotice]);
    expect(c.inviteRequests.map((r) => r.userId)).toEqual(['B']);
    expect(published.map(readMessage)).toMatchObject([{ kind: 'verb', message: { verb: Verb.GuestInviteResponse, kind: 'Accepted', userId: 'A' } }]);
    // the accepted guest joined and left again: his seat is free
    c.guests = [guest('G1'), guest('A')];
    // This call also changes state: A is now in the guest list, so his hold is deleted and 2
    // guests plus 0 holds remain. Without it, the hold would be only 2000 ms old at time 3000 and
    // the last accept would be refused.
    expect(m.guests.seatsTaken(c, 2000)).toBe(2);
    c.guests = [guest('G1')];
    expect(m.guests.acceptRequest(c, 0, 3000)).toBe(true);
  });

  // Audio takes 8 guests and solo 2, so a count equal to the limit is already full. A pk room has
  // no entry in the seat table and refuses even with no guests.
  it.each([
    ['audio', 7, true],
    ['audio', 8, false],
    ['solo', 2, false],
    ['pk', 0, false],
  ])('a %s room with %i guests accepts: %s', (kind, count, accepted) => {
    const host = newUser();
    const { c } = roomOf(host, host, kind);
    c.guests = Array.from({ length: count }, (_, i) => guest(`G${i}`));
    c.inviteRequests = [request('A')];
    expect(m.guests.acceptRequest(c, 0)).toBe(accepted);
    expect(c.inviteRequests.length).toBe(accepted ? 0 : 1);
  });

  it('an accept whose guest never joins frees its seat after the hold', () => {
    const host = newUser();
    const { c } = roomOf(host, host);
    c.guests = [guest('G1')];
    c.inviteRequests = [request('A'), request('B')];
    m.guests.acceptRequest(c, 0, 0);
    // The hold of A began at 0 and is dropped only when its age exceeds 30000 ms, so 30001 is the
    // first moment B can have the seat; at exactly 30000 it still counts.
    expect(m.guests.acceptRequest(c, 0, m.guests.ACCEPT_HOLD_MS + 1)).toBe(true);
  });

  it('a guest asking again is told he is on the call; a viewer asks with his own six fields', () => {
    const me = newUser();
    const host = newUser();
    const { c, published } = roomOf(me, host);
    c.profilePic = 'http://x/me.png';
    m.guests.requestToJoin(c);
    // An exact comparison, so an additional or missing field in the request fails the test.
    expect(published.map(readMessage)).toEqual([
      {
        kind: 'verb',
        message: { verb: Verb.GuestInvite, userId: me.user_id, broadcasterId: host.user_id, name: me.profileName, username: me.username, profilePic: 'http://x/me.png', level: me.level },
      },
    ]);
    // With his own id among the guests the second request stops at the notice, and the published
    // count stays at 1.
    c.guests = [guest(me.user_id)];
    m.guests.requestToJoin(c);
    expect([published.length, toasts()]).toEqual([1, [m.guests.alreadyGuestNotice]]);
  });
});

describe('the chat sheet', () => {
  // The columns are the typed text, the muted flag, what is left in the field, the number of
  // messages sent and the toasts. A refused text stays in the field so that the user can correct
  // or resend it.
  it.each([
    ['a line is sent and the field emptied', 'hi', false, '', 1, []],
    ['one blank is sent as it is', ' ', false, '', 1, []],
    ['an empty text is refused', '', false, '', 0, ["Can't send empty message"]],
    ['a muted user keeps his text', 'hi', true, 'hi', 0, ['Host TextMuted You']],
    ['a text with the separator is kept and refused', 'a£*£b', false, 'a£*£b', 0, ['Your message cannot contain £*£']],
  ])('%s', (_n, text, muted, left, sent, told) => {
    const me = newUser();
    const { c, published } = roomOf(me, newUser());
    c.chatText = text;
    c.isTextMuted = muted;
    m.chat.sendTap(c, redraw);
    expect([c.chatText, published.length, toasts()]).toEqual([left, sent, told]);
    // Level, user id and name stand directly next to each other; only the text is set off, by " :
    // ".
    if (sent) expect(published[0]).toBe(`${me.level}${me.user_id}${me.profileName} : ${text}`);
  });

  it('lines typed while the broker is away are kept, said so, and sent in order once the session is back; beyond the bound they are refused with a word', async () => {
    const { States } = { States: m.models.MqttCurrentConnectionState };
    const { c, published } = roomOf(newUser(), newUser());
    c.connectionState = States.DISCONNECTED;
    for (const text of ['one', 'two']) {
      c.chatText = text;
      m.chat.sendTap(c, redraw);
    }
    // A held line empties the field like a sent one, so the notice is the only sign that it is
    // still waiting.
    expect([published, c.chatText, toasts()]).toEqual([[], '', [m.chat.chatHeldNotice, m.chat.chatHeldNotice]]);
    c.connectionState = States.CONNECTING;
    // Gives queued promise work a turn; without it the next check would pass even if CONNECTING
    // released the lines too early.
    await Promise.resolve();
    expect(published).toEqual([]);
    c.connectionState = States.CONNECTED;
    await Promise.resolve();
    expect(published.map((t) => t.split(' : ')[1])).toEqual(['one', 'two']);
    c.connectionState = States.DISCONNECTED;
    // One line more than the bound: the list stays at CHAT_HELD_MAX and the last toast reports the
    // refused line. These calls go past the text field.
    for (let i = 0; i < m.chat.CHAT_HELD_MAX + 1; i++) m.chat.toggleSendChannelMessage(`line ${i}`, c);
    expect([c.pendingChat.length, toasts().at(-1)]).toEqual([m.chat.CHAT_HELD_MAX, m.chat.chatNotSentNotice]);
  });

  // The limit counts UTF-16 code units: 15 emoji at two units each plus one letter make 31, which
  // is refused although only 16 characters are visible.
  it.each([
    ['30 code units go out', 'x'.repeat(30), ''],
    ['31 are refused and kept', 'x'.repeat(31), 'x'.repeat(31)],
    ['an emoji counts as two', '\u{1F600}'.repeat(15) + 'x', '\u{1F600}'.repeat(15) + 'x'],
    ['the separator is refused and kept', 'a£*£b', 'a£*£b'],
  ])('bullet: %s', (_n, text, left) => {
    const { c } = roomOf(newUser(), newUser());
    c.chatText = text;
    // With no diamonds sendGift shows the low balance dialog instead of making a request, so the
    // case looks only at the field: an acceptable text is cleared, a refused one stays.
    c.diamond = 0;
    m.chat.bulletTap(c, redraw, null, null);
    expect(c.chatText).toBe(left);
  });
});
