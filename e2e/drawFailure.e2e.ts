import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// A page and a room that throw while drawing, in the built app: their code is served with a throw
// in its drawing, as a fault in it would. The app stays, says so, and goes back.

let world: World;
let context: BrowserContext;
const shots = join(import.meta.dirname, '..', 'test-results', 'drawFailure');

beforeAll(async () => {
  world = await startWorld();
  context = await phoneContext(world.browser, world.backend);
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await context?.close();
  await world?.stop();
});

/** Serves the chunk named `chunk` with a throw where it draws the text `drawn`; collects the console's errors. */
async function breakChunk(page: Page, chunk: string, drawn: string): Promise<string[]> {
  const logged: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && logged.push(m.text())));
  await page.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`), async (route) => {
    const code = await (await route.fetch()).text();
    const broken = code.replace(`\`${drawn}\``, '(()=>{throw Error(`a fault in drawing`)})()');
    expect(broken).not.toBe(code);
    await route.fulfill({ contentType: 'text/javascript', body: broken });
  });
  return logged;
}

async function signedIn(page: Page, username: string): Promise<void> {
  await seedSession(page, world.backend, world.backend.store.findByUsername(username)!.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
}

const routes = (page: Page) => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

describe('drawing that throws', () => {
  it('in a page shows the way back instead of a blank app, logs it, and Back returns to the profile tab', async () => {
    const page = await context.newPage();
    const logged = await breakChunk(page, 'settings', 'settings-page');
    await signedIn(page, 'kofi_talks');
    await page.getByTestId('bottom-tab-Profile').click();
    await page.getByTestId('profile-tab').waitFor();

    await page.getByTestId('open-settings').click();
    await page.getByTestId('route-failed').waitFor();
    await page.screenshot({ path: join(shots, 'route-failed.png') });
    expect(logged.some((t) => t.startsWith('[navigation] drawing the page Settings failed:') && t.includes('a fault in drawing'))).toBe(true);
    // the pages under it are still there, and the back button of the page takes the user to them
    await page.getByTestId('route-failed-back').click();
    await page.getByTestId('profile-tab').waitFor();
    expect(await page.getByTestId('route-failed').count()).toBe(0);
    expect(await routes(page)).toEqual(['Dashboard', 'DashboardHome']);
  });

  it('in the room shows that the room stopped, logs it, and the back key leaves it without asking', async () => {
    // rooms nobody broadcasts, opened through the test controls
    const opened = await fetch(`${world.backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ reset: true, demo: true }) });
    expect(opened.ok).toBe(true);
    const page = await context.newPage();
    const logged = await breakChunk(page, 'liveRoom', 'live-room');
    await signedIn(page, 'ariana_live');
    await page.locator('[data-testid="host-tile"]').first().click();
    await page.getByTestId('room-failed').waitFor({ timeout: 15000 });
    await page.screenshot({ path: join(shots, 'room-failed.png') });
    expect(logged.some((t) => t.startsWith('[navigation] drawing the room failed:') && t.includes('a fault in drawing'))).toBe(true);
    await page.goBack();
    await page.getByTestId('dashboard-home').waitFor();
    expect(await routes(page)).toEqual(['Dashboard', 'DashboardHome']);
  });
});
