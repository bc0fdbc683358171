import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JanusServer } from '../server/janus/server';
import { janusClusterOf } from '../server/standin/rtcRoute';
import { startJanusInstances } from './janus/instancesKit';
import { mainVideoPixels, roomFlows, shots } from './roomWorld';

// The app's live room with its media over two Janus instances that run apart from the backend
// (JANUS_INSTANCES): the instance carrying the room is killed mid-broadcast, and the viewer's
// picture comes back from the other instance by itself.
// Runs inside the network namespace of `e2e/janus/run.sh`; skipped elsewhere.

const viaJanus = process.env.RTC_MEDIA === 'janus';
const saved = { ...process.env };
let processes: JanusServer[] = [];

// before the room world's own start, which reads the settings
beforeAll(async () => {
  if (!viaJanus) return;
  const started = await startJanusInstances();
  processes = started.processes;
  Object.assign(process.env, started.env);
});

// no backend nor browser where the flow is skipped
const w = viaJanus ? roomFlows() : (null as unknown as ReturnType<typeof roomFlows>);

afterAll(async () => {
  for (const p of processes) await p.stop();
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

describe.skipIf(!viaJanus)('a live room over two Janus instances', () => {
  it('plays on after the instance carrying it is killed mid-broadcast', async () => {
    const cluster = janusClusterOf(w.world.backend);
    expect(cluster?.instances).toHaveLength(2);
    await w.goLive(w.host);
    const b = await w.enter(w.viewer, w.host);
    await expect.poll(() => mainVideoPixels(b), { timeout: 15000 }).toBeGreaterThan(0);
    // the RTC room is named by its broadcaster
    const carrying = cluster!.instanceOf(w.host.username);
    expect(carrying).toBeDefined();

    processes[carrying!].crash();
    await processes[carrying!].stop();
    await expect.poll(() => cluster!.instanceOf(w.host.username), { timeout: 10000 }).toBe(1 - carrying!);
    // the picture froze with its instance: moving again means it comes from the other one
    for (let i = 0; i < 2; i++) {
      const before = await mainVideoPixels(b);
      await expect.poll(() => mainVideoPixels(b), { timeout: 20000 }).not.toBe(before);
    }
    // the room does not stay "Reconnecting…"
    await b.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 20000 });
    await b.screenshot({ path: join(shots, 'room-moved-instance.png') });
  });
});
