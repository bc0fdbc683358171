/*
 * Runs the user card's logic from profile reply to button tap against a stubbed fetch, so the real
 * request code builds the calls that are checked. A room helper supplies the state of a
 * broadcaster and records what is published; the texts are decoded with the protocol reader, which
 * lets cases compare fields instead of raw strings. Moderation and follow cases look at three
 * effects together: the request sent, the message to the room and the label left on the button.
 * Stub, preferences and toasts are renewed before each case, because they are shared by the whole
 * module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeToasts } from '../../../common/toast';
import { GuestData } from '../../../common/models';
import { Navigator } from '../../../platform/navigation/navigator';
import { MemoryStorage, PreferenceStore, setPreferences } from '../../../utlities/shared_pref_helper';
import { Common } from '../commonFun';
import { CommonDashboard } from '../../dashboardClass';
import { Verb, readMessage, type RoomMessage } from '../../../core/protocol';
import { relationLabel, userRelation } from './follow';
import {
  alreadyGuest,
  cardHooks,
  cardLayout,
  cardProfileOf,
  guestRoomFull,
  idLine,
  inviteToCall,
  loadCard,
  openMessage,
  privateChatMissing,
  userBlockRelation,
  userKick,
  userTextRelation,
} from './userCardState';

/**
 * Calls in the order they were made, with the form fields and the query kept apart.
 */
let requests: { endpoint: string; fields: Record<string, string>; query: string }[];
/** The reply of "user/userRelation" for each action; status 0 unless told. */
let relationStatus: Record<string, number>;
/**
 * The whole reply to a "user" request, replaced by a case that needs a failure.
 */
let quickProfile: unknown;

beforeEach(() => {
  // Fresh in-memory preferences keep values saved by one case out of the next.
  setPreferences(new PreferenceStore(new MemoryStorage()));
  requests = [];
  relationStatus = {};
  quickProfile = { status: 0, message: 'Success', body: {} };
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const u = new URL(url);
    // Cuts everything up to the API prefix, so a path ending in "/api/v1/user" is recorded as
    // "user".
    const endpoint = u.pathname.replace(/^.*\/api\/v1\//, '');
    const fields = init?.body ? Object.fromEntries(new URLSearchParams(String(init.body))) : {};
    requests.push({ endpoint, fields, query: u.search.slice(1) });
    // A refused action still gets a body with counters, so code that ignored the status would
    // wrongly apply them and be caught.
    const reply =
      endpoint === 'user'
        ? quickProfile
        : { status: relationStatus[fields.action] ?? 0, message: relationStatus[fields.action] ? 'Not allowed' : 'Success', body: { friends: 1, followers: 2, fans: 3 } };
    return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } });
  });
  // Throws away toasts left by an earlier case, since later checks compare the full list.
  takeToasts();
});

/**
 * Read while the module loads, before any case replaces the hook, so it holds the value to
 * restore.
 */
const chatListOfApp = cardHooks.chatList;
afterEach(() => {
  vi.unstubAllGlobals();
  // cardHooks is one shared object; without this a null chat list would leak into later cases.
  cardHooks.chatList = chatListOfApp;
});

/**
 * Runs the change at once, so state can be checked right after the awaited call.
 */
const redraw = (fn: () => void) => fn();

/** A published text read by field name; a text that is no room message fails the test. */
function messageOf(text: string): RoomMessage {
  const read = readMessage(text);
  if (read.kind !== 'verb') throw new Error(`not a room message: ${text}`);
  return read.message;
}

/** The broadcaster's room state, publishing into a list. */
function room(overrides: Partial<Common> = {}) {
  const common = new Common();
  const published: { topic: string; text: string }[] = [];
  // Only publishMessage exists on this session; the cast hides the rest from the type checker, and
  // a call to another method would throw.
  common.session = { publishMessage: (topic: string, text: string) => published.push({ topic, text }) } as unknown as NonNullable<Common['session']>;
  // The local user is the broadcaster by default, as userId equals broadcasterId. Overrides come
  // last and turn him into a viewer or add guests.
  Object.assign(common, {
    userId: '100001',
    name: 'Host',
    username: 'host',
    profilePic: 'http://x/p.png',
    broadcasterId: '100001',
    broadcastUsername: 'host',
    userType: 'broad',
    broadcastType: 'solo',
    ...overrides,
  });
  // verbs is a function, so it decodes what has been published up to the moment it is called.
  return { common, published, verbs: () => published.map((p) => messageOf(p.text)) };
}

describe('the card read from a profile reply', () => {
  // Code 0 means "not yet done", so a tap on it sends the action itself and not its reversal.
  it('treats a missing block or text as 0, so the first tap blocks and text-mutes', async () => {
    const { common } = room();
    const card = cardProfileOf('200002', { profileName: 'Ann' });
    expect([card.block, card.text, card.relation]).toEqual([0, 0, 0]);
    await userBlockRelation(card.block, card.userId, common, redraw, null);
    await userTextRelation(card.text, card.userId, common, redraw, null);
    expect(requests.map((r) => r.fields.action)).toEqual(['block', 'textMute']);
  });

  // Numbers and numeric text are read alike; the last row shows that unreadable text, null and an
  // unknown relation such as 7 all fall back to 0.
  it.each([
    [{ block: 1, text: '1', userRelation: 3 }, [1, 1, 3]],
    [{ block: '0', text: 0, userRelation: '2' }, [0, 0, 2]],
    [{ block: 'x', text: null, userRelation: 7 }, [0, 0, 0]],
  ])('reads %j as block, text and relation %j', (body, expected) => {
    const card = cardProfileOf('1', body);
    expect([card.block, card.text, card.relation]).toEqual(expected);
  });

  // The separator belongs to the country and disappears with it, for an empty text as well as a
  // missing field.
  it.each([
    [{ is_the_user_id_hidden: '1', reference_user_id: '77', country: 'Germany' }, 'Tarvex ID Hidden | Germany'],
    [{ is_the_user_id_hidden: 0, reference_user_id: '77', country: 'Japan' }, 'Tarvex ID 77 | Japan'],
    [{ is_the_user_id_hidden: 0, reference_user_id: '77', country: '' }, 'Tarvex ID 77'],
    [{ is_the_user_id_hidden: 0, reference_user_id: '77' }, 'Tarvex ID 77'],
  ])('shows the id line of %j as %s: the own country or none', (body, line) => {
    expect(idLine(cardProfileOf('1', body))).toBe(line);
  });

  // Blanks and case are ignored for "male"; every other listed value, including a missing one,
  // gets the female picture.
  it.each([
    ['Male', 'male.jpg'],
    ['male', 'male.jpg'],
    [' MALE ', 'male.jpg'],
    ['Female', 'Female.png'],
    ['Third Gender', 'Female.png'],
    [undefined, 'Female.png'],
  ])('reads the gender %j in any case as %s', (gender, picture) => {
    expect(cardProfileOf('1', { gender }).genderPicture).toBe(picture);
  });

  // The local user is 100001, so the first load leaves out user_id and the second names the other
  // user.
  it('asks for the own card without a user id, and for another with it', async () => {
    const { common } = room();
    await loadCard('100001', null, common, redraw);
    await loadCard('200002', null, common, redraw);
    expect(requests.map((r) => r.query)).toEqual(['action=quickProfile', 'action=quickProfile&user_id=200002']);
  });

  // Checking the busy flag matters here because an early return on the missing body could leave it
  // set.
  it('opens no card for a reply without a body and clears the busy flag', async () => {
    const { common } = room();
    quickProfile = { status: 1, message: 'User not found' };
    expect(await loadCard('9', null, common, redraw)).toBeNull();
    expect(common.loaderInside).toBe(false);
  });
});

describe('moderation from the card', () => {
  it('text-mutes and unmutes: the room is told each time and the label follows', async () => {
    const { common, verbs } = room();
    await userTextRelation(0, '200002', common, redraw, null);
    expect([common.textInt, common.textStatus, common.textIcon]).toEqual([1, 'Text Unmute', 'speaker_notes_off']);
    // Passes the code that the first call stored, as the button does after a redraw, so the two
    // calls form a full round: 0 to 1 and back to 0.
    await userTextRelation(common.textInt, '200002', common, redraw, null);
    expect([common.textInt, common.textStatus, common.textIcon]).toEqual([0, 'Text Mute', 'speaker_notes']);
    const host = { userId: '100001', name: 'Host', username: 'host', profilePic: 'http://x/p.png' };
    expect(verbs()).toEqual([
      { verb: Verb.TextStatus, targetUserId: '200002', action: 'textMute', ...host },
      { verb: Verb.TextStatus, targetUserId: '200002', action: 'textUnmute', ...host },
    ]);
  });

  // A block publishes the same kickout message as a kick, because blocking alone would leave the
  // user in the room.
  it('puts the user out of the room on a block and a kick out, never on an unblock', async () => {
    const { common, published, verbs } = room();
    await userBlockRelation(0, '200002', common, redraw, null);
    expect([common.blockInt, common.blockStatus, common.blockIcon]).toEqual([1, 'Unblock', 'radio_button_unchecked']);
    await userBlockRelation(1, '200002', common, redraw, null);
    expect([common.blockInt, common.blockStatus, common.blockIcon]).toEqual([0, 'Block', 'block']);
    await userKick('200003', common, redraw, null);
    // This would also hold for an empty list; the next check makes sure that there are exactly two
    // messages.
    expect(published.every((p) => p.topic === 'host')).toBe(true);
    expect(verbs().map((v) => (v.verb === Verb.kickout ? [v.verb, v.kickedUserId] : v.verb))).toEqual([
      [Verb.kickout, '200002'],
      [Verb.kickout, '200003'],
    ]);
    // Three requests against two messages: the unblock reaches the server but is not announced.
    expect(requests.map((r) => r.fields)).toEqual([
      { action: 'block', user_id: '200002' },
      { action: 'unblock', user_id: '200002' },
      { action: 'kickOut', user_id: '200003' },
    ]);
  });

  // The server's own message becomes the toast, and each refused action must show it exactly once.
  it.each(['textMute', 'block', 'kickOut'])('publishes nothing and keeps the labels when "%s" is refused', async (action) => {
    const { common, published } = room();
    relationStatus[action] = 1;
    // Taken before the call, so the check does not depend on what the room's default labels are.
    const before = [common.textInt, common.textStatus, common.blockInt, common.blockStatus];
    if (action === 'textMute') await userTextRelation(0, '200002', common, redraw, null);
    if (action === 'block') await userBlockRelation(0, '200002', common, redraw, null);
    if (action === 'kickOut') await userKick('200002', common, redraw, null);
    expect(published).toEqual([]);
    expect([common.textInt, common.textStatus, common.blockInt, common.blockStatus]).toEqual(before);
    expect(common.loaderInside).toBe(false);
    expect(takeToasts().map((t) => t.message)).toEqual(['Not allowed']);
  });
});

describe('what the card offers', () => {
  // Each row lists just the flags that matter to it, since toMatchObject ignores the others. A
  // call is offered by the broadcaster outside a PK to somebody who is not yet a guest; message is
  // offered to viewers who are not on the call themselves.
  it.each([
    ['the broadcaster on a viewer', {}, '200002', { report: false, ownBroadcasterCard: false, message: false, call: true, block: true, text: true, kick: true }],
    ['the broadcaster on himself', {}, '100001', { ownBroadcasterCard: true }],
    ['the broadcaster in a PK', { broadcastType: 'pk' }, '200002', { call: false }],
    ['the broadcaster on a guest', { guests: [new GuestData('200002', 'A', 'a', '', '1', 0, 0)] }, '200002', { call: false }],
    ['a viewer', { userId: '300003', userType: 'audience' }, '200002', { report: true, message: true, call: false, block: false, text: false, kick: false }],
    ['a guest on the call', { userId: '300003', userType: 'audience', isOnCall: true }, '200002', { message: false }],
    ['a viewer on his own card', { userId: '300003', userType: 'audience' }, '300003', { report: true, message: true, ownBroadcasterCard: false }],
  ])('%s', (_name, overrides, cardUser, expected) => {
    const { common } = room(overrides);
    expect(cardLayout(common, cardUser)).toMatchObject(expected);
  });

  // The rows sit on both sides of each limit: a solo room still invites with 1 guest and refuses
  // with 2, an audio room invites with 7 and refuses with 8.
  it.each([
    ['solo', 2, guestRoomFull],
    ['audio', 8, guestRoomFull],
    ['solo', 1, null],
    ['audio', 7, null],
  ])('a call invitation in a %s room with %i guests answers %s', (kind, count, refusal) => {
    // The ids run from "40" upwards and differ from 200002, so the refusal can only come from the
    // number of guests.
    const guests = Array.from({ length: count }, (_, i) => new GuestData(`4${i}`, 'G', `g${i}`, '', '1', 0, 0));
    const { common, published } = room({ broadcastType: kind, guests });
    inviteToCall(cardProfileOf('200002', { username: 'ann', profile_pic: 'http://x/a.png', level: '5' }), common);
    expect(takeToasts().map((t) => t.message)).toEqual(refusal ? [refusal] : []);
    // The invitation goes to the invited user's own name as topic, "ann", and not to the room's
    // topic.
    if (refusal) expect(published).toEqual([]);
    else expect(published).toEqual([{ topic: 'ann', text: expect.stringContaining('£01GuestInvite01£*£200002£*£100001£*£Host£*£ann£*£http://x/a.png£*£5') }]);
  });

  // One guest is below the solo limit, so this refusal comes from the matching user id alone.
  it('refuses to invite a user who is already a guest', () => {
    const { common, published } = room({ guests: [new GuestData('200002', 'A', 'ann', '', '1', 0, 0)] });
    inviteToCall(cardProfileOf('200002', { username: 'ann' }), common);
    expect(takeToasts().map((t) => t.message)).toEqual([alreadyGuest]);
    expect(published).toEqual([]);
  });
});

describe('Message', () => {
  it('says private chat is not available and leaves nothing without a chat list', () => {
    cardHooks.chatList = null;
    const { common } = room({ userType: 'audience', userId: '300003' });
    const leave = vi.fn();
    common.leaveRoom = leave;
    // With no chat list there is nowhere to go, so the check must come before the room is left.
    openMessage(common, null, 'fb-1');
    expect(takeToasts().map((t) => t.message)).toEqual([privateChatMissing]);
    expect(leave).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it('leaves the room the way a viewer exits, then opens the chat list', async () => {
    const { common } = room({ userType: 'audience', userId: '300003' });
    const nav = new Navigator({ name: 'home', build: () => null });
    // Both callbacks write into one list, which proves their order as well as that each ran once.
    const order: string[] = [];
    common.leaveRoom = () => order.push('left');
    cardHooks.chatList = (uid) => {
      order.push(`chat list of ${uid}`);
      return { name: 'HomeScreen', build: () => null };
    };
    // A real navigator serves as the context here, so the pushed route can be read back from its
    // top.
    openMessage(common, nav, 'fb-1');
    expect(order).toEqual(['left', 'chat list of fb-1']);
    expect(nav.top?.route.name).toBe('HomeScreen');
  });
});

describe('the follow button', () => {
  // Following adds 1 to the code and unfollowing takes 1 away: 0 and 1 form one pair, 2 and 3 the
  // other. Code 3 is labelled "Friend" when loaded but "Friends" after a follow, so the two label
  // columns are kept apart.
  it.each([
    // code, loaded label and icon, action sent, new code, new label and icon
    [0, 'Follow', 'add', 'follow', 1, 'Unfollow', 'remove'],
    [1, 'Unfollow', 'remove', 'unfollow', 0, 'Follow', 'add'],
    [2, 'Follow', 'add', 'follow', 3, 'Friends', 'swap_horiz'],
    [3, 'Friend', 'swap_horiz', 'unfollow', 2, 'Follow', 'add'],
  ])('code %i shows "%s" (%s), sends "%s" and moves to %i "%s" (%s)', async (code, label, icon, action, next, nextLabel, nextIcon) => {
    expect(relationLabel(code)).toEqual({ label, icon });
    const { common } = room({ userType: 'audience', userId: '300003' });
    const counters = new CommonDashboard();
    // The counters in the stubbed reply are numbers, yet the dashboard holds them as text.
    await userRelation(code, '200002', common, redraw, null, counters);
    expect(requests.map((r) => r.fields)).toEqual([{ action, user_id: '200002' }]);
    expect([common.userrelation, common.relationData, common.relationImage]).toEqual([next, nextLabel, nextIcon]);
    expect([counters.friends, counters.followers, counters.fans]).toEqual(['1', '2', '3']);
  });

  // Both follows are accepted and differ only in their target; the single message therefore
  // belongs to 100001, the room's broadcaster.
  it('tells the room only when the followed user is its broadcaster', async () => {
    const { common, verbs } = room({ userType: 'audience', userId: '300003', name: 'Vee', username: 'vee' });
    await userRelation(0, '200002', common, redraw, null, new CommonDashboard());
    await userRelation(0, '100001', common, redraw, null, new CommonDashboard());
    expect(verbs()).toEqual([{ verb: Verb.relationStatus, action: 'follow', userId: '300003', name: 'Vee', username: 'vee', profilePic: 'http://x/p.png' }]);
  });

  // The target is the broadcaster, for whom an accepted follow would be announced, so the empty
  // list shows that the refusal stops the message.
  it('leaves the button and the counters when the server refuses, and clears the busy layer', async () => {
    const { common, published } = room({ userType: 'audience', userId: '300003' });
    relationStatus.follow = 1;
    const counters = new CommonDashboard();
    await userRelation(0, '100001', common, redraw, null, counters);
    // fans is still undefined because the counters in the refused reply were not applied.
    expect([common.userrelation, common.relationData, common.loaderInside, counters.fans]).toEqual([0, 'Follow', false, undefined]);
    expect(published).toEqual([]);
  });
});
