import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Answer, PkChallengeKind, PkResult, Verb, noWinnerId, buildChatLine, composeMessage, decodePayload, encodePayload, type RoomMessageInput } from '../../src/core/protocol';
import { apiOn, brokerOn, REDIS_SERVER, sessionOn, startBackendNode, startRedis, type BackendNode, type Person, type RedisServer } from './clusterTestKit';

// What decides a room, on two backend processes over one data folder and one Redis: whatever a
// phone does through one node holds for the phones and the requests on the other, and a
// challenge started on a node that is then killed still ends on time.

const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 15_000, interval: 25 });

let redis: RedisServer;
let dataDir = '';
const nodes: BackendNode[] = [];
const clients: MqttClient[] = [];

/** Texts a client hears on a topic, in order. */
function heardOn(client: MqttClient, topic: string): string[] {
  const got: string[] = [];
  client.on('message', (t, payload) => {
    if (t === topic) got.push(decodePayload(payload) ?? '?');
  });
  return got;
}

const publish = (client: MqttClient, topic: string, text: string) => client.publishAsync(topic, encodePayload(text), { qos: 2 });
const send = (client: MqttClient, topic: string, message: RoomMessageInput) => publish(client, topic, composeMessage(message));
const line = (p: Person, text: string) => buildChatLine(p.profile.level, p.profile.user_id, p.profile.profileName, text);
const who = (p: Person) => ({ userId: p.profile.user_id, name: p.profile.profileName, username: p.profile.username, profilePic: p.profile.profile_pic });

/** The room's record as a node's API tells it. */
async function roomOn(node: BackendNode, asker: Person, host: Person) {
  const res = await fetch(`${node.apiBase}user/List?action=audience&page=1&length=10&user_id=${host.profile.user_id}`, { headers: { Authorization: asker.auth } });
  const body = ((await res.json()) as { body: { audience: Record<string, unknown> } }).body.audience;
  return body as { audience_count: number; viewers_list: { user_id: string }[]; guestList: Record<string, unknown>; textMuteList: string[]; video_muted: number };
}

const enter = (node: BackendNode, viewer: Person, host: Person) => apiOn(node, viewer, 'user/audiance', { action: 'addAudience', page: '1', length: '10', user_id: host.profile.user_id });

/** Moves a node's challenge clock; resolves once the node has run what fell due. */
async function advance(node: BackendNode, ms: number): Promise<void> {
  const before = node.lines.length;
  node.process.stdin!.write(`advance ${ms}\n`);
  await until(() => expect(node.lines.length).toBeGreaterThan(before));
}

describe.skipIf(!REDIS_SERVER)('a room decided alike on two backend processes', () => {
  let a: BackendNode;
  let b: BackendNode;
  const person: Record<string, Person> = {};

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvex-room-nodes-'));
    const child = join(import.meta.dirname, 'nodeChild.ts');
    // the first node seeds the folder alone
    a = await startBackendNode(dataDir, redis.url, child);
    nodes.push(a);
    b = await startBackendNode(dataDir, redis.url, child);
    nodes.push(b);
    for (const name of ['ariana_live', 'marco.beats', 'sakura_chan', 'lena_sings', 'mila_moon', 'djomar', 'priya_dance']) person[name] = await sessionOn(a, name);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    for (const node of nodes) node.process.kill('SIGKILL');
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts a viewer who enters through node B for the broadcaster on node A, and lets him go there too', async () => {
    const host = person['ariana_live'];
    const viewer = person['marco.beats'];
    expect((await apiOn(a, host, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    expect((await enter(b, viewer, host)).status).toBe(0);
    const seen = await roomOn(a, host, host);
    expect(seen.audience_count).toBe(1);
    expect(seen.viewers_list.map((v) => v.user_id)).toEqual([viewer.profile.user_id]);
    expect((await apiOn(b, viewer, 'user/audiance', { action: 'like', count: '7', user_id: host.profile.user_id })).body.likes).toBe(7);
    expect((await apiOn(b, viewer, 'user/audiance', { action: 'removeAudience', user_id: host.profile.user_id })).status).toBe(0);
    expect((await roomOn(a, host, host)).audience_count).toBe(0);
    // someone the broadcaster blocked on node A is kept out on node B
    const blocked = person['priya_dance'];
    expect((await apiOn(a, host, 'user/userRelation', { action: 'block', user_id: blocked.profile.user_id })).status).toBe(0);
    await enter(b, blocked, host);
    expect((await roomOn(a, host, host)).audience_count).toBe(0);
    expect((await apiOn(a, host, 'user/userRelation', { action: 'unblock', user_id: blocked.profile.user_id })).status).toBe(0);
    // the summary on node A counts what node B took
    expect((await apiOn(a, host, 'user/goLive', { action: 'offline' })).body).toMatchObject({ total_viewers: 1, total_likes: 7 });
    expect((await apiOn(a, host, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
  });

  it('seats on node B a guest the broadcaster accepted on node A, asked for on node B', async () => {
    const host = person['ariana_live'];
    const guest = person['sakura_chan'];
    const hostClient = await brokerOn(a, host, clients);
    const guestClient = await brokerOn(b, guest, clients);
    expect((await enter(b, guest, host)).status).toBe(0);
    // his request passes node B's broker, the broadcaster's answer node A's
    await send(guestClient, host.profile.username, { verb: Verb.GuestInvite, ...who(guest), broadcasterId: host.profile.user_id, level: guest.profile.level });
    await send(hostClient, host.profile.username, { verb: Verb.GuestInviteResponse, kind: Answer.Accepted, ...who(guest) });
    const seated = await apiOn(a, guest, 'user/guest', { action: 'addGuest', guest_id: guest.profile.user_id, broadcast_id: host.profile.user_id });
    expect(seated.status).toBe(0);
    expect(Object.keys((await roomOn(b, guest, host)).guestList)).toEqual([guest.profile.user_id]);
  });

  it('holds on node B the text mute and camera state set through node A', async () => {
    const host = person['ariana_live'];
    const muted = person['lena_sings'];
    const other = person['priya_dance'];
    const listener = await brokerOn(a, host, clients);
    const atHost = heardOn(listener, host.profile.username);
    await listener.subscribeAsync(host.profile.username, { qos: 2 });
    const mutedClient = await brokerOn(b, muted, clients);
    const otherClient = await brokerOn(b, other, clients);
    expect((await apiOn(a, host, 'user/userRelation', { action: 'textMute', user_id: muted.profile.user_id })).status).toBe(0);
    expect((await apiOn(a, host, 'user/userRelation', { action: 'videoMute', user_id: host.profile.user_id })).status).toBe(0);
    await publish(mutedClient, host.profile.username, line(muted, 'muted words'));
    await publish(otherClient, host.profile.username, line(other, 'after the mute'));
    await until(() => expect(atHost).toContain(line(other, 'after the mute')));
    expect(atHost).not.toContain(line(muted, 'muted words'));
    const room = await roomOn(b, other, host);
    expect(room.textMuteList).toEqual([muted.profile.user_id]);
    expect(room.video_muted).toBe(1);
  });

  it('limits a flood of one sender as one, when he moves from node A to node B', async () => {
    const host = person['ariana_live'];
    const flooder = person['djomar'];
    const listener = await brokerOn(a, host, clients);
    const atHost = heardOn(listener, host.profile.username);
    await listener.subscribeAsync(host.profile.username, { qos: 2 });
    const mark = person['priya_dance'];
    const markClient = await brokerOn(a, mark, clients);
    const start = performance.now();
    const onA = await brokerOn(a, flooder, clients);
    for (let i = 0; i < 10; i++) await publish(onA, host.profile.username, line(flooder, `flood ${i}`));
    const onB = await brokerOn(b, flooder, clients);
    for (let i = 10; i < 20; i++) await publish(onB, host.profile.username, line(flooder, `flood ${i}`));
    const seconds = (performance.now() - start) / 1000;
    await publish(markClient, host.profile.username, line(mark, 'flood over'));
    await until(() => expect(atHost).toContain(line(mark, 'flood over')));
    const passed = atHost.filter((t) => t.includes(': flood '));
    // one chat allowance: its burst of 10 and what refilled while he sent (2 a second)
    expect(passed.length).toBeLessThanOrEqual(10 + Math.ceil(seconds * 2));
    expect(passed.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => line(flooder, `flood ${i}`)));
  });

  const timer = composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.StartTimer, seconds: 180 });
  // no gift in a challenge: a draw
  const end = composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.End, result: PkResult.draw, winnerUserId: noWinnerId, loserUserId: noWinnerId });

  /**
   * A 3-minute challenge between `one` live on node A and `two` live on node B: the invitation
   * passes node A, its acceptance node B, the session and the challenge start on node A's API.
   * Answers what `two` hears in his room; with `askB` once node B answered a request after it.
   */
  async function challengeAcross(one: Person, two: Person, askB: boolean): Promise<string[]> {
    expect((await apiOn(a, one, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    expect((await apiOn(b, two, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    const oneClient = await brokerOn(a, one, clients);
    const twoClient = await brokerOn(b, two, clients);
    const atTwo = heardOn(twoClient, two.profile.username);
    await twoClient.subscribeAsync(two.profile.username, { qos: 2 });
    await send(oneClient, two.profile.username, {
      verb: Verb.PKInvite,
      inviteeUserId: two.profile.user_id,
      inviteeName: two.profile.profileName,
      inviteeUsername: two.profile.username,
      inviteePicture: two.profile.profile_pic,
      inviteeLevel: two.profile.level,
      username: one.profile.username,
      name: one.profile.profileName,
    });
    await send(twoClient, one.profile.username, { verb: Verb.PKInviteResponse, kind: Answer.Accepted, ...who(two), idleTime: 0, actualTime: 10, totalTime: 10 });
    const started = await apiOn(a, one, 'user/pk', { action: 'startSession', guest_id: two.profile.user_id, broadcaster_id: one.profile.user_id, session_id: '0' });
    expect(started.status).toBe(0);
    const session = started.body.session_id;
    await send(oneClient, two.profile.username, { verb: Verb.pkChallenge, kind: PkChallengeKind.Start, ...who(one), level: one.profile.level, minutes: 3 });
    await send(twoClient, one.profile.username, { verb: Verb.pkChallenge, kind: PkChallengeKind.Accepted, challengerUserId: one.profile.user_id, name: two.profile.profileName, username: two.profile.username, profilePic: two.profile.profile_pic, minutes: 3 });
    expect((await apiOn(a, one, 'user/pk', { action: 'startChallenge', guest_id: two.profile.user_id, broadcaster_id: one.profile.user_id, session_id: session, duration: '180' })).status).toBe(0);
    await until(() => expect(atTwo).toContain(timer));
    // any request node B answers has it read node A's changes first
    if (askB) expect((await roomOn(b, two, one)).guestList).toHaveProperty(two.profile.user_id);
    return atTwo;
  }

  it('ends a challenge on time and once when both nodes\' timers come due together', async () => {
    const [one, two] = [person['lena_sings'], person['djomar']];
    const atTwo = await challengeAcross(one, two, true);
    const markers = [await brokerOn(a, person['sakura_chan'], clients), await brokerOn(b, person['priya_dance'], clients)];
    // each node's later word to the room comes after its own end, if it told one
    const fence = async (label: string) => {
      const marks = [line(person['sakura_chan'], `${label} A`), line(person['priya_dance'], `${label} B`)];
      await publish(markers[0], two.profile.username, marks[0]);
      await publish(markers[1], two.profile.username, marks[1]);
      await until(() => expect(atTwo).toEqual(expect.arrayContaining(marks)));
    };
    await Promise.all([advance(a, 170_000), advance(b, 170_000)]);
    await fence('not yet');
    expect(atTwo).not.toContain(end);
    await Promise.all([advance(a, 11_000), advance(b, 11_000)]);
    await fence('due');
    expect(atTwo.filter((t) => t === end)).toHaveLength(1);
  });

  it('ends a challenge started on node A on time on node B after node A is killed, once', async () => {
    const atTwo = await challengeAcross(person['ariana_live'], person['mila_moon'], false);
    a.process.kill('SIGKILL');
    // node B, asked nothing, reads the challenge by itself; not due at 170 s, due from 180 s on
    await advance(b, 170_000);
    let seconds = 170;
    await until(async () => {
      await advance(b, 1_000);
      seconds++;
      expect(atTwo).toContain(end);
    });
    // both clocks were moved alike since they started: the challenge is due on B's at this second
    const due = 170 + Math.ceil((a.clockAt! - b.clockAt! + 10_000) / 1000);
    expect(seconds).toBeGreaterThanOrEqual(due);
    expect(atTwo.filter((t) => t === end)).toHaveLength(1);
  });
});
