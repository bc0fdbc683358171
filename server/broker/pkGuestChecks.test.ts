import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Verb, buildMessage, decodePayload, encodePayload, type FieldValue } from '../../src/core/protocol';
import { HandClock } from '../api/handClock';
import { setPkClock } from '../api/pk';
import { startBackend, type Backend } from '../backend';
import { brokerPasswordFor } from './credential';
import type { User } from '../store';
import { publishFromServer } from './publishChecks';

let backend: Backend;
const clock = new HandClock();
const clients = new Map<string, MqttClient>();
/** What each user's own topic (his room and his inbox) delivered, decoded. */
const heard = new Map<string, string[]>();
let a: User, b: User, host: User, viewer: User, invitee: User, outsider: User;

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
  heard.set(user.username, []);
  client.on('message', (topic, payload) => heard.get(topic)?.push(decodePayload(payload) ?? '?'));
  await client.subscribeAsync(user.username, { qos: 2 });
  clients.set(user.username, client);
  return client;
}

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
  for (const list of heard.values()) list.length = 0;
  for (const s of sends) await clients.get(s.from.username)!.publishAsync(s.to.username, encodePayload(s.text), { qos: 2 });
  for (const topic of heard.keys()) await publishFromServer(backend.broker!, topic, MARK);
  await expect.poll(() => [...heard.values()].every((list) => list.at(-1) === MARK)).toBe(true);
  for (const [topic, list] of heard) {
    const expected = sends.filter((s) => s.delivered && s.to.username === topic).map((s) => s.text);
    expect({ topic, delivered: list.slice(0, -1) }).toEqual({ topic, delivered: expected });
  }
}

const forged = (from: User, to: User, verb: Verb, fields: FieldValue[]): Send => ({ from, to, text: buildMessage(verb, fields), delivered: false });
const genuine = (from: User, to: User, verb: Verb, fields: FieldValue[]): Send => ({ ...forged(from, to, verb, fields), delivered: true });
const sender = (u: User) => [u.user_id, u.profileName, u.username, u.profile_pic];
const invite = (from: User, to: User) => [to.user_id, to.profileName, to.username, to.profile_pic, to.level, from.username, from.profileName];
const goLive = (u: User) => api(u, { action: 'live', broadcast_type: 'solo' }, 'user/goLive');
const enter = (u: User, room: User) => api(u, { action: 'addAudience', length: '10', page: '1', user_id: room.user_id }, 'user/audiance');
const seat = (u: User, room: User) => api(u, { action: 'addGuest', guest_id: u.user_id, broadcast_id: room.user_id }, 'user/guest');

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  setPkClock(backend.store, clock);
  const named = (n: string) => backend.store.findByUsername(n)!;
  [a, b, host, viewer, invitee, outsider] = ['ariana_live', 'marco.beats', 'lena_sings', 'sakura_chan', 'mila_moon', 'djomar'].map(named);
  for (const u of [a, b, host, viewer, invitee, outsider]) await connect(u);
  for (const u of [a, b, host]) expect((await goLive(u)).status).toBe(0);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all([...clients.values()].map((c) => c.endAsync(true)));
  await backend.stop();
});

describe('a PK from invitation to result, as the broker and the server see it', () => {
  let sessionId = '';

  it('takes an invitation only from a live broadcaster to another one\'s inbox, and an answer only from the invitee', async () => {
    await round([
      forged(outsider, b, Verb.PKInvite, invite(outsider, b)),
      forged(a, viewer, Verb.PKInvite, invite(a, viewer)),
      forged(a, b, Verb.PKInvite, [...invite(a, b).slice(0, 5), outsider.username, a.profileName]),
      genuine(a, b, Verb.PKInvite, invite(a, b)),
    ]);
    // not accepted yet: no session
    expect(await api(a, { action: 'startSession', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' })).toMatchObject({ status: 1 });
    await round([
      forged(outsider, a, Verb.PKInviteResponse, ['Accepted', ...sender(outsider), 0, 10, 10]),
      forged(outsider, a, Verb.PKInviteResponse, ['Accepted', ...sender(b), 0, 10, 10]),
      forged(b, host, Verb.PKInviteResponse, ['Accepted', ...sender(b), 0, 10, 10]),
      genuine(b, a, Verb.PKInviteResponse, ['Accepted', ...sender(b), 0, 10, 10]),
    ]);
    const started = await api(a, { action: 'startSession', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' });
    expect(started.status).toBe(0);
    sessionId = started.body.session_id;
  });

  it('lets only the initiator announce the server\'s session, in the two rooms', async () => {
    const start = (other: User, id = sessionId) => ['Start', other.username, id, a.user_id, a.username, b.user_id];
    await round([
      forged(outsider, a, Verb.pkSession, start(b)),
      forged(b, b, Verb.pkSession, start(a)),
      forged(a, a, Verb.pkSession, start(b, '999')),
      forged(a, a, Verb.pkSession, ['Start', outsider.username, sessionId, a.user_id, a.username, b.user_id]),
      forged(a, host, Verb.pkSession, start(b)),
      forged(outsider, b, Verb.pkSession, ['End', a.username]),
      genuine(a, a, Verb.pkSession, start(b)),
      genuine(a, b, Verb.pkSession, start(a)),
    ]);
  });

  it('passes a challenge request and its answer between the two broadcasters only, and a timer or a result from no one', async () => {
    await round([
      forged(outsider, b, Verb.pkChallenge, ['Start', ...sender(outsider), outsider.level, 3]),
      forged(a, b, Verb.pkChallenge, ['Start', ...sender(a), a.level, 7]),
      forged(a, host, Verb.pkChallenge, ['Start', ...sender(a), a.level, 3]),
      genuine(a, b, Verb.pkChallenge, ['Start', ...sender(a), a.level, 3]),
    ]);
    expect(await api(a, { action: 'startChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '180' })).toMatchObject({ status: 1 });
    await round([
      forged(outsider, a, Verb.pkChallenge, ['Accepted', a.user_id, b.profileName, b.username, b.profile_pic, 3]),
      forged(b, a, Verb.pkChallenge, ['Accepted', a.user_id, b.profileName, b.username, b.profile_pic, 5]),
      forged(b, a, Verb.pkChallenge, ['Accepted', b.user_id, b.profileName, b.username, b.profile_pic, 3]),
      genuine(b, a, Verb.pkChallenge, ['Accepted', a.user_id, b.profileName, b.username, b.profile_pic, 3]),
      // a challenge starts and ends on the server's word only, even from the two broadcasters
      forged(a, a, Verb.pkChallenge, ['StartTimer', 0]),
      forged(b, b, Verb.pkChallenge, ['StartTimer', 900]),
      forged(a, b, Verb.pkChallenge, ['End', 'Won', a.user_id, b.user_id]),
      forged(outsider, a, Verb.pkChallenge, ['End', 'draw', 'null', 'null']),
    ]);
  });

  it('runs the challenge on the server\'s clock and tells both rooms the winner from its ledger', async () => {
    for (const list of heard.values()) list.length = 0;
    const timer = buildMessage(Verb.pkChallenge, ['StartTimer', 180]);
    expect((await api(a, { action: 'startChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '180' })).status).toBe(0);
    await expect.poll(() => [heard.get(a.username), heard.get(b.username)]).toEqual([[timer], [timer]]);
    // B's room gets 30 in PK gifts, A's room 5
    const gift = (from: User, to: User, giftName: string, giftCount: string, giftValue: string) =>
      api(from, { user_id: to.user_id, giftName, giftCount, giftValue }, 'user/sendGift');
    expect((await gift(viewer, b, 'Star', '3', '10')).status).toBe(0);
    expect((await gift(invitee, a, 'Rose', '5', '1')).status).toBe(0);
    clock.advance(179_000);
    expect(await api(a, { action: 'endChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '0' })).toMatchObject({ status: 1 });
    await round([]);
    for (const list of heard.values()) list.length = 0;
    clock.advance(1_000);
    const result = buildMessage(Verb.pkChallenge, ['End', 'Won', b.user_id, a.user_id]);
    await expect.poll(() => [heard.get(a.username), heard.get(b.username)]).toEqual([[result], [result]]);
  });

  it('lets either broadcaster end the session in the two rooms, and no one else', async () => {
    expect((await api(b, { action: 'endSession', session_id: sessionId })).status).toBe(0);
    await round([
      forged(outsider, a, Verb.pkSession, ['End', b.username]),
      forged(b, host, Verb.pkSession, ['End', a.username]),
      genuine(b, a, Verb.pkSession, ['End', b.username]),
      genuine(b, b, Verb.pkSession, ['End', a.username]),
    ]);
  });
});

describe('a guest seat, asked for and granted on the broker', () => {
  const request = (u: User) => [u.user_id, host.user_id, u.profileName, u.username, u.profile_pic, u.level];
  const answer = (kind: string, u: User) => [kind, ...sender(u)];

  it('takes a viewer\'s request only from inside the room, and seats him only once the broadcaster accepted it', async () => {
    await enter(viewer, host);
    await round([
      forged(outsider, host, Verb.GuestInvite, request(outsider)),
      forged(outsider, host, Verb.GuestInvite, request(viewer)),
      forged(outsider, host, Verb.GuestInviteResponse, answer('Accepted', viewer)),
      // a viewer cannot accept his own request
      forged(viewer, host, Verb.GuestInviteResponse, answer('Accepted', viewer)),
      // nor the broadcaster one nobody made
      forged(host, host, Verb.GuestInviteResponse, answer('Accepted', outsider)),
    ]);
    expect(await seat(viewer, host)).toMatchObject({ status: 1, message: 'The broadcaster has not accepted you' });
    await round([genuine(viewer, host, Verb.GuestInvite, request(viewer)), genuine(host, host, Verb.GuestInviteResponse, answer('Accepted', viewer))]);
    expect(await seat(viewer, host)).toMatchObject({ status: 0, message: 'Guest added' });
  });

  it('takes the broadcaster\'s invitation only to a viewer of his room, and its acceptance only from the invited viewer', async () => {
    const invitation = [invitee.user_id, host.user_id, host.profileName, invitee.username, invitee.profile_pic, invitee.level];
    await round([
      // not in the room yet
      forged(host, invitee, Verb.GuestInvite, invitation),
      forged(outsider, invitee, Verb.GuestInvite, invitation),
    ]);
    await enter(invitee, host);
    await round([
      forged(host, invitee, Verb.GuestInvite, [invitee.user_id, host.user_id, host.profileName, outsider.username, invitee.profile_pic, invitee.level]),
      genuine(host, invitee, Verb.GuestInvite, invitation),
      forged(outsider, host, Verb.GuestInviteResponse, answer('Accepted', invitee)),
      forged(outsider, host, Verb.GuestInviteResponse, answer('Accepted', outsider)),
    ]);
    expect(await seat(invitee, host)).toMatchObject({ status: 1 });
    await round([genuine(invitee, host, Verb.GuestInviteResponse, answer('Accepted', invitee))]);
    expect(await seat(invitee, host)).toMatchObject({ status: 0, message: 'Guest added' });
  });
});
