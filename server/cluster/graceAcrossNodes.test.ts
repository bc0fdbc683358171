/*
 * Runs backend nodes as separate processes over one data folder and one Redis, with a grace of 2
 * seconds, and checks what rooms hear when a node joins, a connection closes or a node is killed.
 * Each test opens rooms through the HTTP API, listens on the topic named by the broadcaster's
 * username, then reads the outcome back from node A's API. The tests share their nodes and depend
 * on their order: the first adds a third node, and the last kills the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Verb, composeMessage, decodePayload } from '../../src/core/protocol';
import { apiOn, brokerOn, REDIS_SERVER, sessionOn, startBackendNode, startRedis, type BackendNode, type Person, type RedisServer } from './clusterTestKit';

// A grace period is not one node's alone: it acts on what every node shares (a viewer who entered
// through one node leaves when his connection on another stays closed), and a grace running on a
// node that stops is run by the node left (a broadcaster's room ends).

let redis: RedisServer;
let dataDir = '';
/**
 * In order of starting: the tests take A and B from the first two places, and the node added by
 * the first test keeps running behind them.
 */
const nodes: BackendNode[] = [];
const clients: MqttClient[] = [];

describe.skipIf(!REDIS_SERVER)('a grace period on a node that stops', () => {
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'tarvex-grace-nodes-'));
    // Awaited one by one, so the first node is up before the second opens the same folder.
    for (let i = 0; i < 2; i++) nodes.push(await startBackendNode(dataDir, redis.url, undefined, { ROOM_GRACE_SECONDS: '2' }));
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    // Node B may be dead already from the last test; killing an exited process does nothing.
    for (const node of nodes) node.process.kill('SIGKILL');
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the rooms of broadcasters connected elsewhere when a node joins, and ends those of no connection', { timeout: 60_000 }, async () => {
    const [a] = nodes;
    const [kept, gone, viewer] = await Promise.all(['priya_dance', 'djomar', 'kofi_talks'].map((n) => sessionOn(a, n)));
    for (const host of [kept, gone]) expect((await apiOn(a, host, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    // Only one of the two broadcasters gets a broker connection; that is the difference the
    // joining node has to respect.
    await brokerOn(a, kept, clients);
    const viewerClient = await brokerOn(a, viewer, clients);
    const heard: string[] = [];
    viewerClient.on('message', (_topic, payload) => heard.push(decodePayload(payload) ?? '?'));
    // Subscribed before the new node starts, so an end told early in its life is still heard.
    for (const host of [kept, gone]) await viewerClient.subscribeAsync(host.profile.username, { qos: 2 });
    // a node that joins takes the rooms live then as waiting for their broadcasters
    nodes.push(await startBackendNode(dataDir, redis.url, undefined, { ROOM_GRACE_SECONDS: '2' }));
    const endOf = (p: Person) => composeMessage({ verb: Verb.BroadENded, userId: p.profile.user_id });
    // the grace of both ran out together: the one connected nowhere has ended
    await vi.waitFor(() => expect(heard).toContain(endOf(gone)), { timeout: 15_000, interval: 50 });
    const res = await fetch(`${a.apiBase}user/liveStatus?type=solo&page=1&length=50`, { headers: { Authorization: viewer.auth } });
    const listed = ((await res.json()) as { body: { active_user_details: { soloLists: { user_id: string }[] } } }).body.active_user_details.soloLists.map((r) => r.user_id);
    expect(listed).not.toContain(gone.profile.user_id);
    expect(listed).toContain(kept.profile.user_id);
    // Checked only after the other room's end was heard; before that, silence would prove nothing.
    expect(heard).not.toContain(endOf(kept));
  });

  it('tells the room on node A that a viewer who entered through node A left, once his connection on node B stays closed', { timeout: 60_000 }, async () => {
    const [a, b] = nodes;
    const host = await sessionOn(a, 'lena_sings');
    const viewer = await sessionOn(a, 'sakura_chan');
    expect((await apiOn(a, host, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    const hostClient = await brokerOn(a, host, clients);
    const heard: string[] = [];
    // Keeps only the texts of his own room; a payload that does not decode is kept as a question
    // mark.
    hostClient.on('message', (topic, payload) => topic === host.profile.username && heard.push(decodePayload(payload) ?? '?'));
    await hostClient.subscribeAsync(host.profile.username, { qos: 2 });
    expect((await apiOn(a, viewer, 'user/audiance', { action: 'addAudience', page: '1', length: '10', user_id: host.profile.user_id })).status).toBe(0);
    // He entered through A's API but has his broker connection on B, so it is B that sees the
    // connection close.
    const viewerClient = await brokerOn(b, viewer, clients);
    await viewerClient.endAsync();
    // Looks for the verb and his id within the text, so the message's other fields may vary. The
    // wait of 15 seconds leaves ample room for the 2 seconds of grace.
    await vi.waitFor(() => expect(heard.some((t) => t.includes('RemoveAud') && t.includes(viewer.profile.user_id))).toBe(true), { timeout: 15_000, interval: 50 });
    const res = await fetch(`${a.apiBase}user/List?action=audience&page=1&length=10&user_id=${host.profile.user_id}`, { headers: { Authorization: host.auth } });
    expect(((await res.json()) as { body: { audience: { audience_count: number } } }).body.audience.audience_count).toBe(0);
  });

  it('ends on node A the room of a broadcaster whose connection closed on node B just before B was killed', { timeout: 60_000 }, async () => {
    const [a, b] = nodes;
    const host = await sessionOn(a, 'ariana_live');
    const viewer = await sessionOn(a, 'marco.beats');
    expect((await apiOn(b, host, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    const hostClient = await brokerOn(b, host, clients);
    // The viewer listens through A, so his connection outlives node B.
    const viewerClient = await brokerOn(a, viewer, clients);
    const heard: string[] = [];
    viewerClient.on('message', (topic, payload) => topic === host.profile.username && heard.push(decodePayload(payload) ?? '?'));
    await viewerClient.subscribeAsync(host.profile.username, { qos: 2 });
    // Taken while the broadcaster is still connected; the polling below sends this same password
    // back with every request.
    const held = (await apiOn(a, host, 'user/brokerLogin', {})).body.password;
    await hostClient.endAsync();
    // node B has let go of him (its grace is running there) when node A no longer sees him held
    await vi.waitFor(async () => expect((await apiOn(a, host, 'user/brokerLogin', { held })).body.in_use).toBe('0'), { timeout: 15_000, interval: 25 });
    // Has to fall within the 2 seconds of grace, or B could end the room itself and the test would
    // show nothing; hence the polling every 25 ms. SIGKILL cannot be caught, so B gets no chance
    // to hand anything over.
    b.process.kill('SIGKILL');
    const ended = composeMessage({ verb: Verb.BroadENded, userId: host.profile.user_id });
    // Waits longer than the other tests, since a remaining node has to take up the grace that B
    // was running.
    await vi.waitFor(() => expect(heard).toContain(ended), { timeout: 45_000, interval: 100 });
    const res = await fetch(`${a.apiBase}user/liveStatus?type=solo&page=1&length=50`, { headers: { Authorization: viewer.auth } });
    const listed = ((await res.json()) as { body: { active_user_details: { soloLists: { user_id: string }[] } } }).body.active_user_details.soloLists;
    expect(listed.map((r) => r.user_id)).not.toContain(host.profile.user_id);
  });
});
