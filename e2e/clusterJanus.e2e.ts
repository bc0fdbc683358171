import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_SERVER } from '../server/cluster/clusterTestKit';
import { chat, enterRoom, pictureMoves, resumes, roomAcross, say, startClusterWorld, type ClusterWorld } from './cluster/clusterWorld';
import { roomsOn, startJanusInstances, type JanusInstances } from './janus/instancesKit';
import { mainVideoPixels, roomView, shots } from './roomWorld';

// The app's room across two backend processes (one database, one Redis, a front each phone
// goes through) whose media goes through two Janus instances run apart: the broadcaster on
// process A, the viewer on B. The instance carrying the room is killed mid-broadcast and the
// picture comes back by itself; then process A is killed and the broadcaster goes on through B.
// Runs inside the network namespace of `e2e/janus/run.sh`; skipped elsewhere.

const viaJanus = process.env.RTC_MEDIA === 'janus';

describe.skipIf(!viaJanus || !REDIS_SERVER)('a room across two backend processes and two Janus instances', () => {
  let janus: JanusInstances | undefined;
  let w: ClusterWorld | undefined;
  const stopped = new Set<number>();

  beforeAll(async () => {
    janus = await startJanusInstances();
    w = await startClusterWorld(janus.env);
  }, 120_000);

  afterAll(async () => {
    await w?.close();
    for (const p of janus?.processes ?? []) await p.stop();
  });

  /** The instances whose VideoRoom holds the room (an RTC room is named by its broadcaster). */
  const carrying = async (room: string) => {
    const lists = await Promise.all(janus!.processes.map((p, i) => (stopped.has(i) ? Promise.resolve([]) : roomsOn(p))));
    return lists.flatMap((list, i) => (list.includes(room) ? [i] : []));
  };

  it('plays on when the room\'s instance is killed, then when the broadcaster\'s process is', async () => {
    const { host, viewer, late } = await w!.people();
    const { a, v } = await roomAcross(w!, host, viewer);

    // both processes opened the room's media on one instance
    const [dead] = await carrying(host.username);
    expect(await carrying(host.username)).toEqual([dead]);
    stopped.add(dead);
    janus!.processes[dead].crash();
    await janus!.processes[dead].stop();
    await expect.poll(() => carrying(host.username), { timeout: 15000 }).toEqual([1 - dead]);
    // the picture froze with its instance: moving again means it comes from the other one
    for (let i = 0; i < 2; i++) {
      const before = await mainVideoPixels(v);
      await expect.poll(() => mainVideoPixels(v), { timeout: 20000 }).not.toBe(before);
    }
    await v.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 20000 });

    w!.nodes[0].process.kill('SIGKILL');
    // his sockets closed with A; his front takes the new ones to B, which republishes his picture
    await resumes(a);
    await say(a, 'still live after process a');
    await expect.poll(() => chat(v), { timeout: 15000 }).toContain('still live after process a');
    await pictureMoves(v);
    // one who comes after the kill is served through B alone, from the instance left
    const l = await w!.openHome(w!.fronts[1], late);
    await enterRoom(l, host);
    await pictureMoves(l);
    expect(await carrying(host.username)).toEqual([1 - dead]);
    await v.screenshot({ path: join(shots, 'cluster-janus-viewer-after-kills.png') });
    await a.screenshot({ path: join(shots, 'cluster-janus-broadcaster-after-kills.png') });
    expect(await roomView(v)).toBe('live');
  }, 240_000);
});
