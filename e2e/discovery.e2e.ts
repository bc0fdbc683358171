/*
 * Drives people search, the full profile and the topper boards in a browser, each test signed in
 * as a seeded user. The tests also hold the backend's store directly: they look users up in it,
 * compare the page with it and write a gift into it behind the app's back. Both tests share one
 * world, so what the first changes, such as a new follow, is still there for the second.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordGift } from '../server/api/giftLedger';
import { boardClock } from '../server/api/toppers';
import { phoneContext, seedSession, startWorld, type World } from './harness';

let world: World;
const shots = process.env.SCREENSHOT_DIR;

beforeAll(async () => {
  world = await startWorld();
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await world?.stop();
});

/**
 * Does nothing unless SCREENSHOT_DIR is set, so no check may depend on it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * The username must exist in the store, as the lookup is not checked. The session is seeded before
 * the reload, which starts the app again with it; the caller closes the page's context.
 */
async function signedIn(username: string): Promise<Page> {
  const context = await phoneContext(world.browser, world.backend);
  const page = await context.newPage();
  await seedSession(page, world.backend, world.backend.store.findByUsername(username)!.user_id);
  await page.reload();
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return page;
}

/**
 * Reads the rows present at this moment without waiting, and gives an empty array when there are
 * none, so callers poll it.
 */
const names = (page: Page) => page.getByTestId('person-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));

describe('finding people', () => {
  it('searches by name, opens the full profile from the picture and follows from it', async () => {
    const page = await signedIn('ariana_live');
    await page.getByRole('button', { name: 'Search' }).first().click();
    await page.getByTestId('list-person-page').waitFor();
    await expect.poll(async () => (await names(page)).length).toBeGreaterThan(0);
    await page.waitForTimeout(900);
    await shot(page, 'search-list');

    await page.getByTestId('search-toggle').click();
    await page.getByTestId('search-field').fill('sakura');
    await page.getByTestId('search-field').press('Enter');
    // Exactly one row may remain: a list still showing other people beside her fails the match,
    // and the poll goes on.
    await expect.poll(() => names(page)).toEqual([expect.stringContaining('Sakura Ito')]);
    await shot(page, 'search-term');

    await page.getByTestId('person-picture').click();
    await page.getByTestId('full-profile').waitFor();
    await expect.poll(() => page.getByTestId('full-profile-name').textContent()).toBe('Sakura Ito');
    // the seed has sakura following ariana
    await expect.poll(() => page.getByTestId('full-profile-follow').textContent()).toBe('Follow');
    await shot(page, 'full-profile');
    await page.getByTestId('full-profile-follow').click();
    // The follow is now mutual, hence "Friends" and not a plain followed state.
    await expect.poll(() => page.getByTestId('full-profile-follow').textContent()).toBe('Friends');
    // The expected value is read from the store once, when toBe is called, while the page's side
    // is polled. The wait for "Friends" above therefore has to come first.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tarvex.friends'))).toBe(
      world.backend.store.findByUsername('ariana_live')!.friends,
    );
    await page.context().close();
  });

  it('moves a gift sender up the send board seen from another account', async () => {
    const page = await signedIn('noor.art');
    await page.getByTestId('bottom-tab-Toppers').click();
    await page.getByTestId('topper-start').waitFor();
    await shot(page, 'topper-start');
    await page.getByTestId('topper-entry-Topper List Sender').click();
    await page.getByTestId('topper-page').waitFor();
    const hour = page.getByTestId('board-hour');
    await expect.poll(() => hour.getByTestId('podium-1').count()).toBe(1);
    await shot(page, 'topper-page');
    await page.getByTestId('topper-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'topper-list');

    // a send larger than anything on the board, by a user who was not on it
    const kofi = world.backend.store.findByUsername('kofi_talks')!;
    const lena = world.backend.store.findByUsername('lena_sings')!;
    // Written straight into the ledger, with no sending phone involved. The time comes from the
    // boards' own clock, so that the gift is dated as they count time.
    recordGift(world.backend.store, { senderId: kofi.user_id, receiverId: lena.user_id, coins: 1_000_000, pk: false, at: boardClock(world.backend.store).now() });
    await page.getByTestId('topper-refresh').click();
    // The text is taken from the parent of the nearest div, counting the podium element itself, so
    // it takes in what stands around the podium mark.
    await expect.poll(() => hour.getByTestId('podium-1').evaluate((el) => el.closest('div')?.parentElement?.textContent ?? '')).toContain('Kofi Mensah');

    await page.getByTestId('topper-global').click();
    await page.getByTestId('country-picker').click();
    await page.getByRole('button', { name: 'Ghana' }).click();
    await expect.poll(() => page.getByTestId('topper-title').textContent()).toBe('Ghana Topper');
    await shot(page, 'topper-country');
    await page.context().close();
  });
});
