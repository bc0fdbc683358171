/*
 * Puts a stored session into a fresh browser context, changes the account or the session, reloads,
 * and checks which routes the app ends up on. `startWith` prepares the page and records its
 * context, which is closed after the test, while the backend in `world` serves the whole run. The
 * tests use different users (3, 4 and 5), so a block or an expired token in one does not reach the
 * next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// Start-up routing with a stored session: the blocked-account notice, a renewed token, a refused one.

let world: World;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  world = await startWorld();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next run of this hook does
  // not close them again.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await world?.stop();
});

/**
 * The index must exist in the store's user list; past its end, reading `user_id` throws.
 */
async function startWith(userIndex: number): Promise<{ page: Page; userId: string }> {
  const context = await phoneContext(world.browser, world.backend);
  contexts.push(context);
  const page = await context.newPage();
  const userId = world.backend.store.listUsers()[userIndex].user_id;
  await seedSession(page, world.backend, userId);
  return { page, userId };
}

const routes = (page: Page) => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

describe('start-up with a stored session', () => {
  it('shows a blocked account the notice as the only page, and "OK" ends the app', async () => {
    const { page, userId } = await startWith(3);
    // The block comes after the session is stored, so the reload meets a valid session of a
    // blocked account.
    world.backend.store.setBlocked(userId, true);
    await page.reload();
    await page.getByTestId('toast').filter({ hasText: 'AdminBlock' }).waitFor({ timeout: 15000 });
    await page.getByTestId('admin-block').waitFor();
    expect(await routes(page)).toEqual(['AdminBlock']);
    expect(await page.getByText('Warring Message').count()).toBe(1);

    const closedWindow = page.waitForEvent('close').then(() => 'window closed');
    await page.getByTestId('admin-block-ok').click();
    // A browser may or may not let a page close its own window, so either ending counts: the
    // window closes, or the app shows its closed page. In the second case the notice must be gone
    // too.
    const outcome = await Promise.race([closedWindow, page.getByTestId('app-closed').waitFor().then(() => 'closed page')]);
    expect(['window closed', 'closed page']).toContain(outcome);
    if (outcome === 'closed page') expect(await page.getByTestId('admin-block').count()).toBe(0);
    world.backend.store.setBlocked(userId, false);
  });

  it('renews an expired token and lands on the home shell', async () => {
    const { page, userId } = await startWith(4);
    await fetch(`${world.backend.url}/stand-in/test/expire-tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: userId }),
    });
    // Read before the reload, because the renewal overwrites the stored token and the comparison
    // below needs the old one.
    const before = await page.evaluate(() => localStorage.getItem('tarvex.token'));
    const renewal = page.waitForRequest((r) => r.url().endsWith('/system/auth'));
    await page.reload();
    await renewal;
    await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => localStorage.getItem('tarvex.token'))).not.toBe(before);
    expect(await routes(page)).toEqual(['Dashboard', 'DashboardHome']);
  });

  it('puts the sign-in page in place of the splash when the session is refused', async () => {
    const { page } = await startWith(5);
    await page.evaluate(() => {
      localStorage.setItem('tarvex.bearer', 'no-such-session');
      localStorage.setItem('tarvex.token', 'stale');
    });
    await page.reload();
    await page.getByTestId('login-page').waitFor({ timeout: 15000 });
    expect(await routes(page)).toEqual(['LoginPage']);
    // The refused bearer is blanked in storage, which leaves the device signed out for the next
    // start.
    expect(await page.evaluate(() => localStorage.getItem('tarvex.bearer'))).toBe('');
  });
});
