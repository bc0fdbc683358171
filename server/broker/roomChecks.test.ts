/*
 * Starts one backend with its HTTP API and MQTT broker, then checks over real connections what a
 * room's viewer hears. The tests share the three connected users, the store and the `heard` log,
 * so they depend on running one after another, and several undo the server state they set up. Most
 * go through `deliveredOf`, which publishes, has the server publish a marker on the same topic,
 * and returns what reached the viewer before it. State such as mutes, guests and kick-outs is set
 * directly in the store through `callOf`, while payments and broker passwords go through the HTTP
 * endpoints.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GiftKind,
  RelationAction,
  TextStatusAction,
  Verb,
  buildChatLine,
  composeMessage,
  decodePayload,
  encodePayload,
  encodedPictureUrl,
  guestsField,
} from '../../src/core/protocol';
import { callOf } from '../api/audience';
import { block, follow, followsOf } from '../api/relations';
import { liveRooms } from '../api/room';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { publishFromServer } from './publishChecks';

// Forgeries from real, authenticated clients against the backend's own broker: the room of
// "ariana_live" (broadcaster), "marco.beats" watching it, "sakura_chan" the forger.

let backend: Backend;
/**
 * `connectAs` adds each client before its handshake ends, so refused connections are closed by
 * `afterAll` too.
 */
const clients: MqttClient[] = [];
/**
 * Filled in `beforeAll`, so undefined while the `describe` bodies run; anything reading these
 * users at that stage has to be wrapped in a function.
 */
let host: User;
let viewer: User;
let forger: User;
let hostClient: MqttClient;
let viewerClient: MqttClient;
let forgerClient: MqttClient;
/** Texts the viewer heard, by topic, in order. */
const heard: { topic: string; text: string }[] = [];

/**
 * HTTP Basic credentials made of the activation code and a token issued anew for this call, so no
 * token is kept between requests.
 */
function authOf(user: User): string {
  return 'Basic ' + Buffer.from(`${user.activation_code}:${backend.store.issueToken(user)}`).toString('base64');
}

/**
 * The `status` returned is the field inside the JSON body, where the tests expect 0 for success;
 * the HTTP status code is not looked at.
 */
async function api(user: User, endpoint: string, form: Record<string, string>): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(backend.apiBase + endpoint, { method: 'POST', headers: { Authorization: authOf(user) }, body: new URLSearchParams(form) });
  return (await res.json()) as { status: number; body: Record<string, string> };
}

/** The broker password the login endpoint gives `user`, optionally telling the one held before. */
async function brokerLogin(user: User, held?: string): Promise<Record<string, string>> {
  // An undefined `held` gives an empty form, because URLSearchParams would otherwise send the word
  // "undefined" as the password held before.
  return (await api(user, 'user/brokerLogin', held === undefined ? {} : { held })).body;
}

/**
 * Settles on whichever comes first: acceptance, an error carrying the broker's return code, or a
 * bare close. Later events do nothing, since a promise settles once. Tests also call it directly
 * to pair a client id with a password of their choosing.
 */
async function connectAs(clientId: string, password: string): Promise<MqttClient> {
  // MQIsdp with version 3 is MQTT 3.1. A `reconnectPeriod` of 0 turns automatic reconnecting off;
  // otherwise a client the broker closed would come back by itself and blur the tests that wait
  // for a close.
  const client = mqtt.connect(`mqtt://127.0.0.1:${backend.mqttPort}`, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: 'rtm', password, reconnectPeriod: 0 });
  clients.push(client);
  await new Promise((resolve, reject) => {
    client.once('connect', resolve);
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before CONNACK')));
  });
  return client;
}

/**
 * The client id has to be the username: `judgeRoomPublish` finds the sender by looking the client
 * id up as a username.
 */
const connect = async (user: User) => connectAs(user.username, (await brokerLogin(user)).password);

/**
 * Numbers the markers, so a poll cannot be satisfied by one left in `heard` from an earlier call.
 */
let sentinels = 0;
/** Publishes `text` as `client` and tells what the viewer heard of it (a server message closes the wait). */
async function deliveredOf(client: MqttClient, topic: string, text: string): Promise<string[]> {
  // Taken before publishing, so the slice below holds just what arrived since. Two overlapping
  // calls would see each other's messages, hence each has to be awaited before the next.
  const from = heard.length;
  // Awaiting the QoS 2 exchange puts the message through the broker before the marker is sent. It
  // completes for refused messages as well, so an empty result, not an exception, is the sign of a
  // refusal.
  await client.publishAsync(topic, encodePayload(text), { qos: 2 });
  const mark = `sentinel ${++sentinels}`;
  await publishFromServer(backend.broker!, topic, mark);
  // Absence can't be awaited directly, so the marker's arrival stands for "nothing more is
  // coming". The topic must be one the viewer subscribes to, or this poll times out.
  await expect.poll(() => heard.some((h) => h.text === mark)).toBe(true);
  return heard.slice(from).filter((h) => h.topic === topic && !h.text.startsWith('sentinel ')).map((h) => h.text);
}

/** The guest list's fields beside asker and list when no PK runs. */
const guestUpdate = { pkInitiatorId: '', pkInitiatorUsername: '', pkPoints: '0', pkRemainingTime: '0' } as const;

/**
 * Sender fields shared by several messages, meant to be spread into them. The picture is the plain
 * `profile_pic`; forms with `profilePicEncoded` need `encodedPictureUrl` instead.
 */
const card = (u: User) => ({ userId: u.user_id, name: u.profileName, username: u.username, profilePic: u.profile_pic });

beforeAll(async () => {
  // Keeps the broker's warnings about refused messages out of the test output; setting SHOW_BROKER
  // sends them to stderr.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void (process.env.SHOW_BROKER && process.stderr.write(args.join(' ') + '\n')));
  // Port 0 lets the system pick free ports; the real ones are read from `backend.apiBase` and
  // `backend.mqttPort`.
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  host = backend.store.findByUsername('ariana_live')!;
  viewer = backend.store.findByUsername('marco.beats')!;
  forger = backend.store.findByUsername('sakura_chan')!;
  // Must come before the viewer subscribes: a topic without a live room is an inbox, which its
  // owner alone may read.
  liveRooms(backend.store).goLive(host.user_id, 'solo');
  hostClient = await connect(host);
  viewerClient = await connect(viewer);
  forgerClient = await connect(forger);
  // Attached before subscribing so no early message is missed. A payload that does not decode is
  // logged as "?", which the Base32 test looks for.
  viewerClient.on('message', (topic, payload) => heard.push({ topic, text: decodePayload(payload) ?? '?' }));
  await viewerClient.subscribeAsync([host.username, viewer.username], { qos: 2 });
});

afterAll(async () => {
  // Clients are closed by force, without waiting for messages in flight, before the backend they
  // are connected to stops.
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await backend.stop();
  vi.restoreAllMocks();
});

describe('room messages the server does not back are not delivered', () => {
  const room = () => host.username;
  // Topic and text are functions because this table is built while tests are collected, before
  // `beforeAll` has set the users.
  const forgeries: [string, () => string, () => string][] = [
    ['a kick-out in the broadcaster\'s name', room, () => composeMessage({ verb: Verb.kickout, kickedUserId: viewer.user_id, ...card(host) })],
    ['a kick-out in his own name', room, () => composeMessage({ verb: Verb.kickout, kickedUserId: viewer.user_id, ...card(forger) })],
    ['a text mute in the broadcaster\'s name', room, () => composeMessage({ verb: Verb.TextStatus, targetUserId: viewer.user_id, action: TextStatusAction.textMute, ...card(host) })],
    ['the end of the broadcast', room, () => composeMessage({ verb: Verb.BroadENded, userId: host.user_id })],
    ['a guest taken off by a viewer', room, () => composeMessage({ verb: Verb.RemoveGus, guestUserId: viewer.user_id, name: forger.profileName, username: forger.username, profilePic: forger.profile_pic })],
    ['a refresh from a viewer who is no guest', room, () => composeMessage({ verb: Verb.refreshAudience, ...card(forger) })],
    ['another viewer\'s arrival', room, () => composeMessage({ verb: Verb.AudArrive, userId: viewer.user_id, name: viewer.profileName, username: viewer.username, profilePicEncoded: 'x', level: '01', entranceEffect: '' })],
    ['another viewer\'s departure', room, () => composeMessage({ verb: Verb.RemoveAud, userId: viewer.user_id, name: viewer.profileName, username: viewer.username, profilePicEncoded: 'x', level: '01' })],
    ['a follow or unfollow the server has not recorded', room, () =>
      composeMessage({
        verb: Verb.relationStatus,
        action: followsOf(backend.store, forger.user_id).has(host.user_id) ? RelationAction.unfollow : RelationAction.follow,
        ...card(forger),
      })],
    ['a guest list from a viewer', room, () => composeMessage({ verb: Verb.GuestDataUpdate, ...guestUpdate, askerUserId: forger.user_id, guestsJson: '[]' })],
    ['an unpaid gift', room, () =>
      composeMessage({
        verb: Verb.sendGift,
        userId: forger.user_id,
        name: forger.profileName,
        giftName: 'Rose',
        level: '99',
        giftKind: GiftKind.normal,
        profilePicEncoded: 'x',
        count: '9999',
        unitValue: '1',
        receiverUserId: host.user_id,
        receiverLevel: '01',
        receiverName: host.profileName,
        receiverGold: '1',
      })],
    ['an unpaid bullet', room, () => composeMessage({ verb: Verb.bullet, name: forger.profileName, username: forger.username, profilePicEncoded: 'x', level: '01', text: 'free ride' })],
    ['a chat line under another user id', room, () => buildChatLine('99', viewer.user_id, viewer.profileName, 'hello')],
    ['a chat line in a viewer\'s inbox', () => viewer.username, () => buildChatLine(forger.level, forger.user_id, forger.profileName, 'psst')],
    ['his own departure in a viewer\'s inbox', () => viewer.username, () => composeMessage({ verb: Verb.RemoveAud, userId: forger.user_id, name: forger.profileName, username: forger.username, profilePicEncoded: 'x', level: '01' })],
    // written out: no form builds a text of the wrong count
    ['a field count no form has', room, () => `£01kickout01£*£${viewer.user_id}`],
  ];

  it.each(forgeries)('refuses %s from a third authenticated client, which stays connected', async (_name, topic, text) => {
    // The refusal has to be silent: nothing is delivered, yet a single refused message does not
    // cost the sender his connection.
    expect(await deliveredOf(forgerClient, topic(), text())).toEqual([]);
    expect(forgerClient.connected).toBe(true);
  });

  it('refuses a payload that is no Base32 text', async () => {
    await forgerClient.publishAsync(host.username, 'not base32 at all', { qos: 2 });
    // A proper chat line on the same connection still arrives, so the bad payload was dropped
    // without closing the client. The check after it covers all of `heard`, since the bad payload
    // went out before `deliveredOf` took its starting index.
    expect(await deliveredOf(forgerClient, host.username, buildChatLine(forger.level, forger.user_id, forger.profileName, 'after'))).toHaveLength(1);
    expect(heard.some((h) => h.text === '?')).toBe(false);
  });

  it('delivers the broadcaster\'s own moderation, and a text mute only once the server has it', async () => {
    expect(await deliveredOf(hostClient, room(), composeMessage({ verb: Verb.kickout, kickedUserId: viewer.user_id, ...card(host) }))).toHaveLength(1);
    const mute = composeMessage({ verb: Verb.TextStatus, targetUserId: forger.user_id, action: TextStatusAction.textMute, ...card(host) });
    // Refused although the broadcaster sends it: the target is not in `textMute`, and the message
    // claims he is. The same text passes once the set agrees.
    expect(await deliveredOf(hostClient, room(), mute)).toEqual([]);
    callOf(backend.store, host.user_id).textMute.add(forger.user_id);
    expect(await deliveredOf(hostClient, room(), mute)).toEqual([mute]);
    // a muted viewer's chat lines reach nobody
    expect(await deliveredOf(forgerClient, room(), buildChatLine(forger.level, forger.user_id, forger.profileName, 'muted words'))).toEqual([]);
    // Undone because the next test sends chat lines from this user into the same room, and they
    // would be refused.
    callOf(backend.store, host.user_id).textMute.delete(forger.user_id);
  });

  it('puts the sender\'s level, name and picture right from the server\'s record', async () => {
    // The false name is cut at the first " : ". In "The Admin : hi all" that is index 9, so the
    // words start at 9 + 3 = 12, leaving "hi all" to be rebuilt with the recorded level and name.
    expect(await deliveredOf(forgerClient, room(), buildChatLine('99', forger.user_id, 'The Admin', 'hi all'))).toEqual([
      buildChatLine(forger.level, forger.user_id, forger.profileName, 'hi all'),
    ]);
    // User id and username are the sender's own, so the message is accepted; the name, picture,
    // level and entrance effect are false and come out replaced from his record.
    const arrival = { verb: Verb.AudArrive, userId: forger.user_id, name: 'The Admin', username: forger.username, profilePicEncoded: 'http://tracker.example/p.png', level: '99', entranceEffect: 'x' } as const;
    expect(await deliveredOf(forgerClient, room(), composeMessage(arrival))).toEqual([
      composeMessage({ ...arrival, name: forger.profileName, profilePicEncoded: encodedPictureUrl(forger.profile_pic), level: forger.level, entranceEffect: forger.entranceEffect }),
    ]);
    // The entry's user id is real and the rest is made up. `correctedGuests` keeps the id, points
    // and mute flag, and overwrites name, username, image and level.
    const guests = guestsField([{ toJson: () => ({ userId: viewer.user_id, name: 'x', username: 'x', image: 'http://tracker.example/g.png', level: '99', points: 0, videoMute: false }) }]);
    const [update] = await deliveredOf(hostClient, room(), composeMessage({ verb: Verb.GuestDataUpdate, ...guestUpdate, askerUserId: viewer.user_id, guestsJson: guests }));
    expect(update).toContain(JSON.stringify(viewer.profile_pic).replaceAll('£', '\\u00a3'));
    expect(update).not.toContain('tracker.example');
  });

  it('delivers a follow, a guest\'s refresh and a guest leaving by himself when the server backs them', async () => {
    // Recorded first, since a follow message passes just when `followsOf` already agrees with its
    // action.
    follow(backend.store, forger, host);
    expect(await deliveredOf(forgerClient, room(), composeMessage({ verb: Verb.relationStatus, action: RelationAction.follow, ...card(forger) }))).toHaveLength(1);
    callOf(backend.store, host.user_id).guests.push(forger.user_id);
    expect(await deliveredOf(forgerClient, room(), composeMessage({ verb: Verb.refreshAudience, ...card(forger), level: forger.level }))).toHaveLength(1);
    // Leaving is accepted with the guest list already empty: the check compares the named guest
    // with the sender and does not ask for a seat.
    callOf(backend.store, host.user_id).guests = [];
    expect(await deliveredOf(forgerClient, room(), composeMessage({ verb: Verb.RemoveGus, guestUserId: forger.user_id, name: forger.profileName, username: forger.username, profilePic: forger.profile_pic }))).toHaveLength(1);
  });

  it('delivers a paid gift once, with the receiver as the server left him', async () => {
    const gift = {
      verb: Verb.sendGift,
      userId: forger.user_id,
      name: forger.profileName,
      giftName: 'Rose',
      level: '01',
      giftKind: GiftKind.normal,
      profilePicEncoded: encodedPictureUrl(forger.profile_pic),
      count: '3',
      unitValue: '1',
      receiverUserId: host.user_id,
      receiverLevel: '01',
      receiverName: 'x',
      receiverGold: '1',
    } as const;
    // The payment leaves one announcement on the server for 3 roses at 1 each, which the messages
    // below try to match.
    const sent = await api(forger, 'user/sendGift', { giftName: 'Rose', giftCount: '3', giftValue: '1', user_id: host.user_id });
    expect(sent.status).toBe(0);
    // another count than the one paid for is no announcement of it
    expect(await deliveredOf(forgerClient, room(), composeMessage({ ...gift, count: '300' }))).toEqual([]);
    // The refused "300" did not use up the payment, because `takeAnnouncement` runs on delivery;
    // the matching count of 3 therefore still goes through.
    const [delivered] = await deliveredOf(forgerClient, room(), composeMessage(gift));
    // Looked up after the payment, so the expected level and gold include what the gift changed.
    const paidHost = backend.store.findByUserId(host.user_id)!;
    expect(delivered).toBe(
      composeMessage({ ...gift, level: forger.level, receiverLevel: paidHost.level, receiverName: paidHost.profileName, receiverGold: paidHost.over_all_gold }),
    );
    // The same text again finds no paid send, as the first delivery consumed it.
    expect(await deliveredOf(forgerClient, room(), composeMessage(gift))).toEqual([]);
    // A bullet is paid for as a gift of this name with count 1, which is what `paidMatch` asks of
    // it; the words are not part of the match.
    expect((await api(forger, 'user/sendGift', { giftName: 'bulletMessage', giftCount: '1', giftValue: '1', user_id: host.user_id })).status).toBe(0);
    const bullet = composeMessage({
      verb: Verb.bullet,
      name: forger.profileName,
      username: forger.username,
      profilePicEncoded: encodedPictureUrl(forger.profile_pic),
      level: forger.level,
      text: 'paid words',
    });
    expect(await deliveredOf(forgerClient, room(), bullet)).toEqual([bullet]);
    expect(await deliveredOf(forgerClient, room(), bullet)).toEqual([]);
  });
});

describe('inboxes and client ids', () => {
  it('lets nobody but its owner read an inbox; a live room is open to all', async () => {
    // `subscribeAsync` rejects when a topic is refused, so the rejection is turned into a value to
    // inspect. A full grant gives null and fails the expectation below.
    const refusal = await forgerClient.subscribeAsync([viewer.username, host.username], { qos: 2 }).then(
      () => null,
      (err: { packet?: { granted?: number[] } }) => err,
    );
    // Codes follow the order of the topics asked for: 128 is MQTT's subscription failure, 2 the
    // granted QoS. The inbox is refused and the room granted within one request.
    expect(refusal?.packet?.granted).toEqual([128, 2]);
  });

  it.each([
    ['kicked out of it', (u: User) => void callOf(backend.store, host.user_id).kickOut.add(u.user_id)],
    ['blocked in it', (u: User) => void callOf(backend.store, host.user_id).block.add(u.user_id)],
    ['blocked by the broadcaster\'s account', (u: User) => block(backend.store, host, u)],
  ])('keeps a viewer %s off the room\'s topic, even before his registration is refused; his own inbox stays his', async (how, keepOut) => {
    // The length keeps usernames apart where the first word repeats: the rows give
    // barred_kicked_16, barred_blocked_13 and barred_blocked_36.
    const barred = backend.store.createUser({ username: `barred_${how.split(' ')[0]}_${how.length}` });
    keepOut(barred);
    const client = await connect(barred);
    const refusal = await client.subscribeAsync([barred.username, host.username], { qos: 2 }).then(
      () => null,
      (err: { packet?: { granted?: number[] } }) => err,
    );
    expect(refusal?.packet?.granted).toEqual([2, 128]);
  });

  it('delivers no chat line or arrival of a viewer kicked out of the room, sent from his own client', async () => {
    const kicked = backend.store.createUser({ username: 'kicked_sender' });
    const client = await connect(kicked);
    const line = () => buildChatLine(kicked.level, kicked.user_id, kicked.profileName, 'still here');
    // Shows that this client and line are accepted beforehand, so the empty results below come
    // from the kick-out. The connection stays the same: `inLiveRoom` asks `barred` at each
    // publish, not at connect.
    expect(await deliveredOf(client, host.username, line())).toHaveLength(1);
    callOf(backend.store, host.user_id).kickOut.add(kicked.user_id);
    expect(await deliveredOf(client, host.username, line())).toEqual([]);
    const arrival = composeMessage({ verb: Verb.AudArrive, userId: kicked.user_id, name: kicked.profileName, username: kicked.username, profilePicEncoded: 'x', level: '01', entranceEffect: '' });
    expect(await deliveredOf(client, host.username, arrival)).toEqual([]);
    callOf(backend.store, host.user_id).kickOut.delete(kicked.user_id);
  });

  it('refuses a connection under another user\'s client id, and the user keeps his session', async () => {
    const forgersOwn = (await brokerLogin(forger)).password;
    // Code 4 is MQTT's "bad user name or password". The password is valid, but for the forger's
    // own client id. The refusal must come before any take-over, since MQTT drops the older
    // session when a client id connects again.
    await expect(connectAs(host.username, forgersOwn)).rejects.toMatchObject({ code: 4 });
    await expect(connectAs(host.username, 'tarvex-rtm-local')).rejects.toMatchObject({ code: 4 });
    expect(hostClient.connected).toBe(true);
    expect(await deliveredOf(hostClient, host.username, buildChatLine(host.level, host.user_id, host.profileName, 'still here'))).toHaveLength(1);
  });

  it('lets the user himself take his client id over, and tells the first device so; a lost connection is no take-over', async () => {
    const owner = backend.store.createUser({ username: 'two_phones' });
    const first = await brokerLogin(owner);
    const one = await connectAs(owner.username, first.password);
    // Listening starts before the second device connects, or the close could happen unnoticed and
    // the wait below would never end.
    const dropped = new Promise<void>((r) => one.once('close', () => r()));
    const second = await brokerLogin(owner);
    const two = await connectAs(owner.username, second.password);
    await dropped;
    // The first device's password is no longer the one in session, so `in_use` is 1; telling the
    // second password, which holds the session, gives 0.
    expect((await brokerLogin(owner, first.password)).in_use).toBe('1');
    expect((await brokerLogin(owner, second.password)).in_use).toBe('0');
    await two.endAsync(true);
    // With the second device gone, the first password gets 0 again. It is polled because the
    // broker may notice the disconnect a little later.
    await expect.poll(async () => (await brokerLogin(owner, first.password)).in_use).toBe('0');
  });
});

describe('floods', () => {
  it('cuts a burst of refreshes at its rate bound and closes a connection that keeps flooding', async () => {
    const from = heard.length;
    const refresh = encodePayload(composeMessage({ verb: Verb.refreshAudience, ...card(host) }));
    // Not awaited, so all 50 leave as one burst. The broadcaster may send refreshes, which leaves
    // the rate as the reason for any that go missing.
    for (let i = 0; i < 50; i++) hostClient.publish(host.username, refresh, { qos: 2 });
    const mark = 'sentinel flood';
    await expect.poll(() => heard.length > from, { timeout: 5000 }).toBe(true);
    // These publishes were not awaited, so the marker alone would not prove they were finished;
    // the pause lets the remaining ones through first.
    await new Promise((r) => setTimeout(r, 300));
    await publishFromServer(backend.broker!, host.username, mark);
    await expect.poll(() => heard.some((h) => h.text === mark)).toBe(true);
    const refreshes = heard.slice(from).filter((h) => h.text.startsWith('£01refreshAudience01'));
    expect(refreshes.length).toBeGreaterThan(0);
    // Both bounds matter: some refreshes must get through, and far fewer than the 50 sent.
    expect(refreshes.length).toBeLessThan(10);

    // A separate user, since the limit is counted per client id and this connection is meant to be
    // closed.
    const flooder = await connect(backend.store.findByUsername('leo_gamer') ?? backend.store.createUser({ username: 'leo_gamer' }));
    const gone = new Promise<void>((r) => flooder.once('close', () => r()));
    // This text would be refused anyway, but the flood check is registered ahead of
    // `judgeRoomPublish`, so refused messages count towards the limit too.
    const line = encodePayload('£01bullet01');
    for (let i = 0; i < 400; i++) flooder.publish(host.username, line, { qos: 0 });
    // The close itself is the assertion: if the broker keeps the connection open, the test times
    // out.
    await gone;
  });
});
