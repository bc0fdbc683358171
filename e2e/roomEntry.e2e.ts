/*
 * One phone page enters a room while a route handler decides what happens to the room's code
 * chunk. The test steers that handler through `offline` and `release`, so each tap meets a known
 * network state: first a refused fetch, then one that hangs until it is let go. The world is
 * started once for the file, and the page's context is closed even when a step fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, seedSession, startWorld, type World } from './harness';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // `world` is still unset when startWorld failed; the optional call keeps that first error from
  // being followed by a second one.
  await world?.stop();
});

describe('entering a room whose code is fetched on demand', () => {
  it('fetches the room code while the home screen is idle, offers a way back when the fetch fails, and enters at the next tap', async () => {
    // rooms nobody broadcasts, opened through the test controls
    const opened = await fetch(`${world.backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ reset: true, demo: true }) });
    expect(opened.ok).toBe(true);
    const context = await phoneContext(world.browser, world.backend);
    try {
      const page = await context.newPage();
      // Filled from before the session is seeded, so prefetches count too; a request the route
      // aborts still raises the event.
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (/\/assets\/(liveRoom|webrtc)-/.test(r.url())) fetched.push(r.url());
      });
      let offline = true;
      // The promise executor runs at once, so this is assigned before a route can wait on `held`.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // a retry asks for the chunk under a fresh query
      await page.route(/\/assets\/liveRoom-[^/?]+\.js(\?[^/]*)?$/, async (route) => {
        if (offline) return route.abort('internetdisconnected');
        // Without the hold the loading screen could vanish before it is seen; once released, later
        // requests pass straight through.
        await held;
        return route.continue();
      });
      await seedSession(page, world.backend, world.backend.store.findByUsername('ariana_live')!.user_id);
      await page.reload();
      const tile = page.locator('[data-testid="host-tile"]').first();
      await tile.waitFor({ timeout: 20000 });
      // before any tap: the home screen's first paint is done without it, the tap finds it there
      await expect.poll(() => fetched.filter((url) => url.includes('/liveRoom-')).length, { timeout: 10000 })
        .toBeGreaterThan(0);
      expect(fetched.some((url) => url.includes('/webrtc-'))).toBe(true);

      await tile.click();
      await page.getByTestId('room-unavailable').waitFor({ timeout: 15000 });
      await page.screenshot({ path: 'test-results/room-unavailable.png' });
      await page.getByTestId('room-unavailable').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('dashboard-home').waitFor();

      offline = false;
      await tile.click();
      await page.getByTestId('room-loading').waitFor({ timeout: 15000 });
      await page.screenshot({ path: 'test-results/room-loading.png' });
      release();
      await page.getByTestId('live-room').waitFor({ timeout: 15000 });
      expect(await page.getByTestId('room-unavailable').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
