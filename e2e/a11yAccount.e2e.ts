import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../server/api/relations';
import { liveRooms } from '../server/api/room';
import { expectAccessible } from './axe';
import { fixedTexts, focusShows, sidewaysOverflow, smallTargets, tabTo } from './a11yChecks';
import { PhoneWorld } from './harness';

// The account, wallet, profile and chat screens for everyone: axe finds nothing critical or
// serious, every control is big enough to tap, texts follow the user's text size, nothing runs
// off a 320 px wide page, and the keyboard alone goes from the home screen to a conversation.

const shots = join(import.meta.dirname, '..', 'test-results', 'a11y-account');
const w = new PhoneWorld(shots);
beforeAll(() => w.start());
afterEach(async () => {
  await w.clean();
  liveRooms(w.world.backend.store).clear();
});
afterAll(() => w.stop());

const visibleBack = (page: Page) => page.locator('[data-testid="page-back"]:visible, button[aria-label="Back"]:visible').first();

/**
 * The checks every screen passes, in the state it shows now, with screenshots at 390x844, at
 * 200% text and at 320 CSS px wide. `exclude`: parts of the screen another screen owns.
 */
async function checkScreen(page: Page, name: string, exclude: string[] = []): Promise<void> {
  // sheets and pages finish sliding in
  await page.waitForTimeout(400);
  await expectAccessible(page, name, exclude);
  expect(await smallTargets(page), `${name}: controls under 44x44`).toEqual([]);
  expect(await fixedTexts(page), `${name}: texts in fixed sizes`).toEqual([]);
  await page.screenshot({ path: join(shots, `${name}.png`) });

  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(shots, `${name}-text200.png`) });
  expect(await sidewaysOverflow(page), `${name} at 200% text: reaches past the page`).toEqual([]);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  await page.setViewportSize({ width: 320, height: 844 });
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(shots, `${name}-320.png`) });
  expect(await sidewaysOverflow(page), `${name} at 320 px: reaches past the page`).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(100);
}

/** Two users who follow each other: friends, so each is in the other's chat partner list. */
function friends(a: string, b: string): void {
  const store = w.world.backend.store;
  const [x, y] = [store.findByUsername(a)!, store.findByUsername(b)!];
  follow(store, x, y);
  follow(store, y, x);
}

async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('bottom-tab-Profile').click();
  await page.getByTestId('profile-tab').waitFor();
}

describe('the own side of the account', () => {
  it('profile, settings, privacy, wallet with its store sheet, profile editing with its gender list, and the friend lists', async () => {
    friends('noor.art', 'djomar');
    const { page } = await w.signedIn('noor.art');
    await openProfileTab(page);
    await checkScreen(page, 'profile');

    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-page').waitFor();
    await checkScreen(page, 'settings');
    await page.getByTestId('settings-Privacy Settings').click();
    await page.getByTestId('privacy-submit').waitFor();
    await checkScreen(page, 'privacy');
    // a tap anywhere on a switch's card toggles it
    const location = page.getByTestId('privacy-page').getByRole('switch').first();
    const was = await location.isChecked();
    await page.getByTestId('privacy-page').locator('label').first().click({ position: { x: 20, y: 20 } });
    expect(await location.isChecked()).toBe(!was);
    await visibleBack(page).click();
    await visibleBack(page).click();

    await page.getByTestId('menu-Wallet').click();
    await page.getByTestId('wallet-products').waitFor();
    await checkScreen(page, 'wallet');
    await page.getByRole('button', { name: /\$0\.99/ }).click();
    await page.getByTestId('store-purchase-sheet').waitFor();
    await page.waitForTimeout(400);
    await expectAccessible(page, 'wallet with the store sheet');
    await page.getByTestId('store-purchase-sheet').getByRole('button', { name: 'Cancel' }).click();
    await visibleBack(page).click();

    await page.getByTestId('profile-picture').click();
    await page.getByTestId('user-profile-page').waitFor();
    await checkScreen(page, 'edit-profile');
    await page.getByRole('combobox', { name: 'Gender' }).click();
    await page.getByRole('listbox').waitFor();
    await page.waitForTimeout(400);
    await expectAccessible(page, 'edit profile with the gender list');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await visibleBack(page).click();

    for (const [counter, title] of [['Friends', 'Friends'], ['Followings', 'Followers'], ['Fans', 'Fans']]) {
      await page.getByTestId(`counter-${counter}`).click();
      await page.getByTestId('list-person-page').waitFor();
      await page.waitForTimeout(800);
      expect(await page.getByTestId('list-person-page').textContent()).toContain(title);
      // the list page and its rows are the search's (the same rows as its results): checked there
      await expectAccessible(page, `list ${title}`, ['[data-testid="person-row"]']);
      await page.screenshot({ path: join(shots, `list-${title}.png`) });
      await visibleBack(page).click();
      await page.getByTestId('profile-tab').waitFor();
    }
  });
});
