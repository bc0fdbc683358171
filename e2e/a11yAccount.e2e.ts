/*
 * Walks a phone-sized browser through the account, chat, registration, go-live and blocked-account
 * screens, and holds their states to shared accessibility checks. The tests prepare users directly
 * in the backend's store, open pages through one PhoneWorld, steer by test id, role or keyboard,
 * and hand a settled screen to checkScreen. That helper strains the page with doubled text and
 * then a narrow width, and puts both back, so the next step starts from the normal layout.
 * Short-lived states such as an open list get the axe check alone. Within a test each screen is
 * reached from the one before, so the order of steps matters and a failure ends the rest of that
 * walk.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../server/api/relations';
import { liveRooms } from '../server/api/room';
import { expectAccessible } from './axe';
import { poorTexts } from './contrast';
import { fixedTexts, sidewaysOverflow, unreachableControls } from './a11yChecks';
import { smallTargets, tabWalk } from './a11yKit';
import { PhoneWorld } from './harness';

// The account, wallet, profile and chat screens for everyone: axe finds nothing critical or
// serious, every control is big enough to tap, texts follow the user's text size, nothing runs
// off a 320 px wide page, and the keyboard alone goes from the home screen to a conversation.

const shots = join(import.meta.dirname, '..', 'test-results', 'a11y-account');
/**
 * Shared by the whole file: the tests change its backend's store directly, so anything a test
 * alters there can reach the next one unless it is undone.
 */
const w = new PhoneWorld(shots);
beforeAll(() => w.start());
// The rooms are looked up by the store, which the tests share, so they are emptied by hand; the
// go-live test opens one. This happens only after w.clean() has finished.
afterEach(async () => {
  await w.clean();
  liveRooms(w.world.backend.store).clear();
});
afterAll(() => w.stop());

/**
 * `:visible` leaves out back buttons of pages that are in the DOM but not shown, and `first()`
 * keeps a click from failing when several match. The locator is evaluated anew at each use, so
 * calling it twice in a row can leave two pages.
 */
const visibleBack = (page: Page) => page.locator('[data-testid="page-back"]:visible, button[aria-label="Back"]:visible').first();

/**
 * The checks every screen passes, in the state it shows now, with screenshots at 390x844, at
 * 200% text and at 320 CSS px wide. `exclude`: parts of the screen another screen owns.
 */
async function checkScreen(page: Page, name: string, exclude: string[] = []): Promise<void> {
  // sheets and pages finish sliding in
  await page.waitForTimeout(400);
  // The normal size comes first, while the root has no inline font size. A failed expectation
  // throws at once, so the later sizes are then not tried.
  await expectAccessible(page, name, exclude);
  expect(await smallTargets(page), `${name}: controls under 44x44`).toEqual([]);
  // fixedTexts enlarges the root size itself and puts back what it found, so the screenshot after
  // it still shows the normal size.
  expect(await fixedTexts(page), `${name}: texts in fixed sizes`).toEqual([]);
  await page.screenshot({ path: join(shots, `${name}.png`) });

  // Twice the browsers' usual root size of 16px: a text of 1rem goes from 16 to 32 px, while one
  // set in px stays as it was and shows up in the check above.
  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(shots, `${name}-text200.png`) });
  await expectAccessible(page, `${name} at 200% text`, exclude);
  expect(await sidewaysOverflow(page), `${name} at 200% text: reaches past the page`).toEqual([]);
  // Comes after the screenshot and the overflow check because it scrolls every control into view
  // and leaves the scroll positions where they end.
  expect(await unreachableControls(page), `${name} at 200% text: controls cut off or covered`).toEqual([]);
  // An empty value removes the inline size, so the narrow page below is judged with normal text:
  // the two strains are tested one at a time, not together.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  // Only the width shrinks. sidewaysOverflow allows one pixel for rounding: at 320 a right edge at
  // 321 passes and one at 322 is reported.
  await page.setViewportSize({ width: 320, height: 844 });
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(shots, `${name}-320.png`) });
  await expectAccessible(page, `${name} at 320 px`, exclude);
  expect(await sidewaysOverflow(page), `${name} at 320 px: reaches past the page`).toEqual([]);
  // The callers go on clicking in this same page, so it must get its usual size back before
  // returning.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(100);
}

/** Two users who follow each other: friends, so each is in the other's chat partner list. */
function friends(a: string, b: string): void {
  // The `!` checks nothing at run time, so both usernames have to exist in the store.
  const store = w.world.backend.store;
  const [x, y] = [store.findByUsername(a)!, store.findByUsername(b)!];
  // One call covers one direction, hence the second with the users swapped. The tests do this
  // before signing in, so the relation is there when the app first loads.
  follow(store, x, y);
  follow(store, y, x);
}

/**
 * Returns once the tab's content is visible, so callers can use its counters and menu straight
 * away.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('bottom-tab-Profile').click();
  await page.getByTestId('profile-tab').waitFor();
}

describe('the own side of the account', () => {
  // One long walk on a single page: every part has to find its way back to the profile tab,
  // because the next part starts from there.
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
    // The state is read first and compared with its opposite, so the test works whether the switch
    // starts on or off. The second reading is not polled: the switch must have flipped by the time
    // the click returns.
    const was = await location.isChecked();
    await page.getByTestId('privacy-page').locator('label').first().click({ position: { x: 20, y: 20 } });
    expect(await location.isChecked()).toBe(!was);
    // Two steps back: from privacy to settings, then from settings to the profile with its menu.
    await visibleBack(page).click();
    await visibleBack(page).click();

    await page.getByTestId('menu-Wallet').click();
    await page.getByTestId('wallet-products').waitFor();
    await checkScreen(page, 'wallet');
    // The backslashes make `$` and `.` literal, so a button showing $0.99 matches and one showing
    // $10.99 does not.
    await page.getByRole('button', { name: /\$0\.99/ }).click();
    await page.getByTestId('store-purchase-sheet').waitFor();
    // The sheet is checked with axe directly, without checkScreen and its built-in pause, so the
    // time to slide in is given here.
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
    // Going back has to wait until the list is gone, or the click could meet the open list instead
    // of the page's button.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await visibleBack(page).click();

    // Each pair is the counter to tap and the text its page must contain. They differ for
    // Followings, whose page is expected to say Followers; that second word also names the
    // screenshot.
    for (const [counter, title] of [['Friends', 'Friends'], ['Followings', 'Followers'], ['Fans', 'Fans']]) {
      await page.getByTestId(`counter-${counter}`).click();
      await page.getByTestId('list-person-page').waitFor();
      await page.waitForTimeout(800);
      expect(await page.getByTestId('list-person-page').textContent()).toContain(title);
      await expectAccessible(page, `list ${title}`);
      await page.screenshot({ path: join(shots, `list-${title}.png`) });
      await visibleBack(page).click();
      await page.getByTestId('profile-tab').waitFor();
    }

    // a friend's full profile, from his picture in the list
    await page.getByTestId('counter-Friends').click();
    await page.getByTestId('person-picture').first().click();
    await page.getByTestId('full-profile').waitFor({ timeout: 10000 });
    await checkScreen(page, 'full-profile');
    // its texts over the picture read on any picture, the lightest and the darkest alike
    expect(await poorTexts(page, 4.5, '[data-testid="full-profile"]'), 'full profile: texts over the picture').toEqual([]);
  });
});

/** A small PNG, as a gallery would hand it over. */
async function pictureFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Drawn on a canvas in the page, so the test needs no image file on disk. Only serialisable
  // values come back from evaluate, which is why the picture crosses as base64 text.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    // The chat test recognises the loaded picture by this width, so the two numbers must change
    // together.
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2196F3';
    g.fillRect(0, 0, 64, 48);
    // A data URL is a header, a comma and the base64 data; base64 contains no comma, so part 1 is
    // the whole picture.
    return c.toDataURL('image/png').split(',')[1];
  });
  return { name: 'beach.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('personal chat', () => {
  it('the partner list, a conversation with a text and a picture, the stickers and the full photo', async () => {
    friends('ariana_live', 'djomar');
    const { page } = await w.signedIn('ariana_live');
    await openProfileTab(page);
    await page.getByTestId('menu-Message').click();
    await page.getByTestId('partner').first().waitFor();
    await checkScreen(page, 'partner-list');

    // The row is found by the name shown in it, not by the username given to friends().
    await page.getByTestId('partner').filter({ hasText: 'Omar Haddad' }).click();
    await page.getByTestId('chat-input').waitFor();
    await page.getByTestId('no-messages').waitFor();
    await checkScreen(page, 'conversation-empty');
    await page.getByTestId('chat-input').fill('Hello Omar, this is a longer message that wraps over a few lines');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-picture-file').setInputFiles(await pictureFile(page));
    // Gives false while the picture loads and 0 when it is broken, since a broken image also
    // counts as complete. Only a picture that was really decoded reports its width of 64.
    await expect.poll(() => page.getByTestId('message-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20000 }).toBe(64);
    await checkScreen(page, 'conversation');

    // a picture on its way: the overlay over the conversation, held until it has been checked
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((done) => (release = done));
    // Has to be in place before the file is chosen, or the upload could finish before the overlay
    // is checked. Each matching request waits here until release() is called, then goes on
    // unchanged.
    await page.route('**/put', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('chat-picture-file').setInputFiles(await pictureFile(page));
    await page.getByTestId('upload-progress').waitFor();
    await expectAccessible(page, 'upload overlay');
    expect(await smallTargets(page), 'upload overlay: controls under 44x44').toEqual([]);
    await page.screenshot({ path: join(shots, 'upload-overlay.png') });
    release();
    await page.getByTestId('upload-progress').waitFor({ state: 'detached', timeout: 20000 });
    // and one the store refuses: the bar that offers it again
    await page.unroute('**/put');
    // abort() makes the request fail as a network error instead of answering it, which is what
    // brings up the failure bar.
    await page.route('**/put', (route) => route.abort());
    await page.getByTestId('chat-picture-file').setInputFiles(await pictureFile(page));
    await page.getByTestId('picture-failed').waitFor({ timeout: 10000 });
    await checkScreen(page, 'picture-failed');
    // Uploads may pass again from here on; the bar stays until the picture is dropped by hand.
    await page.unroute('**/put');
    await page.getByRole('button', { name: 'Drop the picture' }).click();
    await page.getByTestId('picture-failed').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Picture: opens the full photo' }).first().click();
    await page.getByTestId('full-photo').waitFor();
    await checkScreen(page, 'full-photo');
    // the zoom without fingers: its buttons, and the keys on the focused photo
    const photo = page.getByTestId('full-photo');
    // The attribute is text with two decimals. One step multiplies by 1.5: 1.00 becomes 1.50 by
    // the button, then 2.25 by the plus key, and 0 returns it to 1.00.
    const scale = () => photo.getAttribute('data-scale');
    await tabWalk(page, { until: '[aria-label="Zoom in"]', limit: 10 });
    await page.keyboard.press('Enter');
    await expect.poll(scale).toBe('1.50');
    await checkScreen(page, 'full-photo-zoomed');
    // The photo comes before its zoom button in the tab order, so the walk goes backwards; the
    // keys below act on the focused photo.
    await tabWalk(page, { until: '[data-testid="full-photo"]', limit: 10, key: 'Shift+Tab' });
    const moved = () => page.locator('[data-testid="full-photo"] img').evaluate((img) => (img as HTMLElement).style.transform);
    // Taken while the photo is zoomed in. The arrow only has to change the transform; direction
    // and distance are not checked.
    const before = await moved();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(moved).not.toBe(before);
    await page.keyboard.press('+');
    await expect.poll(scale).toBe('2.25');
    await page.keyboard.press('0');
    await expect.poll(scale).toBe('1.00');
    await visibleBack(page).click();
    await page.getByTestId('chat-stickers').click();
    await page.getByTestId('sticker-panel').waitFor();
    await checkScreen(page, 'conversation-stickers');
  });

  it('the keyboard alone goes from the home screen to a conversation and sends a message, every stop showing its focus', async () => {
    friends('marco.beats', 'djomar');
    const { page } = await w.signedIn('marco.beats');
    // every stop on the way shows its ring: the walk checks it
    const activate = async (selector: string) => {
      // The walk ends with the focus on the element that matches, so the Enter after it acts on
      // that element.
      await tabWalk(page, { until: selector, limit: 40 });
      await page.keyboard.press('Enter');
    };
    await activate('[data-testid="bottom-tab-Profile"]');
    await page.getByTestId('profile-tab').waitFor();
    // the profile reads in order: settings, the picture (Edit profile), the counters, the menu
    const stops = (await tabWalk(page, { until: '[data-testid="menu-Join Us!"]', limit: 40 })).map((s) => s.id);
    const order = ['open-settings', 'profile-picture', 'counter-Friends', 'counter-Followings', 'counter-Fans', 'menu-Message', 'menu-Wallet', 'menu-Like Us!', 'menu-Join Us!'];
    // Stops with other ids are filtered out, so a new control does not break this, but a missing,
    // repeated or swapped one from the list does.
    expect(stops.filter((s) => order.includes(s))).toEqual(order);
    // The walk ended on the last menu entry, past the Message entry wanted next, so the focus is
    // given up before walking again.
    await page.locator('body').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await activate('[data-testid="menu-Message"]');
    await page.getByTestId('partner').first().waitFor();
    await activate('[data-testid="partner"]');
    await page.getByTestId('chat-input').waitFor();
    // A plain walk instead of activate(), because Enter is not wanted in the empty field, only the
    // focus for typing.
    await tabWalk(page, { until: '[data-testid="chat-input"]', limit: 40 });
    await page.keyboard.type('Typed without a finger');
    await activate('[data-testid="chat-send"]');
    // Compares the whole list of texts, so a message sent twice fails as well as one that never
    // arrives.
    await expect.poll(() => page.getByTestId('message-text').allTextContents()).toEqual(['Typed without a finger']);
    await activate('[data-testid="chat-stickers"]');
    await page.getByTestId('sticker-panel').waitFor();
    // the focus went into the panel that opened
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="sticker-panel"]'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('message-sticker').count()).toBe(1);
  });
});

describe('registration, going live and the blocked notice', () => {
  it('the new user form, with its errors and its gender list', async () => {
    // Starts from w.phone() instead of w.signedIn(), as the form is reached through onboarding and
    // a first sign-in.
    const page = await (await w.phone()).newPage();
    await page.goto('/');
    await page.getByTestId('onboarding').waitFor({ timeout: 15000 });
    for (let i = 0; i < 4; i++) {
      // Waiting for the page number before each tap keeps a tap from landing on the previous page.
      // The pages count from 0 to 3, and the fourth tap leaves the onboarding.
      await expect.poll(() => page.getByTestId('onboarding').getAttribute('data-page')).toBe(String(i));
      await page.getByTestId('onboarding-next').click();
    }
    const phoneNumber = '+15550147272';
    await page.getByTestId('login-phone').click();
    await page.getByTestId('identity-phone-number').fill(phoneNumber);
    await page.getByTestId('identity-phone-send').click();
    // The code is fetched from the backend's test route. The number must be encoded: its leading
    // plus becomes %2B, while a bare plus in a query is read as a space.
    const res = await fetch(`${w.world.backend.url}/stand-in/test/identity/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    await page.getByTestId('identity-phone-code').fill(messages[0].code);
    await page.getByTestId('identity-phone-verify').click();
    await page.getByTestId('new-user').waitFor({ timeout: 15000 });
    await checkScreen(page, 'new-user');
    await page.getByTestId('new-user-username').fill('');
    await page.getByTestId('new-user-create').click();
    await checkScreen(page, 'new-user-errors');
    await page.getByRole('combobox', { name: 'Gender' }).click();
    await page.getByRole('listbox').waitFor();
    await page.waitForTimeout(400);
    await expectAccessible(page, 'new user with the gender list');
  });

  it('the go-live screen, its audio kind, and the summary after the broadcast', async () => {
    const store = w.world.backend.store;
    // Picks any user of level 4 or higher whose recruiter_id is the string '0'; the level is
    // converted before comparing. If nobody fits, the next line throws on `host.username`.
    const host = store.listUsers().find((u) => Number(u.level) >= 4 && u.recruiter_id === '0')!;
    const { page } = await w.signedIn(host.username);
    await page.getByTestId('go-live-button').click();
    await page.getByTestId('go-live-preview').waitFor({ timeout: 15000 });
    // the camera's picture has no text by nature
    await checkScreen(page, 'go-live');
    await page.getByRole('tab', { name: 'Audio Call' }).click();
    await page.getByTestId('go-live-audio').waitFor();
    await checkScreen(page, 'go-live-audio');
    // The audio kind was only looked at; the broadcast itself is a solo one.
    await page.getByRole('tab', { name: 'Solo' }).click();
    await page.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => page.getByTestId('live-room').getAttribute('data-view'), { timeout: 15000 }).toBe('live');
    await page.getByTestId('room-close').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    // getAttribute gives null once the attribute is gone, so this waits for the summary to have
    // its figures before it is checked.
    await expect.poll(() => page.getByTestId('broadcast-end').getAttribute('data-loading'), { timeout: 15000 }).toBeNull();
    await checkScreen(page, 'broadcast-end');
  });

  it('the blocked-account notice', async () => {
    const store = w.world.backend.store;
    const user = store.findByUsername('sakura_chan')!;
    const { page } = await w.signedIn('sakura_chan');
    // Blocked only after signing in, so that the reload meets the block with a session already in
    // place.
    store.setBlocked(user.user_id, true);
    try {
      await page.reload();
      await page.getByTestId('admin-block').waitFor({ timeout: 15000 });
      // The toast must be gone before the screen is measured; if none is showing, this passes
      // immediately.
      await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10000 });
      await checkScreen(page, 'admin-block');
    } finally {
      // Runs even when a check fails, because the store outlives this test and the user would
      // otherwise stay blocked in it.
      store.setBlocked(user.user_id, false);
    }
  });
});
