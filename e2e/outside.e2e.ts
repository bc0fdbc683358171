/*
 * Drives the phone app in a real browser against one running backend and checks what the screens
 * say outside a live room. One world is started before the first test and stopped after the last,
 * with a cleanup between tests. Each flow signs in a user of its own, taps through the pages by
 * test id, and where the screen alone proves too little reads or changes the server's store
 * directly in the same process. Screenshots are saved for a person to look at; they are not
 * compared, so a changed look fails no test.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../server/api/relations';
import { pictureSize } from '../src/core/pictureSize';
import { PhoneWorld } from './harness';

// The screens outside the room as a new user meets them: an app where nobody is live, a refused
// camera, "Join Us!", a big profile picture, the chat page's title and toasts.

const shots = join(import.meta.dirname, '..', 'test-results', 'outside');
/**
 * Built while the module loads, but the tests read `w.world` only in their bodies, after `start`
 * has been awaited.
 */
const w = new PhoneWorld(shots);
/**
 * Taken off the instance and called without `w` in front, so it must not come to depend on `this`
 * being set by the call.
 */
const { signedIn } = w;
beforeAll(() => w.start());
afterEach(() => w.clean());
afterAll(() => w.stop());

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describe('an app where nobody is live', () => {
  it('Popular and Explore say so with the way to go live, and stop their placeholders', async () => {
    const { page } = await signedIn('zara_q');
    const home = page.getByTestId('top-tab-view');
    await home.getByText('Nobody is live right now').first().waitFor({ timeout: 10000 });
    // `count()` reads once and does not retry, so it has to come after the wait for the empty
    // notice; asked earlier it could still find placeholders of a list that is loading.
    expect(await home.getByTestId('placeholder-tile').count()).toBe(0);
    // Polled, unlike the placeholders, because the banners may arrive later than the notice.
    await expect.poll(() => home.getByTestId('banner-slot').count()).toBeGreaterThan(0);
    await shot(page, 'popular-empty');
    await page.getByTestId('bottom-tab-Explore').click();
    await page.getByText('Nobody is live right now').last().waitFor();
    // Asked of the whole page this time, so placeholders left in any mounted tab would fail it
    // too.
    expect(await page.getByTestId('placeholder-tile').count()).toBe(0);
    await shot(page, 'explore-empty');
  });
});

describe('camera and microphone refused', () => {
  it('a tap on a live tile says why nothing opens and how to allow them', async () => {
    const host = w.world.backend.store.findByUsername('ariana_live')!;
    const { liveRooms } = await import('../server/api/room');
    // The host is put live in the server's room list alone. No broadcaster page runs, which is
    // enough here because the viewer is stopped before a room opens.
    liveRooms(w.world.backend.store).goLive(host.user_id, 'solo');
    try {
      const { page } = await signedIn('djomar', async (context) => {
        // An init script runs before the page's own scripts on each load, so the app never sees
        // the browser's real answer for these two permissions.
        await context.addInitScript(() => {
          // the site was refused both before: the browser no longer asks
          const query = navigator.permissions.query.bind(navigator.permissions);
          navigator.permissions.query = (async (d: PermissionDescriptor) =>
            d.name === ('camera' as PermissionName) || d.name === ('microphone' as PermissionName) ? { state: 'denied' } : query(d)) as typeof navigator.permissions.query;
        });
      });
      await page.getByTestId('host-tile').first().click();
      const dialog = page.getByTestId('permission-dialog');
      await dialog.getByText('The camera and microphone are not allowed').waitFor({ timeout: 10000 });
      expect(await dialog.textContent()).toContain('site settings');
      // the dialog has faded in
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="permission-dialog"] .MuiDialog-container')!).opacity === '1');
      await shot(page, 'permission-refused');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The dashboard is still there once the dialog has gone: the refused tap led into no room.
      expect(await page.getByTestId('dashboard-home').count()).toBe(1);
    } finally {
      // In `finally`, so a failed check does not leave the host live in the store that the later
      // tests share.
      liveRooms(w.world.backend.store).offline(host.user_id);
    }
  });
});

describe('the own profile', () => {
  it('"Join Us!" opens the plain form page in a tab of its own, not the app', async () => {
    const { page, context } = await signedIn('kofi_talks');
    await page.getByTestId('bottom-tab-Profile').click();
    await page.getByTestId('profile-tab').waitFor();
    // The wait for the new tab is set up before the click; started afterwards, it could miss a tab
    // that opened at once and hang until its timeout.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('menu-Join Us!').click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/TarvexWeb/forms/');
    await tab.getByText('Join Tarvex as a host').waitFor();
    // With no script element at all the tab cannot be the app, whatever its address says.
    expect(await tab.locator('script').count()).toBe(0);
    await shot(tab, 'join-us');
  });

  it('a big picture is kept whole and shown at 512 px on its long side', async () => {
    const { page } = await signedIn('priya_dance');
    const user = w.world.backend.store.findByUsername('priya_dance')!;
    await page.getByTestId('bottom-tab-Profile').click();
    await page.getByTestId('profile-picture').click();
    await page.getByTestId('user-profile-page').waitFor();
    await shot(page, 'profile-editing');
    // a 1600 x 1200 photo picked from the gallery
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 1600, 1200);
      g.fillStyle = '#fff';
      g.fillRect(400, 300, 800, 600);
      // `toBlob` answers through a callback, hence the promise around it.
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const input = document.querySelector('[data-testid="picture-file"]') as HTMLInputElement;
      // A file input takes only a `FileList`, which has no constructor; a `DataTransfer` is the
      // way to make one from script.
      const files = new DataTransfer();
      files.items.add(new File([blob], 'photo.jpg', { type: 'image/jpeg' }));
      input.files = files.files;
      // Setting `files` from script fires no event. It must bubble, so that a handler attached
      // higher up in the document hears it.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.getByTestId('profile-submit').click();
    await page.getByTestId('profile-tab').waitFor();
    // The tab can be back before the store has the new address, so this polls; the `_512` ending
    // also tells the new picture from the old one before its bytes are fetched.
    await expect.poll(() => w.world.backend.store.findByUserId(user.user_id)!.profile_pic).toMatch(/_512\.(jpg|png)$/);
    const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
    // The long side sets the scale: 512 / 1600 = 0.32, and 1200 × 0.32 = 384, so the 4:3 shape is
    // kept.
    expect(pictureSize(await bytes(w.world.backend.store.findByUserId(user.user_id)!.profile_pic))).toEqual({ width: 512, height: 384 });
    // The upload itself stays beside the small copy at its full size, under the plain user id.
    expect(pictureSize(await bytes(`${w.world.backend.url}/store/images/profile/${user.user_id}.jpg`))).toEqual({ width: 1600, height: 1200 });
    await shot(page, 'profile-new-picture');
  });
});

describe('the leaderboards\' country picker', () => {
  it('offers the profile editor\'s country names, and a chosen one titles the boards', async () => {
    const { page } = await signedIn('jun_cooks');
    await page.getByTestId('bottom-tab-Toppers').click();
    await page.getByTestId('topper-entry-Topper List Sender').click();
    await page.getByTestId('topper-page').waitFor();
    await page.getByTestId('topper-global').click();
    await page.getByTestId('country-picker').click();
    const list = page.getByTestId('country-list');
    await list.waitFor();
    // Counts all buttons inside the list, so a button added there for another purpose changes this
    // number as well as a new country does.
    expect(await list.getByRole('button').count()).toBe(239);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="country-list"]')!.closest('.MuiDialog-container')!).opacity === '1');
    await shot(page, 'country-picker');
    // A string name matches any button containing it, and a click on several matches throws, so
    // this also needs the name to be unique in the list.
    await list.getByRole('button', { name: 'Korea, Republic of' }).click();
    await expect.poll(() => page.getByTestId('topper-title').textContent()).toBe('Korea, Republic of Topper');
    await list.waitFor({ state: 'detached' });
    await shot(page, 'country-board');
  });
});

describe('a full profile the server refuses', () => {
  it('says it could not be loaded, with the way back, instead of spinning', async () => {
    const { page } = await signedIn('tomas_gamer');
    // The refusal is in the body: HTTP says 200 while `status` is 1, and a scrap of a profile
    // comes along. A page that looked at the HTTP code or at the presence of `body` alone would
    // take this for a success. Requests for other actions still reach the backend.
    await page.route('**/user?*action=fullProfile*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 1, message: 'User not found', body: { profileName: 'x' } }) }),
    );
    await page.getByRole('button', { name: 'Search' }).first().click();
    await page.getByTestId('list-person-page').waitFor();
    await page.getByTestId('search-toggle').click();
    await page.getByTestId('search-field').fill('Mila');
    await page.getByTestId('search-field').press('Enter');
    await page.getByTestId('person-picture').first().click();
    await page.getByTestId('full-profile-failed').waitFor();
    await shot(page, 'full-profile-failed');
    await page.getByTestId('full-profile-failed').getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('full-profile-failed').waitFor({ state: 'detached' });
    // Back removes the failed profile and leaves the search results it was opened from.
    expect(await page.getByTestId('list-person-page').count()).toBe(1);
  });
});

describe('the chat page', () => {
  it('is titled with the partner\'s name; "Nothing to send" stands above the input row', async () => {
    const a = w.world.backend.store.findByUsername('marco.beats')!;
    const b = w.world.backend.store.findByUsername('noor.art')!;
    // Both directions are written straight to the store, so neither user has to tap through a
    // follow first.
    follow(w.world.backend.store, a, b);
    follow(w.world.backend.store, b, a);
    // the partner's phone has written his record once
    const { page: partner } = await signedIn('noor.art');
    const { cloudDocuments } = await import('../server/standin/cloud');
    // Until the record exists the lookup gives undefined, which keeps the poll going instead of
    // throwing. The partner's page is closed only after this, since closing it sooner could cut
    // the write off.
    await expect.poll(() => cloudDocuments(w.world.backend.store).get(`users/${b.firebaseUID}`)?.name, { timeout: 15000 }).toBe(b.profileName);
    await partner.close();
    const { page } = await signedIn('marco.beats');
    await page.getByTestId('bottom-tab-Profile').click();
    await page.getByTestId('menu-Message').click();
    await page.getByTestId('partner').filter({ hasText: b.profileName }).click();
    await page.getByTestId('chat-input').waitFor();
    await expect.poll(() => page.getByTestId('chat-title').last().textContent()).toBe(b.profileName);
    // Nothing was typed, so the tap must bring the toast and not a message.
    await page.getByTestId('chat-send').click();
    const toast = page.getByTestId('toast');
    await toast.getByText('Nothing to send').waitFor();
    const [toastBox, inputBox] = [await toast.boundingBox(), await page.getByTestId('chat-input').boundingBox()];
    // Boxes are measured from the top of the viewport, so the toast's lower edge is `y + height`:
    // a toast at 700 that is 40 high ends at 740, and the input may start no higher than that.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(inputBox!.y);
    await shot(page, 'chat-title-toast');
  });
});
