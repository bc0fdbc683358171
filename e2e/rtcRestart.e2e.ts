import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../server/backend';
import { mainVideoPixels, RoomWorld, roomView, shots } from './roomWorld';

// The backend restarts under a running broadcast: it forgets every access token, so the RTC
// relay refuses the engines' logins until they renew their session. The viewer's picture has
// to come back by itself.

const w = new RoomWorld();
/** The backend now running: the world's own until the restart. */
let backend: Backend;

beforeAll(async () => {
  await w.start();
  backend = w.world.backend;
});
afterAll(async () => {
  await w.world?.browser.close();
  await backend?.stop();
});

/** Whether the picture moves: two samples apart differ (the fake camera never stands still). */
async function pictureMoves(page: Page): Promise<boolean> {
  const first = await mainVideoPixels(page);
  await page.waitForTimeout(300);
  const second = await mainVideoPixels(page);
  return first > 0 && second > 0 && first !== second;
}

describe('a backend restart mid-broadcast', () => {
  it('brings the viewer\'s picture back: both engines renew their session and log into the room again', async () => {
    const { host: broadcaster, viewer } = w;
    await w.goLive(broadcaster);
    const b = await w.enter(viewer, broadcaster);
    await expect.poll(() => pictureMoves(b), { timeout: 15000 }).toBe(true);

    // the same ports and data folder, a new process's memory: no access token survives
    const { httpPort, mqttPort } = backend;
    await backend.stop();
    expect(await pictureMoves(b)).toBe(false);
    backend = await startBackend({ httpPort, mqttPort, distDir: join(import.meta.dirname, '..', 'dist'), dataDir: w.world.dataDir });

    await expect.poll(() => pictureMoves(b), { timeout: 40000, interval: 500 }).toBe(true);
    expect(await roomView(b)).toBe('live');
    await b.screenshot({ path: join(shots, 'room-after-backend-restart.png') });
  }, 120_000);
});
