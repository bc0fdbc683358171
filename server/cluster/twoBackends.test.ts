import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GiftKind, Verb, buildChatLine, composeMessage, decodePayload, encodePayload, encodedPictureUrl } from '../../src/core/protocol';
import { apiOn, brokerOn as brokerOnNode, connectClient, REDIS_SERVER, sessionOn, startBackendNode, startRedis, V31, type BackendNode, type Person, type RedisServer } from './clusterTestKit';

// Two backend processes on one data folder, their brokers one cluster over Redis: the broadcaster
// on node A, the viewers on node B, real clients on both; then node A is killed mid-broadcast.

const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 15_000, interval: 25 });

type Node = BackendNode;

let redis: RedisServer;
let dataDir = '';
const nodes: Node[] = [];
const clients: MqttClient[] = [];

async function startNode(): Promise<Node> {
  const node = await startBackendNode(dataDir, redis.url);
  nodes.push(node);
  return node;
}

const api = apiOn;
const brokerOn = (node: Node, who: Person, apiNode = node) => brokerOnNode(node, who, clients, apiNode);

/** Room texts a client hears on a topic, in order. */
function roomTexts(client: MqttClient, topic: string): string[] {
  const got: string[] = [];
  client.on('message', (t, payload) => {
    if (t === topic) got.push(decodePayload(payload) ?? '?');
  });
  return got;
}

/** The day's and all-time top fans of `receiver` as a node tells them. */
async function topFans(node: Node, receiver: Person): Promise<{ day_Data: { user_id: string }[]; full_Data: { user_id: string }[] }> {
  const res = await fetch(`${node.apiBase}user/List?action=topFans&type=all&user_id=${receiver.profile.user_id}`, { headers: { Authorization: receiver.auth } });
  return ((await res.json()) as { body: { day_Data: { user_id: string }[]; full_Data: { user_id: string }[] } }).body;
}

const line = (p: Person, text: string) => buildChatLine(p.profile.level, p.profile.user_id, p.profile.profileName, text);
const publish = (client: MqttClient, topic: string, text: string) => client.publishAsync(topic, encodePayload(text), { qos: 2 });

describe.skipIf(!REDIS_SERVER)('a room across two backend processes', () => {
  let a: Node;
  let b: Node;
  let host: Person;
  let viewer: Person;
  let late: Person;
  let hostClient: MqttClient;
  let viewerClient: MqttClient;
  let lateClient: MqttClient;
  let atViewer: string[];
  let atLate: string[];
  let atHost: string[];
  const room = () => host.profile.username;

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvex-cluster-'));
    // the first node seeds the folder; the second starts on what it wrote
    a = await startNode();
    b = await startNode();
    host = await sessionOn(a, 'ariana_live');
    viewer = await sessionOn(a, 'marco.beats');
    // made on node A after node B started: B reads him from the database
    expect((await fetch(`${a.url}/stand-in/test/user`, { method: 'POST', body: JSON.stringify({ username: 'late_viewer_of_b' }) })).status).toBe(200);
    late = await sessionOn(a, 'late_viewer_of_b');
    expect((await api(a, host, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    hostClient = await brokerOn(a, host);
    viewerClient = await brokerOn(b, viewer);
    // his login from node A's API opens node B's broker
    lateClient = await brokerOn(b, late, a);
    atHost = roomTexts(hostClient, room());
    atViewer = roomTexts(viewerClient, room());
    atLate = roomTexts(lateClient, room());
    for (const c of [hostClient, viewerClient, lateClient]) {
      const [granted] = await c.subscribeAsync(room(), { qos: 2 });
      // node B knows the room went live on node A
      expect(granted.qos).toBe(2);
    }
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    for (const node of nodes) node.process.kill('SIGKILL');
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers each sender\'s lines once and in his order, from either node to both', async () => {
    // four lines each, all in flight at once: the sender's chat allowance keeps room for the later cases
    const senders: [Person, MqttClient][] = [
      [host, hostClient],
      [viewer, viewerClient],
      [late, lateClient],
    ];
    const linesOf = (p: Person) => Array.from({ length: 4 }, (_, i) => line(p, `burst ${i}`));
    await Promise.all(senders.map(([p, c]) => Promise.all(linesOf(p).map((t) => publish(c, room(), t)))));
    const all = senders.flatMap(([p]) => linesOf(p));
    for (const got of [atHost, atViewer, atLate]) {
      await until(() => expect(got.filter((t) => t.includes(': burst ')).length).toBeGreaterThanOrEqual(all.length));
      const burst = got.filter((t) => t.includes(': burst '));
      expect([...burst].sort()).toEqual([...all].sort());
      for (const [p] of senders) expect(burst.filter((t) => t.startsWith(line(p, '')))).toEqual(linesOf(p));
    }
  });

  it('refuses on node B a message forged in the broadcaster\'s name, and takes the viewer\'s own', async () => {
    const from = atHost.length;
    await publish(viewerClient, room(), line(host, 'forged from B'));
    await publish(viewerClient, room(), composeMessage({ verb: Verb.BroadENded, userId: host.profile.user_id }));
    await publish(viewerClient, room(), line(viewer, 'my own words'));
    await until(() => expect(atHost.slice(from)).toContain(line(viewer, 'my own words')));
    expect(atHost.slice(from)).toEqual([line(viewer, 'my own words')]);
  });

  it('announces on node B a gift paid through node A, once, and never an unpaid one', async () => {
    // a sender of his own here: his chat allowance is whole
    const giver = await sessionOn(a, 'sakura_chan');
    const giverClient = await brokerOn(b, giver);
    const viewer = giver;
    const viewerClient = giverClient;
    const gift = {
      verb: Verb.sendGift,
      userId: viewer.profile.user_id,
      name: viewer.profile.profileName,
      giftName: 'Rose',
      level: viewer.profile.level,
      giftKind: GiftKind.normal,
      profilePicEncoded: encodedPictureUrl(viewer.profile.profile_pic),
      count: '2',
      unitValue: '1',
      receiverUserId: host.profile.user_id,
      receiverLevel: '01',
      receiverName: host.profile.profileName,
      receiverGold: '0',
    } as const;
    // node B reads its ledger before the gift: the gift must reach the copy it holds
    expect((await topFans(b, host)).day_Data.map((f) => f.user_id)).not.toContain(giver.profile.user_id);
    const from = atHost.length;
    await publish(viewerClient, room(), composeMessage(gift));
    await publish(viewerClient, room(), line(viewer, 'before paying'));
    await until(() => expect(atHost.slice(from)).toContain(line(viewer, 'before paying')));
    expect(atHost.slice(from)).toEqual([line(viewer, 'before paying')]);

    expect((await api(a, viewer, 'user/sendGift', { giftName: 'Rose', giftCount: '2', giftValue: '1', user_id: host.profile.user_id })).status).toBe(0);
    await publish(viewerClient, room(), composeMessage(gift));
    await publish(viewerClient, room(), composeMessage(gift));
    await publish(viewerClient, room(), line(viewer, 'after paying'));
    await until(() => expect(atHost.slice(from)).toContain(line(viewer, 'after paying')));
    const gifts = atHost.slice(from).filter((t) => t.includes('Rose'));
    expect(gifts).toHaveLength(1);
    // the ledger the other node keeps counts it too: the day's and all-time top fans
    const lists = await topFans(b, host);
    expect(lists.day_Data.map((f) => f.user_id)).toContain(giver.profile.user_id);
    expect(lists.full_Data.map((f) => f.user_id)).toContain(giver.profile.user_id);
  });

  it('tells a phone on either node that another device of his took his client id on the other', async () => {
    const device = await sessionOn(a, 'lena_sings');
    const first = await api(b, device, 'user/brokerLogin', {});
    const firstClient = await connectClient(`${b.url.replace(/^http/, 'ws')}/mqtt`, { ...V31, clientId: device.profile.username, password: first.body.password }, clients);
    const held = first.body.password;
    // his own connection holds it: no take-over, asked on either node
    await until(async () => expect((await api(a, device, 'user/brokerLogin', { held })).body.in_use).toBe('0'));
    const dropped = new Promise<void>((resolve) => firstClient.once('close', () => resolve()));
    await brokerOn(a, device);
    await dropped;
    await until(async () => expect((await api(b, device, 'user/brokerLogin', { held })).body.in_use).toBe('1'));
  });

  it('keeps the room when node A is killed mid-broadcast: the broadcaster resumes on node B', async () => {
    const before = Array.from({ length: 3 }, (_, i) => line(host, `before ${i}`));
    for (const t of before) await publish(hostClient, room(), t);
    await until(() => expect(atViewer.slice(-1)).toEqual(before.slice(-1)));
    const closed = new Promise<void>((resolve) => hostClient.once('close', () => resolve()));
    a.process.kill('SIGKILL');
    await closed;
    // the broadcaster's phone finds the other node, with the session it took on node A
    const again = await brokerOn(b, host);
    expect((await again.subscribeAsync(room(), { qos: 2 }))[0].qos).toBe(2);
    const after = Array.from({ length: 3 }, (_, i) => line(host, `after ${i}`));
    for (const t of after) await publish(again, room(), t);
    await until(() => expect(atViewer.slice(-3)).toEqual(after));
    // once each: nothing of before came twice
    expect(atViewer.filter((t) => before.includes(t) || after.includes(t))).toEqual([...before, ...after]);
    // the room is still listed by the node that is left
    const viewerOnB = await sessionOn(b, 'marco.beats');
    const res = await fetch(`${b.apiBase}user/liveStatus?type=solo&page=1&length=50`, { headers: { Authorization: viewerOnB.auth } });
    const listed = ((await res.json()) as { body: { active_user_details: { soloLists: { user_id: string }[] } } }).body.active_user_details.soloLists;
    expect(listed.map((r) => r.user_id)).toContain(host.profile.user_id);
  });
});
