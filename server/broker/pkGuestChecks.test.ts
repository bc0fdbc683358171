/*
 * Drives a running backend over MQTT and HTTP as six users, to see which PK and guest-seat
 * messages the broker delivers and what the API agrees to afterwards. A test hands a batch of
 * messages, marked forged or genuine, to one helper that publishes them and compares what each
 * topic heard with the genuine ones. The PK tests build on each other and have to run in order:
 * the first obtains the session id that the announcement, the challenge and the ending use. The
 * connections, the lists of heard messages and the hand-driven clock are shared by both groups.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Answer,
  PkChallengeKind,
  PkResult,
  PkSessionKind,
  Verb,
  composeMessage,
  decodePayload,
  encodePayload,
  noWinnerId,
  type RoomMessageInput,
} from '../../src/core/protocol';
import { HandClock } from '../api/handClock';
import { setPkClock } from '../api/pk';
import { startBackend, type Backend } from '../backend';
import { brokerPasswordFor } from './credential';
import type { User } from '../store';
import { publishFromServer } from './publishChecks';

let backend: Backend;
/**
 * Given to the PK code in beforeAll, so a three-minute challenge passes by advancing it and not by
 * waiting.
 */
const clock = new HandClock();
const clients = new Map<string, MqttClient>();
/** What each user's own topic (his room and his inbox) delivered, decoded. */
const heard = new Map<string, string[]>();
let a: User, b: User, host: User, viewer: User, invitee: User, outsider: User;

/**
 * Connects with the username as client id, which is what the broker's checks take as the sender's
 * identity. With reconnectPeriod 0 a lost connection is not quietly reopened.
 */
async function connect(user: User): Promise<MqttClient> {
  const client = mqtt.connect(`mqtt://127.0.0.1:${backend.mqttPort}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: 'rtm',
    password: brokerPasswordFor(backend.store, user.username),
    clientId: user.username,
    reconnectPeriod: 0,
  });
  await new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject));
  // Set before subscribing: the handler drops messages on topics without a list, and a round sends
  // its marks to the keys of this map.
  heard.set(user.username, []);
  // An unreadable payload is kept as '?', so it fails a comparison instead of vanishing.
  client.on('message', (topic, payload) => heard.get(topic)?.push(decodePayload(payload) ?? '?'));
  await client.subscribeAsync(user.username, { qos: 2 });
  clients.set(user.username, client);
  return client;
}

/**
 * Posts a form as the user, with a token taken straight from the store instead of a login. The
 * tests read the status in the JSON body, where 0 means done and 1 refused.
 */
async function api(user: User, params: Record<string, string>, endpoint = 'user/pk') {
  const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64');
  const res = await fetch(backend.apiBase + endpoint, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  return (await res.json()) as { status: number; message: string; body: Record<string, string> };
}

const MARK = 'end of round';
type Send = { from: User; to: User; text: string; delivered: boolean; label?: string };

/**
 * Publishes each message from its sender's own connection, in order, then a server mark on
 * every topic: once the marks are in, each topic holds exactly what the broker delivered.
 */
async function round(sends: Send[]): Promise<void> {
  // Messages left from an earlier round would otherwise count as deliveries of this one.
  for (const list of heard.values()) list.length = 0;
  // Awaited one at a time, until the QoS 2 handshake is over. An answer in the same round as its
  // request is thus judged after the request has been recorded, even though they come from
  // different connections.
  for (const s of sends) await clients.get(s.from.username)!.publishAsync(s.to.username, encodePayload(s.text), { qos: 2 });
  for (const topic of heard.keys()) await publishFromServer(backend.broker!, topic, MARK);
  await expect.poll(() => [...heard.values()].every((list) => list.at(-1) === MARK)).toBe(true);
  for (const [topic, list] of heard) {
    // Compared in order and without the closing mark, so a forged message that got through fails
    // the round just as a missing genuine one does.
    const expected = sends.filter((s) => s.delivered && s.to.username === topic).map((s) => s.text);
    expect({ topic, delivered: list.slice(0, -1) }).toEqual({ topic, delivered: expected });
  }
}

/**
 * `from` is the connection that publishes, whoever the message itself names; several forgeries
 * consist of just that difference.
 */
const forged = (from: User, to: User, message: RoomMessageInput): Send => ({ from, to, text: composeMessage(message), delivered: false });
const genuine = (from: User, to: User, message: RoomMessageInput): Send => ({ ...forged(from, to, message), delivered: true });
const sender = (u: User) => ({ userId: u.user_id, name: u.profileName, username: u.username, profilePic: u.profile_pic });
const invite = (from: User, to: User) =>
  ({
    verb: Verb.PKInvite,
    inviteeUserId: to.user_id,
    inviteeName: to.profileName,
    inviteeUsername: to.username,
    inviteePicture: to.profile_pic,
    inviteeLevel: to.level,
    username: from.username,
    name: from.profileName,
  }) as const;
/**
 * `u` is the user the message claims to come from, which need not be the one sending it.
 */
const inviteAccepted = (u: User) => ({ verb: Verb.PKInviteResponse, kind: Answer.Accepted, ...sender(u), idleTime: 0, actualTime: 10, totalTime: 10 }) as const;
/**
 * `other` is the broadcaster whose room it is not: in A's room the message names B, and in B's
 * room A.
 */
const sessionEnd = (other: User) => ({ verb: Verb.pkSession, kind: PkSessionKind.End, otherUsername: other.username }) as const;
const challenge = (u: User, minutes: number) => ({ verb: Verb.pkChallenge, kind: PkChallengeKind.Start, ...sender(u), level: u.level, minutes }) as const;
const goLive = (u: User) => api(u, { action: 'live', broadcast_type: 'solo' }, 'user/goLive');
const enter = (u: User, room: User) => api(u, { action: 'addAudience', length: '10', page: '1', user_id: room.user_id }, 'user/audiance');
const seat = (u: User, room: User) => api(u, { action: 'addGuest', guest_id: u.user_id, broadcast_id: room.user_id }, 'user/guest');

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  setPkClock(backend.store, clock);
  // The users are looked up and not created, so the backend has to start with them in its store.
  const named = (n: string) => backend.store.findByUsername(n)!;
  [a, b, host, viewer, invitee, outsider] = ['ariana_live', 'marco.beats', 'lena_sings', 'sakura_chan', 'mila_moon', 'djomar'].map(named);
  for (const u of [a, b, host, viewer, invitee, outsider]) await connect(u);
  // The other three stay off the air; the refusals for a sender or a recipient who is not live
  // depend on it.
  for (const u of [a, b, host]) expect((await goLive(u)).status).toBe(0);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all([...clients.values()].map((c) => c.endAsync(true)));
  await backend.stop();
});

describe('a PK from invitation to result, as the broker and the server see it', () => {
  // Filled by the first test and read by those after it, so none of them can run alone.
  let sessionId = '';

  it('takes an invitation only from a live broadcaster to another one\'s inbox, and an answer only from the invitee', async () => {
    // Refused in turn: a sender who is not live, a recipient who is not live, and an invitation
    // under another's username. The last one leaves A's invitation to B on record.
    await round([
      forged(outsider, b, invite(outsider, b)),
      forged(a, viewer, invite(a, viewer)),
      forged(a, b, { ...invite(a, b), username: outsider.username }),
      genuine(a, b, invite(a, b)),
    ]);
    // not accepted yet: no session
    expect(await api(a, { action: 'startSession', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' })).toMatchObject({ status: 1 });
    // The first two fail because A never invited the outsider, whoever he claims to be, and the
    // third because the host never invited B.
    await round([
      forged(outsider, a, inviteAccepted(outsider)),
      forged(outsider, a, inviteAccepted(b)),
      forged(b, host, inviteAccepted(b)),
      genuine(b, a, inviteAccepted(b)),
    ]);
    // The same call as before the round; B's recorded acceptance is what changes its outcome.
    const started = await api(a, { action: 'startSession', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' });
    expect(started.status).toBe(0);
    sessionId = started.body.session_id;
  });

  it('lets only the initiator announce the server\'s session, in the two rooms', async () => {
    // `other` is the broadcaster whose room the message is not sent to, so the genuine pair names
    // B in A's room and A in B's.
    const start = (other: User, id = sessionId) =>
      ({
        verb: Verb.pkSession,
        kind: PkSessionKind.Start,
        otherUsername: other.username,
        pkSessionId: id,
        initiatorUserId: a.user_id,
        broadcastUsername: a.username,
        inviteeUserId: b.user_id,
      }) as const;
    // Refused in turn: a sender without a session, the guest instead of the inviter, a wrong
    // session id, a wrong other room, a topic outside the two rooms, and an End from someone who
    // had no PK.
    await round([
      forged(outsider, a, start(b)),
      forged(b, b, start(a)),
      forged(a, a, start(b, '999')),
      forged(a, a, start(outsider)),
      forged(a, host, start(b)),
      forged(outsider, b, sessionEnd(a)),
      genuine(a, a, start(b)),
      genuine(a, b, start(a)),
    ]);
  });

  /** B's acceptance of a challenge, as if `challenger` had made it. */
  const accepted = (challenger: User, minutes: number) =>
    ({
      verb: Verb.pkChallenge,
      kind: PkChallengeKind.Accepted,
      challengerUserId: challenger.user_id,
      name: b.profileName,
      username: b.username,
      profilePic: b.profile_pic,
      minutes,
    }) as const;

  it('passes a challenge request and its answer between the two broadcasters only, and a timer or a result from no one', async () => {
    // Refused in turn: a sender outside the session, a length of 7 minutes that is not on offer,
    // and a topic that is not the opponent's.
    await round([
      forged(outsider, b, challenge(outsider, 3)),
      forged(a, b, challenge(a, 7)),
      forged(a, host, challenge(a, 3)),
      genuine(a, b, challenge(a, 3)),
    ]);
    // 180 seconds are the 3 minutes asked for, but B has not answered yet.
    expect(await api(a, { action: 'startChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '180' })).toMatchObject({ status: 1 });
    // Before the genuine answer come one from outside the session, one for 5 minutes where 3 were
    // asked, and one naming B himself as the challenger. The refused 5 leaves the request
    // standing, so the 3 can still be accepted.
    await round([
      forged(outsider, a, accepted(a, 3)),
      forged(b, a, accepted(a, 5)),
      forged(b, a, accepted(b, 3)),
      genuine(b, a, accepted(a, 3)),
      // a challenge starts and ends on the server's word only, even from the two broadcasters
      forged(a, a, { verb: Verb.pkChallenge, kind: PkChallengeKind.StartTimer, seconds: 0 }),
      forged(b, b, { verb: Verb.pkChallenge, kind: PkChallengeKind.StartTimer, seconds: 900 }),
      forged(a, b, { verb: Verb.pkChallenge, kind: PkChallengeKind.End, result: PkResult.Won, winnerUserId: a.user_id, loserUserId: b.user_id }),
      forged(outsider, a, { verb: Verb.pkChallenge, kind: PkChallengeKind.End, result: PkResult.draw, winnerUserId: noWinnerId, loserUserId: noWinnerId }),
    ]);
  });

  it('runs the challenge on the server\'s clock and tells both rooms the winner from its ledger', async () => {
    // Cleared by hand, because the timer comes from the server and not through a round.
    for (const list of heard.values()) list.length = 0;
    const timer = composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.StartTimer, seconds: 180 });
    expect((await api(a, { action: 'startChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '180' })).status).toBe(0);
    await expect.poll(() => [heard.get(a.username), heard.get(b.username)]).toEqual([[timer], [timer]]);
    // B's room gets 30 in PK gifts, A's room 5
    const gift = (from: User, to: User, giftName: string, giftCount: string, giftValue: string) =>
      api(from, { user_id: to.user_id, giftName, giftCount, giftValue }, 'user/sendGift');
    expect((await gift(viewer, b, 'Star', '3', '10')).status).toBe(0);
    expect((await gift(invitee, a, 'Rose', '5', '1')).status).toBe(0);
    // One second short of the 180, so the request to end the challenge is still refused.
    clock.advance(179_000);
    expect(await api(a, { action: 'endChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '0' })).toMatchObject({ status: 1 });
    // Without sends, each topic has to receive the mark alone during this round.
    await round([]);
    // Takes the marks out, which would otherwise stand before the result in the lists compared
    // below.
    for (const list of heard.values()) list.length = 0;
    clock.advance(1_000);
    // B's 30 beats A's 5, so B wins although A made the challenge.
    const result = composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.End, result: PkResult.Won, winnerUserId: b.user_id, loserUserId: a.user_id });
    await expect.poll(() => [heard.get(a.username), heard.get(b.username)]).toEqual([[result], [result]]);
  });

  it('lets either broadcaster end the session in the two rooms, and no one else', async () => {
    expect((await api(b, { action: 'endSession', session_id: sessionId })).status).toBe(0);
    // Sent after the API has ended the session; the End still passes because it is checked against
    // the last partner.
    await round([
      forged(outsider, a, sessionEnd(b)),
      forged(b, host, sessionEnd(a)),
      genuine(b, a, sessionEnd(b)),
      genuine(b, b, sessionEnd(a)),
    ]);
  });
});

describe('a guest seat, asked for and granted on the broker', () => {
  // Serves both directions: sent by the viewer it is his request, sent by the host it is an
  // invitation to `u`.
  const request = (u: User) =>
    ({ verb: Verb.GuestInvite, userId: u.user_id, broadcasterId: host.user_id, name: u.profileName, username: u.username, profilePic: u.profile_pic, level: u.level }) as const;
  // `u` is the viewer to be seated, also when the broadcaster is the one answering.
  const answer = (kind: Answer, u: User) => ({ verb: Verb.GuestInviteResponse, kind, ...sender(u) }) as const;

  it('takes a viewer\'s request only from inside the room, and seats him only once the broadcaster accepted it', async () => {
    await enter(viewer, host);
    // The outsider fails first for not being in the audience, then for using the viewer's id, then
    // for answering in his name.
    await round([
      forged(outsider, host, request(outsider)),
      forged(outsider, host, request(viewer)),
      forged(outsider, host, answer(Answer.Accepted, viewer)),
      // a viewer cannot accept his own request
      forged(viewer, host, answer(Answer.Accepted, viewer)),
      // nor the broadcaster one nobody made
      forged(host, host, answer(Answer.Accepted, outsider)),
    ]);
    expect(await seat(viewer, host)).toMatchObject({ status: 1, message: 'The broadcaster has not accepted you' });
    // The order matters: the host's answer passes only because the viewer's request was recorded
    // just before it.
    await round([genuine(viewer, host, request(viewer)), genuine(host, host, answer(Answer.Accepted, viewer))]);
    expect(await seat(viewer, host)).toMatchObject({ status: 0, message: 'Guest added' });
  });

  it('takes the broadcaster\'s invitation only to a viewer of his room, and its acceptance only from the invited viewer', async () => {
    // The user id and username remain the invitee's, since the check compares them with the owner
    // of the inbox.
    const invitation = { ...request(invitee), name: host.profileName };
    await round([
      // not in the room yet
      forged(host, invitee, invitation),
      forged(outsider, invitee, invitation),
    ]);
    await enter(invitee, host);
    // Now that the invitee is in the room, the unaltered invitation passes. The outsider can
    // accept neither in the invitee's name nor in his own, having no invitation.
    await round([
      forged(host, invitee, { ...invitation, username: outsider.username }),
      genuine(host, invitee, invitation),
      forged(outsider, host, answer(Answer.Accepted, invitee)),
      forged(outsider, host, answer(Answer.Accepted, outsider)),
    ]);
    // Being invited is not enough; the seat waits for the invitee's own acceptance.
    expect(await seat(invitee, host)).toMatchObject({ status: 1 });
    await round([genuine(invitee, host, answer(Answer.Accepted, invitee))]);
    expect(await seat(invitee, host)).toMatchObject({ status: 0, message: 'Guest added' });
  });
});
