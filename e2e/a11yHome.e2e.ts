/*
 * Takes a visitor from the splash through sign-in, the home tabs, search and leaderboards, then
 * covers some of the same ways with key presses only. The first suite brings up a screen, lets it
 * come to rest and hands it to expectUsable under a label. The second relies on tabWalk, which
 * moves the focus until a stop matches and returns the stops passed, so that their names, ids and
 * positions can be compared with the expected order. Both use the world from roomFlows() for the
 * backend, the viewer and the host.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectUsable } from './a11yHomeKit';
import { tabWalk } from './a11yKit';
import { hostTile, roomFlows, roomView, settle } from './roomWorld';

// The home screen and the ways to it and from it, for people who do not see the screen, do not
// use a finger or need larger targets: axe's critical and serious findings, the 44 px targets, and
// walks with the keyboard alone.

const w = roomFlows();

/** Rooms nobody broadcasts, opened through the test controls: tiles of every kind, banners, PK pairs. */
async function demoRooms(): Promise<void> {
  // fetch does not reject on an HTTP error status, so the answer's `ok` has to be asserted, or the
  // tests would go on without rooms.
  const opened = await fetch(`${w.world.backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ reset: true, demo: true }) });
  expect(opened.ok).toBe(true);
}

async function onboardingPage(page: Page, index: number): Promise<void> {
  // Polled because the number changes some time after the tap; attributes are text, hence the
  // String().
  await expect.poll(() => page.getByTestId('onboarding').getAttribute('data-page')).toBe(String(index));
}

describe('every screen on the way in and out of the home screen', () => {
  it('splash, onboarding, sign-in and the identity screens', async () => {
    const page = await (await w.phone()).newPage();
    await page.goto('/');
    // The splash gives way to the onboarding by itself, so it is checked as soon as it shows, with
    // no pause to settle.
    await page.getByTestId('splash').waitFor();
    await expectUsable(page, 'splash');
    await page.getByTestId('onboarding').waitFor({ timeout: 15000 });
    for (let i = 0; i < 4; i++) {
      await onboardingPage(page, i);
      await settle(page);
      // data-page counts from 0 and the labels from 1: i = 0 is checked as onboarding-1, and the
      // tap after onboarding-4 leads to the sign-in page.
      await expectUsable(page, `onboarding-${i + 1}`);
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('login-page').waitFor();
    await expectUsable(page, 'sign-in');
    // the lines around "OR" are drawn, not read
    expect(await page.getByTestId('login-page').evaluate((el) => (el as HTMLElement).innerText)).toContain('OR');
    // Collects the text nodes outside aria-hidden parts, roughly what a screen reader is given.
    // These hold the source text, while innerText above follows CSS capitals, so the same word is
    // OR there and 'or' here.
    const read = await page.getByTestId('login-page').evaluate((root) => {
      const texts: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!n.parentElement?.closest('[aria-hidden="true"]')) texts.push(n.textContent ?? '');
      return texts;
    });
    expect(read.join(' ')).not.toContain('_');
    // Matches a whole text node, so the word has to stand alone, without line characters around
    // it.
    expect(read).toContain('or');

    await page.getByTestId('login-phone').click();
    await page.getByTestId('identity-phone-number').waitFor();
    await expectUsable(page, 'identity-phone');
    // Cancelling returns to the sign-in page, where the next provider's button is.
    await page.getByTestId('identity-cancel').click();
    await page.getByTestId('login-google').click();
    await page.getByTestId('identity-screen').waitFor();
    await settle(page);
    await expectUsable(page, 'identity-google');
    expect(await page.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
  });

  it('the home tabs, the explore and leaderboard tabs, the drawer and the exit dialog', async () => {
    // The rooms are opened before the home screen, so its first load already finds them.
    await demoRooms();
    const page = await w.openHome(w.viewer);
    await page.getByTestId('host-tile').first().waitFor({ timeout: 15000 });
    // the tiles have flipped in
    await page.waitForTimeout(2500);
    await expectUsable(page, 'home-popular');
    for (const tab of ['Multi-guest', 'PK', 'Party', 'Game']) {
      await page.getByTestId(`top-tab-${tab}`).click();
      await settle(page);
      await expectUsable(page, `home-${tab}`);
    }
    await page.getByTestId('bell-button').click();
    await page.getByTestId('notification-row').first().waitFor();
    await settle(page);
    await expectUsable(page, 'drawer');
    // The dialog is looked up by role and accessible name, so a count of 1 also proves that it has
    // that name.
    expect(await page.getByRole('dialog', { name: 'Notification' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // The drawer must be gone before the bottom tabs are tapped.
    await page.getByTestId('app-drawer').waitFor({ state: 'detached' });

    await page.getByTestId('bottom-tab-Explore').click();
    await page.waitForTimeout(1500);
    await expectUsable(page, 'explore');
    await page.getByTestId('bottom-tab-Toppers').click();
    await page.getByTestId('topper-start').waitFor();
    await expectUsable(page, 'toppers');
    // Going back raises the exit dialog from the Home tab, so that tab is chosen first.
    await page.getByTestId('bottom-tab-Home').click();
    await page.goBack();
    await page.getByTestId('exit-dialog').waitFor();
    await settle(page);
    await expectUsable(page, 'exit-dialog');
  });

  it('the search with its field and filter, the boards and the country list', async () => {
    const page = await w.openHome(w.viewer);
    await page.getByRole('button', { name: 'Search Tarvex Users' }).click();
    await page.getByTestId('person-row').first().waitFor();
    await page.waitForTimeout(900);
    await expectUsable(page, 'search');
    await page.getByTestId('search-toggle').click();
    await expectUsable(page, 'search-field');
    await page.getByTestId('gender-filter').click();
    await page.getByTestId('gender-Male').waitFor();
    await settle(page);
    await expectUsable(page, 'search-gender');
    // Escape closes only the gender filter; the Back button after it leaves the search.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('bottom-tab-Toppers').click();
    await page.getByTestId('topper-entry-Topper List Sender').click();
    await page.getByTestId('board-hour').getByTestId('podium-1').waitFor();
    await settle(page);
    await expectUsable(page, 'board');
    // Scrolled to the end so that the lower rows of the board are on screen for the second check.
    await page.getByTestId('topper-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expectUsable(page, 'board-list');
    await page.getByTestId('topper-global').click();
    await expectUsable(page, 'board-country');
    await page.getByTestId('country-picker').click();
    await page.getByTestId('country-list').waitFor();
    await settle(page);
    await expectUsable(page, 'country-list');
  });
});

describe('by keyboard alone', () => {
  it('opens a live room from the home screen with Tab and Enter, in reading order with a ring at every stop', async () => {
    // The host is live before the viewer's home screen opens, so the tile is there to walk to.
    await w.goLive(w.host);
    const page = await w.openHome(w.viewer);
    const tile = hostTile(page, w.host).first();
    await tile.waitFor({ timeout: 15000 });
    // The returned stops include the one that matched: the tile is the fifth and last. Of the row
    // of tabs only Popular appears, as the row is a single stop.
    const stops = await tabWalk(page, { until: (s) => s.id === 'host-tile', limit: 20 });
    // the bar first, left to right, then the tiles
    expect(stops.map((s) => s.name)).toEqual(['Search Tarvex Users', 'Popular', 'Refresh the live lists', 'Open notifications', expect.stringContaining(w.host.profileName)]);
    // Each of the bar's stops 1 to 3 must start further right than the one before it; the tile,
    // stop 4, must sit lower than the bar.
    for (let i = 1; i < 4; i++) expect(stops[i].left).toBeGreaterThan(stops[i - 1].left);
    expect(stops[4].top).toBeGreaterThan(stops[0].top);
    // Makes sure that Enter goes to this host's tile and not to another one.
    expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
    expect(await page.getByTestId('live-room').getAttribute('data-broadcast-username')).toBe(w.host.username);
  });

  it('opens a board from the leaderboard tab, and a profile from its podium', async () => {
    const page = await w.openHome(w.viewer);
    // Focused directly, as the arrows are the subject here. Two presses lead from Home to Toppers,
    // and the page changes only with Enter.
    await page.getByTestId('bottom-tab-Home').focus();
    // a tab bar is one stop: the arrows move along it, Enter chooses
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('bottom-tab-Toppers');
    await page.keyboard.press('Enter');
    await page.getByTestId('topper-start').waitFor();
    const entries = await tabWalk(page, { until: (s) => s.id === 'topper-entry-PK Topper Receiver', limit: 12 });
    // Other stops on the way are filtered out; the four boards must come in exactly this order.
    expect(entries.filter((s) => s.id.startsWith('topper-entry-')).map((s) => s.name)).toEqual([
      'Topper List Sender boards',
      'Topper List Receiver boards',
      'PK Topper Sender boards',
      'PK Topper Receiver boards',
    ]);
    // The walk above ended on the last board, so the first is reached by walking backwards.
    await tabWalk(page, { until: (s) => s.id === 'topper-entry-Topper List Sender', limit: 12, key: 'Shift+Tab' });
    // Space is used here and Enter elsewhere, so both keys are shown to work on buttons.
    await page.keyboard.press(' ');
    await page.getByTestId('topper-page').waitFor();
    const podium = page.getByTestId('board-hour').getByTestId('podium-1');
    await podium.waitFor();
    const stops = await tabWalk(page, { until: (s) => s.id === 'podium-1', limit: 12 });
    // The name of the person on the podium varies, so only its beginning is compared.
    expect(stops.map((s) => s.name)).toEqual(['Back', 'Global', 'Refresh the boards', '1 Hour', expect.stringMatching(/^Open the profile of /)]);
    await page.keyboard.press('Enter');
    await page.getByTestId('full-profile').waitFor();
  });

  it('opens a profile from a search result picture', async () => {
    const page = await w.openHome(w.viewer);
    await tabWalk(page, { until: (s) => s.name === 'Search Tarvex Users', limit: 5 });
    await page.keyboard.press('Enter');
    await page.getByTestId('person-row').first().waitFor();
    const stops = await tabWalk(page, { until: (s) => s.id === 'person-picture', limit: 10 });
    // The list ends with the first result's picture, so the search's own three controls must come
    // before any result.
    expect(stops.map((s) => s.name)).toEqual(['Back', 'Search by name', 'Filter by gender', expect.stringMatching(/^Open the profile of /)]);
    await page.keyboard.press('Enter');
    await page.getByTestId('full-profile').waitFor();
  });
});
