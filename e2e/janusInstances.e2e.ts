import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JanusCluster } from '../server/janus/cluster';
import { RemoteJanus } from '../server/janus/instances';
import { JanusMedia } from '../server/janus/media';
import type { JanusServer } from '../server/janus/server';
import { RtcErrorCode } from '../src/platform/rtc/types';
import { portRanges, roomsOn as roomsOnProcess, startJanusInstances } from './janus/instancesKit';
import { enter, eventsOf, lastEvent, pictureChange, play, publish, RtcPageWorld, wait } from './janus/rtcPageKit';
import type { RtcPageApi } from './pages/rtc-page';

// Rooms spread over two Janus instances, each a process of its own that the backend only speaks
// to (as JANUS_INSTANCES sets them up): each room's media on its instance, a PK viewer playing the
// other room's broadcaster on that room's instance, and an instance killed mid-broadcast.
// Runs inside the network namespace of `e2e/janus/run.sh`; skipped elsewhere.

declare const rtcPage: RtcPageApi;

const viaJanus = process.env.RTC_MEDIA === 'janus';
const hosts: Record<string, string> = { 'live-a': 'host-a', 'live-b': 'host-b' };
const mayPublish = (roomId: string, userId: string) => hosts[roomId] === userId;

let processes: JanusServer[] = [];
let cluster: JanusCluster;
let world: RtcPageWorld;

beforeAll(async () => {
  if (!viaJanus) return;
  // the instances share the deployment's secrets
  const started = await startJanusInstances();
  processes = started.processes;
  cluster = new JanusCluster(processes.map((p) => new JanusMedia(new RemoteJanus(p.wsUrl, started.shared))));
  expect(await cluster.connect()).toBe(true);
  world = await RtcPageWorld.start(cluster, mayPublish);
});

afterEach(async () => {
  await world?.closeWindows();
});

afterAll(async () => {
  await world?.close();
  await cluster?.stop();
  for (const p of processes) await p.stop();
});

/** The VideoRoom rooms an instance itself lists. */
const roomsOn = (instance: number) => roomsOnProcess(processes[instance]);

/** Which instance carries each of a page's connected media paths. */
async function instancesOf(page: Page): Promise<number[]> {
  const ports = await page.evaluate(() => rtcPage.remotePorts());
  return ports.map((port) => portRanges.findIndex(([from, to]) => port >= from && port <= to)).sort();
}

async function live(page: Page, roomId: string): Promise<void> {
  expect(await enter(page, roomId, hosts[roomId])).toBe(0);
  await publish(page, hosts[roomId]);
  await expect.poll(() => lastEvent(page, 'publisherState', hosts[roomId]), wait).toEqual([hosts[roomId], 'Publishing', 0, {}]);
}

async function seesPicture(page: Page, streamId: string): Promise<number> {
  const view = await play(page, streamId);
  await expect.poll(() => lastEvent(page, 'playerState', streamId), wait).toEqual([streamId, 'Playing', 0, {}]);
  await expect.poll(() => pictureChange(page, view), wait).toBeGreaterThan(0.5);
  return view;
}

describe.skipIf(!viaJanus)('RTC rooms over two Janus instances', () => {
  it('puts two rooms on two instances, each phone on its room\'s, and a PK viewer on both', async () => {
    const [hostA, hostB, viewerA] = [await world.openWindow(), await world.openWindow(), await world.openWindow()];
    await live(hostA, 'live-a');
    await live(hostB, 'live-b');
    const [a, b] = [cluster.instanceOf('live-a'), cluster.instanceOf('live-b')];
    expect(new Set([a, b])).toEqual(new Set([0, 1]));
    expect(await roomsOn(a!)).toEqual(['live-a']);
    expect(await roomsOn(b!)).toEqual(['live-b']);
    await expect.poll(() => instancesOf(hostA), wait).toEqual([a]);
    await expect.poll(() => instancesOf(hostB), wait).toEqual([b]);

    // a viewer of room A in a PK plays both broadcasters: each from its own room's instance
    expect(await enter(viewerA, 'live-a', 'fan')).toBe(0);
    await seesPicture(viewerA, 'host-a');
    await seesPicture(viewerA, 'host-b');
    await expect.poll(() => instancesOf(viewerA), wait).toEqual([0, 1]);
    // the broadcasters still upload once each
    for (const host of [hostA, hostB]) expect((await host.evaluate(() => rtcPage.engine.diagnostics())).peerConnections).toBe(1);

    // a phone of room A may not publish there, nor on room B's instance by logging in there
    expect(await enter(viewerA, 'live-b', 'fan')).toBe(0);
    await publish(viewerA, 'fan');
    await expect.poll(() => lastEvent(viewerA, 'publisherState', 'fan'), wait).toEqual(['fan', 'NoPublish', RtcErrorCode.PublishNotAllowed, {}]);
  });

  it('moves the rooms of an instance killed mid-broadcast: its phones republish and play again, the other room plays on', async () => {
    const [hostA, hostB, viewerA, viewerB] = [await world.openWindow(), await world.openWindow(), await world.openWindow(), await world.openWindow()];
    await live(hostA, 'live-a');
    await live(hostB, 'live-b');
    expect(await enter(viewerA, 'live-a', 'fan-a')).toBe(0);
    expect(await enter(viewerB, 'live-b', 'fan-b')).toBe(0);
    const viewA = await seesPicture(viewerA, 'host-a');
    // in a PK with room B: its viewer plays room A's broadcaster too
    await seesPicture(viewerB, 'host-b');
    const viewBA = await seesPicture(viewerB, 'host-a');
    const dead = cluster.instanceOf('live-a')!;
    const alive = 1 - dead;
    const quietB = (await eventsOf(viewerB, 'roomState')).length;
    const playingB = (await eventsOf(viewerB, 'playerState')).filter((e) => e[0] === 'host-b').length;

    processes[dead].crash();
    await processes[dead].stop();
    await expect.poll(async () => (await eventsOf(viewerA, 'roomState')).map((e) => e.slice(0, 3)), wait).toContainEqual([
      'live-a',
      'Connecting',
      RtcErrorCode.MediaServerLost,
    ]);
    await expect.poll(async () => (await eventsOf(viewerA, 'roomState')).at(-1), wait).toEqual(['live-a', 'Connected', 0, {}]);
    expect(cluster.instanceOf('live-a')).toBe(alive);
    await expect.poll(() => lastEvent(hostA, 'publisherState', 'host-a'), wait).toEqual(['host-a', 'Publishing', 0, {}]);
    await expect.poll(() => instancesOf(hostA), wait).toEqual([alive]);
    await expect.poll(() => lastEvent(viewerA, 'playerState', 'host-a'), wait).toEqual(['host-a', 'Playing', 0, {}]);
    await expect.poll(() => pictureChange(viewerA, viewA), wait).toBeGreaterThan(0.5);
    // room B's viewer plays room A's broadcaster again from its new instance, and its own never stopped
    await expect.poll(() => pictureChange(viewerB, viewBA), wait).toBeGreaterThan(0.5);
    await expect.poll(() => instancesOf(viewerB), wait).toEqual([alive, alive]);
    expect((await eventsOf(viewerB, 'roomState')).length).toBe(quietB);
    expect((await eventsOf(viewerB, 'playerState')).filter((e) => e[0] === 'host-b')).toHaveLength(playingB);
    expect(await roomsOn(alive)).toEqual(['live-a', 'live-b']);
  });
});
