import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../server/backend';
import type { User } from '../server/store';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// The backend restarts under a running broadcast: it forgets every access token, so the RTC
// relay refuses the engines' logins until they renew their session. The viewer's picture has
// to come back by itself.

let world: World;
let backend: Backend;
let broadcaster: User;
let viewer: User;

beforeAll(async () => {
  world = await startWorld();
  backend = world.backend;
  const users = backend.store.listUsers();
  // a video room needs level 4 unless the user was recruited
  broadcaster = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  viewer = users.find((u) => u.user_id !== broadcaster.user_id)!;
});
afterAll(async () => {
  await world?.browser.close();
  await backend?.stop();
});

async function openHome(context: BrowserContext, user: User): Promise<Page> {
  const page = await context.newPage();
  await seedSession(page, backend, user.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return page;
}

/** Sum of the pixels of the room's main video, sampled now; -1 without a picture. */
function mainVideoPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="main-view"] video');
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0, 64, 48);
    return ctx.getImageData(0, 0, 64, 48).data.reduce((s, v) => s + v, 0);
  });
}

/** Whether the picture moves: two samples apart differ (the fake camera never stands still). */
async function pictureMoves(page: Page): Promise<boolean> {
  const first = await mainVideoPixels(page);
  await page.waitForTimeout(300);
  const second = await mainVideoPixels(page);
  return first > 0 && second > 0 && first !== second;
}

const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

describe('a backend restart mid-broadcast', () => {
  it('brings the viewer\'s picture back: both engines renew their session and log into the room again', async () => {
    const a = await openHome(await phoneContext(world.browser, backend), broadcaster);
    await a.getByTestId('go-live-button').click();
    await a.getByTestId('go-live').waitFor();
    await a.getByRole('tab', { name: 'Solo' }).click();
    await a.getByTestId('go-live').getByRole('button', { name: 'GO LIVE', exact: true }).click();
    await expect.poll(() => roomView(a), { timeout: 15000 }).toBe('live');

    const b = await openHome(await phoneContext(world.browser, backend), viewer);
    const tile = b.locator(`[data-testid="host-tile"][data-user-id="${broadcaster.user_id}"]`).first();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await expect.poll(() => roomView(b), { timeout: 15000 }).toBe('live');
    await expect.poll(() => pictureMoves(b), { timeout: 15000 }).toBe(true);

    // the same ports and data folder, a new process's memory: no access token survives
    const { httpPort, mqttPort } = backend;
    await backend.stop();
    expect(await pictureMoves(b)).toBe(false);
    backend = await startBackend({ httpPort, mqttPort, distDir: join(import.meta.dirname, '..', 'dist'), dataDir: world.dataDir });

    await expect.poll(() => pictureMoves(b), { timeout: 40000, interval: 500 }).toBe(true);
    expect(await roomView(b)).toBe('live');
    const shots = join(import.meta.dirname, '..', 'test-results');
    mkdirSync(shots, { recursive: true });
    await b.screenshot({ path: join(shots, 'room-after-backend-restart.png') });
  }, 120_000);
});
