/*
 * Runs the invitation pop-up, PK session and challenge functions on a real Common, with everything
 * around it under the test's control. Messages handed to the session land in sent, HTTP calls land
 * in requests and are answered from replies, and the room's animations move by clock.advance.
 * beforeEach builds all of this afresh, so a test sets just what differs, calls a function, waits
 * with settle where a promise has to finish, and compares what went out with what Common now
 * holds. The user is bob, id 200002, broadcaster of his own room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GuestData } from '../../../common/models';
import { takeToasts, toastRed } from '../../../common/toast';
import { MemoryStorage, PreferenceStore, setPreferences } from '../../../utlities/shared_pref_helper';
import type { Navigator } from '../../../platform/navigation/navigator';
import { Common } from '../commonFun';
import { ManualFrameClock } from '../animation/controller';
import { giftControllerFun } from '../animation/roomAnimations';
import { Verb, readMessage } from '../../../core/protocol';
import type { SignallingSession } from '../../../core/broker/signalling';
import { answerInvitation, invitationPopUp } from './invitationPopUp';
import { endPkSession, invitePkFriend, onPk, pKSession } from './pkSession';
import { pkChallenge, requestChallenge } from './pkChallenge';

/**
 * Separates the fields of a message; joining fields with it gives the exact text expected on the
 * wire.
 */
const S = '£*£';
let clock: ManualFrameClock;
let c: Common;
let sent: { topic: string; text: string }[];
let unfollowed: string[];
let requests: { endpoint: string; fields: Record<string, string>; query: string }[];
/**
 * Reply bodies by endpoint, written as the path after /api/v1/. An endpoint without an entry is
 * answered with status 1, a refusal.
 */
let replies: Record<string, unknown>;

const redraw = (fn: () => void) => fn();
/**
 * A function, because c is replaced before each test and the room has to hold the current one.
 */
const room = () => ({
  common: c,
  redraw,
  context: {} as Navigator,
  // Fixed, so the times in a PK acceptance can be worked out by hand.
  dateTimeDiff: () => 100,
  unfollowTopic: (t: string) => unfollowed.push(t),
});
/**
 * A timer callback runs after the promise callbacks already waiting. Tests that make a request
 * wait twice, as reading the reply may take a further turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setPreferences(new PreferenceStore(new MemoryStorage()));
  clock = new ManualFrameClock();
  c = new Common();
  Object.assign(c, { userId: '200002', username: 'bob', name: 'Bob', profilePic: 'http://p/bob.png', level: '09', broadcasterId: '200002', broadcastUsername: 'bob', broadcastType: 'solo' });
  // Gives the room its animation controllers, the pop-up's included, on the manual clock; without
  // it no countdown would run.
  giftControllerFun(c, redraw, clock);
  sent = [];
  unfollowed = [];
  c.session = { publishMessage: (topic: string, text: string) => sent.push({ topic, text }) } as unknown as SignallingSession;
  requests = [];
  replies = {};
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const u = new URL(url);
    const endpoint = u.pathname.replace(/^.*\/api\/v1\//, '');
    const body = init?.body;
    // Form data and URL-encoded bodies both become plain string fields, so a test need not know
    // which was sent.
    const fields = body instanceof FormData ? Object.fromEntries([...body.entries()].map(([k, v]) => [k, String(v)])) : Object.fromEntries(new URLSearchParams(String(body ?? '')));
    requests.push({ endpoint, fields, query: u.search });
    return new Response(JSON.stringify(replies[endpoint] ?? { status: 1, message: 'nope', body: {} }), { headers: { 'Content-Type': 'application/json' } });
  });
  takeToasts();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A sent answer's verb and sub-kind, read by name. */
const saidOf = (text: string) => {
  // Gives for example "GuestInviteResponse Accepted", or the verb alone for a message without a
  // kind.
  const read = readMessage(text);
  if (read.kind !== 'verb') throw new Error(`not a verb message: ${text}`);
  return 'kind' in read.message ? `${read.message.verb} ${read.message.kind}` : read.message.verb;
};

describe('the invitation pop-up', () => {
  it('a second invitation replaces the first without an answer and counts 10 s afresh; running out sends nothing', () => {
    invitationPopUp(room(), 'Zed  Has Sent You Request', '200002', 'guest', 'zed');
    clock.advance(6000);
    invitationPopUp(room(), 'Amy  Has Sent PK Request', '200002', 'pk', 'amy');
    expect(c.invitation?.topic).toBe('amy');
    // Now 12 s after the first invitation but 6 s after the second: the first one's countdown must
    // not close its successor.
    clock.advance(6000);
    expect(c.invitation?.topic).toBe('amy');
    // The pop-up closes in a promise callback, so the clock alone is not enough. Another 4.1 s
    // then takes the second invitation to 10.1 s, past its end.
    return settle().then(async () => {
      clock.advance(4100);
      await settle();
      expect([c.invitation, c.contextPop, sent]).toEqual([null, null, []]);
    });
  });

  // The rows sit on both sides of the seat limits: a solo room answers below 2 guests, an audio
  // room below 8, and a PK room with a guest answers a challenge but no guest request. A full room
  // sends nothing even for a Reject, and shows the same toast as for an Accept.
  it.each([
    // kind, guests, type, accept, published verb and sub-kind, toast
    ['solo', 1, 'guest', true, 'GuestInviteResponse Accepted', null],
    ['solo', 2, 'guest', true, null, 'Sorry!! Guest room already filled'],
    ['audio', 8, 'guest', false, null, 'Sorry!! Guest room already filled'],
    ['audio', 7, 'guest', false, 'GuestInviteResponse Rejected', null],
    ['pk', 1, 'pkChallenge', true, 'pkChallenge Accepted', null],
    ['pk', 1, 'pkChallenge', false, 'pkChallenge Rejected', null],
    ['pk', 1, 'guest', true, null, null],
    ['pk', 1, 'guest', false, null, 'Request Rejected'],
    ['', 0, 'guest', true, null, 'Sorry!! Guest room already filled'],
  ] as const)('%s room with %i guests, %s answered %s', (kind, n, type, accept, verb, toastText) => {
    c.broadcastType = kind;
    // Just the number of guests counts here, so their fields are filler.
    c.guests = Array.from({ length: n }, (_, i) => new GuestData(`30000${i}`, 'G', `g${i}`, '', '01', 0, 0));
    invitationPopUp(room(), 'x', '100001', type, 'zed', '5');
    answerInvitation(room(), accept);
    expect(sent.map((s) => saidOf(s.text))).toEqual(verb ? [verb] : []);
    expect(takeToasts().map((t) => [t.message, t.color])).toEqual(toastText ? [[toastText, toastRed]] : []);
    // Whatever the outcome, answering empties the slot and stops the countdown.
    expect([c.invitation, c.contextPop, c.popupController?.isAnimating]).toEqual([null, null, false]);
  });

  it('a PK acceptance carries the times and sets inPk only once it is published', () => {
    // With 100 s in total and 10 idle, the acceptance carries 10, 90 and 100.
    c.idleTime = 10;
    invitationPopUp(room(), 'Zed  Has Sent PK Request', '200002', 'pk', 'zed');
    answerInvitation(room(), true);
    expect(sent).toEqual([{ topic: 'zed', text: ['£01PKInviteResponse01', 'Accepted', '200002', 'Bob', 'bob', 'http://p/bob.png', 10, 90, 100].join(S) }]);
    expect(c.inPk).toBe(true);

    c.inPk = false;
    // Two guests fill a solo room, so the second acceptance is not published and inPk has to stay
    // false.
    c.guests = [new GuestData('1', 'a', 'a', '', '1', 0, 0), new GuestData('2', 'b', 'b', '', '1', 0, 0)];
    invitationPopUp(room(), 'Amy  Has Sent PK Request', '200002', 'pk', 'amy');
    answerInvitation(room(), true);
    expect([sent.length, c.inPk]).toEqual([1, false]);
    invitationPopUp(room(), 'Amy  Has Sent PK Request', '200002', 'pk', 'amy');
    // With room again the rejection does go out, yet it must not set inPk.
    c.guests = [];
    answerInvitation(room(), false);
    expect(c.inPk).toBe(false);
  });

  it('an answer from a user whose name holds the separator still has its fields', () => {
    // Left as it is, the separator in the name would split it in two and shift the fields behind
    // it.
    c.name = `B${S}ob`;
    invitationPopUp(room(), 'x', '200002', 'pkChallenge', 'zed', '3');
    c.broadcastType = 'pk';
    answerInvitation(room(), true);
    expect(readMessage(sent[0].text)).toMatchObject({ kind: 'verb', message: { verb: Verb.pkChallenge, kind: 'Accepted', challengerUserId: '200002', username: 'bob' } });
  });
});

describe('what a client awaits an answer to', () => {
  it('its own join request, its own acceptance, its PK invitations and its challenges, nothing else', () => {
    // The first field is this client's own id, which makes it a request of its own; the invitation
    // further down starts with another id.
    c.publishMessage('zed', ['£01GuestInvite01', '200002', '200001', 'Bob', 'bob', '', '09'].join(S));
    expect([...c.outstanding]).toEqual(['guest']);
    c.outstanding.clear();
    // the broadcaster's invitation of someone else expects nothing of this client
    c.publishMessage('amy', ['£01GuestInvite01', '300001', '200002', 'Bob', 'amy', '', '03'].join(S));
    // A rejection closes the matter, so nothing is awaited after it.
    c.publishMessage('zed', ['£01GuestInviteResponse01', 'Rejected', '200002', 'Bob', 'bob', ''].join(S));
    expect([...c.outstanding]).toEqual([]);
    invitePkFriend(room(), { user_id: '200003', profileName: `A${S}my`, username: 'amy', profile_pic: '', level: '10' });
    // The challenge goes to the guest's username as topic, so there has to be a guest.
    c.guests = [new GuestData('200003', 'Amy', 'amy', '', '10', 0, 0)];
    requestChallenge(c, '10 M');
    // A PK invitation is remembered per invited username, a challenge under one shared key.
    expect([...c.outstanding]).toEqual(['pk:amy', 'pkChallenge']);
    expect(readMessage(sent.at(-2)!.text)).toMatchObject({ kind: 'verb', message: { verb: Verb.PKInvite, inviteeUserId: '200003', inviteeUsername: 'amy', username: 'bob' } });
    // The choice "10 M" travels as the bare number 10.
    expect(sent.at(-1)).toEqual({ topic: 'amy', text: ['£01pkChallenge01', 'Start', '200002', 'Bob', 'bob', 'http://p/bob.png', '09', '10'].join(S) });
  });
});

describe('the PK session', () => {
  // Both sides are passed as JSON text, and their values come back as the guest_ and broadcaster_
  // fields of the request.
  const guestSide = JSON.stringify({ userId: '200003', idleTime: 5, actualTime: 95, totalTime: 100, username: 'amy' });
  const broadSide = JSON.stringify({ userId: '200002', idleTime: 10, actualTime: 90, totalTime: 100, username: 'bob' });

  it('a start registers with session id "0", keeps the returned id and tells the own room first', async () => {
    replies['user/pk'] = { status: 0, message: 'ok', body: { session_id: '41' } };
    void pKSession(room(), guestSide, broadSide, 'startSession');
    await settle();
    await settle();
    expect(requests[0].fields).toMatchObject({ action: 'startSession', guest_id: '200003', guest_idleTime: '5', broadcaster_id: '200002', broadcaster_totalTime: '100', session_id: '0' });
    expect(c.pkSessionId).toBe('41');
    // Each room is told the name of the other side: bob's topic gets amy, and amy's gets bob.
    expect(sent).toEqual([
      { topic: 'bob', text: ['£01pkSession01', 'Start', 'amy', '41', '200002', 'bob', '200003'].join(S) },
      { topic: 'amy', text: ['£01pkSession01', 'Start', 'bob', '41', '200002', 'bob', '200003'].join(S) },
    ]);
  });

  it('a refused start sends nothing and keeps the earlier session id', async () => {
    // An id from before shows that a refusal leaves the field alone and does not clear it.
    c.pkSessionId = '7';
    replies['user/pk'] = { status: 1, message: 'Already in PK', body: {} };
    void pKSession(room(), guestSide, broadSide, 'startSession');
    await settle();
    await settle();
    expect([sent, c.pkSessionId]).toEqual([[], '7']);
  });

  it('the invited broadcaster leaving ends it with zero times; the opponent hears first', async () => {
    replies['user/pk'] = { status: 0, message: 'ok', body: { session_id: '41' } };
    c.pkSessionId = '41';
    // The initiator is the opponent, so the roles in the request turn round: amy's id goes out as
    // broadcaster_id and bob's own as guest_id.
    c.pkInitiatorId = '200003';
    c.guests = [new GuestData('200003', 'Amy', 'amy', '', '10', 0, 0)];
    void endPkSession(room());
    await settle();
    await settle();
    expect(requests[0].fields).toMatchObject({ action: 'endSession', guest_id: '200002', broadcaster_id: '200003', guest_totalTime: '0', session_id: '41' });
    expect(unfollowed).toEqual(['amy']);
    expect(sent.map((s) => [s.topic, s.text])).toEqual([
      ['amy', ['£01pkSession01', 'End', 'bob'].join(S)],
      ['bob', ['£01pkSession01', 'End', 'amy'].join(S)],
    ]);
  });

  it('ending with no opponent does nothing', () => {
    void endPkSession(room());
    expect([requests, sent]).toEqual([[], []]);
  });

  it('the friend list opens the picker with at most 10 rows; a refusal opens none', async () => {
    const friend = (i: number) => ({ user_id: String(i), profileName: `F${i}`, username: `f${i}`, profile_pic: '', level: '05' });
    // One row more than the 10 asked for, to show that the client cuts the list itself.
    replies['user/pkFriendSearch'] = { status: 0, message: 'ok', body: Array.from({ length: 11 }, (_, i) => friend(i)) };
    onPk(room());
    // Checked before any waiting: the loader has to be on while the request is still under way.
    expect(c.loaderInside).toBe(true);
    await settle();
    await settle();
    expect(requests[0].query).toBe('?pkCount=1&page=1&length=10');
    expect([c.loaderInside, c.pkFriends?.length]).toEqual([false, 10]);
    // Cleared so that the null expected after the refusal cannot be hidden by the earlier list.
    c.pkFriends = null;
    replies['user/pkFriendSearch'] = { status: 1, message: 'nope', body: [] };
    onPk(room());
    await settle();
    await settle();
    expect([c.loaderInside, c.pkFriends]).toEqual([false, null]);
  });
});

describe('the challenge', () => {
  beforeEach(() => {
    c.guests = [new GuestData('200003', 'Amy', 'amy', '', '10', 0, 0)];
    c.pkSessionId = '41';
    replies['user/pk'] = { status: 0, message: 'ok', body: { session_id: '41' } };
  });

  it('a start is only registered with the server, which tells both rooms itself', async () => {
    pkChallenge(c, {} as Navigator, '200002', '200003', '41', 'startChallenge', 600);
    await settle();
    await settle();
    // Compared as a whole, so an additional field in the request would fail as well.
    expect(requests[0].fields).toEqual({ action: 'startChallenge', guest_id: '200003', broadcaster_id: '200002', session_id: '41', duration: '600' });
    expect(sent).toEqual([]);
  });

  it('decides no result from the phone\'s own points', async () => {
    // Bob leads by 9 to 5 on this phone, so a result worked out locally would have produced a
    // message.
    c.pkPoints = 9;
    c.guests[0].points = 5;
    pkChallenge(c, {} as Navigator, '200002', '200003', '41', 'endChallenge', 0);
    await settle();
    await settle();
    expect(sent).toEqual([]);
  });
});
