/*
 * Plays one user's own account screens in a browser page and checks the outcome on the screen as
 * well as in the backend's store, the cloud documents and the browser's storage. The tests share
 * one running world, started once, and each takes accounts no other test here uses, so a changed
 * balance or profile does not upset another test's expectations. A test signs in, goes through the
 * Profile tab to the screen it needs, acts, and then polls, because the page and the backend
 * settle some time after a click. The store is read in-process, without going through the app.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cloudDocuments } from '../server/standin/cloud';
import { PhoneWorld, seedSession } from './harness';

// The signed-in user's own side: the Profile tab, the wallet with a store purchase, profile
// editing, the privacy switches, and sign-out followed by another user's sign-in.

const shots = join(import.meta.dirname, '..', 'test-results', 'account');
const w = new PhoneWorld(shots);
/**
 * Taken off the object, so it is called without `w` before it and cannot count on `this` being set
 * by the call.
 */
const { signedIn } = w;
// `w.world` is read inside the tests alone, after this hook has run; at module level the world has
// not been started.
beforeAll(() => w.start());
afterEach(() => w.clean());
afterAll(() => w.stop());

/**
 * Returns once the tab is on the page, so a caller may read its fields or click its menu straight
 * away.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('bottom-tab-Profile').click();
  await page.getByTestId('profile-tab').waitFor();
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

/** Every text the documents folder holds, for a search for session values. */
function documentsText(page: Page): Promise<string> {
  // The walk runs inside the page, since the folder belongs to the browser's origin and Node
  // cannot open it; the joined text is what comes back.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      // The cast supplies the `entries()` iterator with its name and handle pairs; only the handle
      // is needed here.
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Latin-1 turns each byte into one character, so a binary file such as a database decodes
        // without failing and an ASCII value inside it can still be found.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else texts.push(new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    // The line break keeps the end of one file and the start of the next from joining into a match
    // that neither file holds.
    return texts.join('\n');
  });
}

describe('the own profile', () => {
  it('shows a push message that arrives while the app is open as a notification, the next one in its place', async () => {
    const context = await w.phone();
    // the browser's notifications, recorded instead of drawn by the system
    await context.addInitScript(() => {
      // The constructor below and the window property share this one array. The script runs again
      // on each page load, so a reload starts with an empty list.
      const shown: { title: string; body?: string; tag?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class Recorded {
        /**
         * Permission reads as granted from the start, and a request for it gives the same answer,
         * so no browser prompt can hold up the test.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: unknown = null;
        constructor(title: string, options: { body?: string; tag?: string } = {}) {
          shown.push({ title, body: options.body, tag: options.tag });
        }
        /**
         * Closing does nothing here: the list keeps what was shown, including notifications that a
         * later one replaced.
         */
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = Recorded;
    });
    const page = await context.newPage();
    const user = w.world.backend.store.findByUsername('marco.beats')!;
    await seedSession(page, w.world.backend, user.user_id);
    // The app starts afresh with the seeded session in place.
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    // The token reaches the user's cloud record some time after the home screen shows, and without
    // it there is no device to send to.
    await expect.poll(() => cloudDocuments(w.world.backend.store).get(`users/${user.firebaseUID}`)?.pushToken, { timeout: 10000 }).toBeTruthy();
    const token = String(cloudDocuments(w.world.backend.store).get(`users/${user.firebaseUID}`)!.pushToken);
    const send = async (message: unknown) => {
      const res = await fetch(`${w.world.backend.url}/stand-in/test/push/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, message }) });
      return ((await res.json()) as { delivered: number }).delivered;
    };
    // The token can be on record before the page is able to receive, so the send is repeated until
    // it reports at least one delivery.
    await expect.poll(() => send({ notification: { title: 'Ariana is live', body: 'Come and watch' } }), { timeout: 10000 }).toBeGreaterThan(0);
    await send({ notification: { title: 'Second' } });
    // This message has no notification part. Had it been shown by the time the list is read, it
    // would stand last and the check for 'Second' would fail.
    await send({ data: { silent: true } });
    await expect.poll(() => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length)).toBeGreaterThanOrEqual(2);
    const shown = await page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string; tag?: string }[] }).shownNotifications);
    // The second message carried no body, and the app passes the text 'null' for it. The tag is
    // the same for each entry, and a browser replaces a shown notification by a new one with an
    // equal tag.
    expect(shown.at(-1)).toEqual({ title: 'Second', body: 'null', tag: 'com.kfq.corvanechatdemo:0' });
    expect(shown.every((n) => n.tag === 'com.kfq.corvanechatdemo:0')).toBe(true);
  });

  it('shows the profile, buys diamonds in the wallet once, and shows the new balance', async () => {
    const { page, userId } = await signedIn('noor.art');
    await openProfileTab(page);
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Noor Rahman');
    expect(await page.getByTestId('balance-Diamond').textContent()).toBe('300');
    await shot(page, 'profile-tab');
    // the home screen's sync wrote the cloud record the chat finds people by
    const me = w.world.backend.store.findByUserId(userId)!;
    // `toEqual` also rejects extra fields, so the record holds these four and nothing else with a
    // value.
    await expect.poll(() => cloudDocuments(w.world.backend.store).get(`users/${me.firebaseUID}`), { timeout: 10000 }).toEqual({
      name: 'Noor Rahman',
      photoUrl: expect.stringContaining(`/store/cloud/${me.firebaseUID}`),
      pushToken: expect.any(String),
      user_id: userId,
    });

    await page.getByTestId('menu-Wallet').click();
    await page.getByTestId('wallet-products').waitFor();
    const prices = await page.getByTestId('wallet-products').locator('button').allTextContents();
    // The whole list is compared, so a missing product, an extra one or a different order fails
    // too.
    expect(prices).toEqual(['$0.99', '$4.99', '$9.99', '$19.99', '$39.99', '$74.99', '$179.99', '$349.99']);
    // The price button only opens the store's sheet; the purchase waits for "Buy" there.
    await page.getByTestId('product-tvx_1001').getByRole('button').click();
    await page.getByTestId('store-purchase-sheet').waitFor();
    await shot(page, 'wallet-purchase-sheet');
    await page.getByTestId('store-purchase-sheet').getByRole('button', { name: 'Buy' }).click();
    // The balance was 300 and this product adds 500, which gives 800. The screen is polled first,
    // so the single reads of the store and of localStorage come after the credit has arrived.
    await expect.poll(() => page.getByTestId('wallet-diamond').textContent()).toBe('800');
    expect(w.world.backend.store.findByUserId(userId)!.diamond).toBe('800');
    expect(await page.evaluate(() => localStorage.getItem('tarvex.diamond'))).toBe('800');
    await shot(page, 'wallet');
    await page.getByTestId('page-back').click();
    // The Profile tab showed 300 before the wallet was opened, so this proves it takes up the new
    // balance on return, without a reload.
    await expect.poll(() => page.getByTestId('balance-Diamond').textContent()).toBe('800');

    // a reload and a new opening find nothing owned and credit nothing more
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    await openProfileTab(page);
    await page.getByTestId('menu-Wallet').click();
    await page.getByTestId('wallet-products').waitFor();
    // A second credit that does not come cannot be polled for. The pause gives a late one time to
    // land; it would raise the balance above 800.
    await page.waitForTimeout(300);
    expect(w.world.backend.store.findByUserId(userId)!.diamond).toBe('800');
    await page.getByTestId('page-back').click();
    await page.getByTestId('profile-tab').waitFor();
  });

  it('a new picture alone keeps the stored birthday, gender and country', async () => {
    const { page, userId } = await signedIn('sakura_chan');
    // The copy holds the fields as they are before the edit, whatever later happens to the stored
    // record.
    const before = { ...w.world.backend.store.findByUserId(userId)! };
    await openProfileTab(page);
    await page.getByTestId('profile-picture').click();
    await page.getByTestId('user-profile-page').waitFor();
    // the form shows what the profile holds, not defaults
    expect(await page.getByTestId('field-date').inputValue()).toBe(before.date_of_birth);
    expect(await page.getByTestId('field-Country').inputValue()).toBe(before.country);
    await page.getByTestId('picture-file').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4n8CABzGMSkMBAHcHHwFnQWpMAAAAAElFTkSuQmCC', 'base64'),
    });
    await page.getByTestId('profile-submit').click();
    await page.getByTestId('profile-tab').waitFor();
    // The changed picture shows that the submit has reached the store. Comparing the other fields
    // earlier could pass on a record not yet touched.
    await expect.poll(() => w.world.backend.store.findByUserId(userId)!.profile_pic).not.toBe(before.profile_pic);
    expect(w.world.backend.store.findByUserId(userId)).toMatchObject({ date_of_birth: before.date_of_birth, country: before.country, gender: before.gender });
  });

  it('edits picture, name, gender and birthday, seen in the full profile of another account; hidden fields stay hidden', async () => {
    const { page, userId } = await signedIn('kofi_talks');
    // the home screen's own profile sync has run, so it cannot land over the edit
    const uid = w.world.backend.store.findByUserId(userId)!.firebaseUID;
    await expect.poll(() => cloudDocuments(w.world.backend.store).has(`users/${uid}`), { timeout: 10000 }).toBe(true);
    await openProfileTab(page);
    await page.getByTestId('profile-picture').click();
    await page.getByTestId('user-profile-page').waitFor();
    await page.getByTestId('field-ProfileName').fill('Kofi M.');
    await page.getByTestId('field-gender').click();
    await page.getByRole('option', { name: 'Other' }).click();
    await page.getByTestId('field-date').fill('1990-01-02');
    await page.getByTestId('picture-file').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4n8CABzGMSkMBAHcHHwFnQWpMAAAAAElFTkSuQmCC', 'base64'),
    });
    await shot(page, 'profile-editing');
    await page.getByTestId('profile-submit').click();
    await page.getByTestId('profile-tab').waitFor();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Kofi M.');
    // The address carries the account's own id, and the closing `$` pins the version: `?v=20`
    // would not match.
    expect(await page.getByTestId('profile-picture').locator('img').getAttribute('src')).toMatch(new RegExp(`/store/images/profile/${userId}\\.png\\?v=2$`));

    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-page').waitFor();
    await shot(page, 'settings');
    await page.getByTestId('settings-Privacy Settings').click();
    await page.getByTestId('privacy-page').getByTestId('privacy-submit').waitFor();
    // The toggle is found under either role, switch or checkbox, so the test does not depend on
    // which one the control exposes.
    await page.getByRole('switch', { name: 'Hide Gender' }).or(page.getByRole('checkbox', { name: 'Hide Gender' })).click();
    await page.getByRole('switch', { name: 'Hide Date of Birth' }).or(page.getByRole('checkbox', { name: 'Hide Date of Birth' })).click();
    await shot(page, 'privacy');
    await page.getByTestId('privacy-submit').click();
    // "Submit" goes back to the one settings page, with the dashboard: the badge is the account's
    await page.getByTestId('privacy-page').waitFor({ state: 'detached' });
    // A count of one shows that the submit returned to the page already open; pushing a second
    // settings page would give two.
    expect(await page.getByTestId('settings-page').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tarvex.is_the_gender_hide'))).toBe('1');
    expect(await page.getByTestId('login-domain-badge').last().locator('svg[aria-label="phone"]').count()).toBe(1);

    // another account's view of this user, as its full profile page asks for it
    const session = (await (await fetch(`${w.world.backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username: 'mila_moon' }) })).json()) as { bearer: string; token: string };
    const seen = (await (
      await fetch(`${w.world.backend.apiBase}user?action=fullProfile&user_id=${userId}`, {
        headers: { Authorization: 'Basic ' + Buffer.from(`${session.bearer}:${session.token}`).toString('base64') },
      })
    ).json()) as { body: Record<string, string> };
    // The server itself blanks the hidden values, so they never reach the other client; the flags
    // tell it to show them as hidden. The user id was not switched, so its flag stays '0'.
    expect(seen.body).toMatchObject({ profileName: 'Kofi M.', is_the_gender_hide: '1', is_the_dob_hidden: '1', gender: '', date_of_birth: '', is_the_user_id_hidden: '0' });
    // Hiding affects only what others are sent: the store keeps the edited values.
    expect(w.world.backend.store.findByUserId(userId)).toMatchObject({ gender: 'Other', date_of_birth: '1990-01-02' });

    // and on the full profile page of another account, found by the search
    const { page: viewer } = await signedIn('mila_moon');
    await viewer.getByRole('button', { name: 'Search' }).first().click();
    await viewer.getByTestId('list-person-page').waitFor();
    await viewer.getByTestId('search-toggle').click();
    await viewer.getByTestId('search-field').fill('Kofi M.');
    await viewer.getByTestId('search-field').press('Enter');
    // One row means the new name is searchable and unique, so the click on the picture below has a
    // single target.
    await expect.poll(() => viewer.getByTestId('person-row').count()).toBe(1);
    await viewer.getByTestId('person-picture').click();
    await viewer.getByTestId('full-profile').waitFor();
    await expect.poll(() => viewer.getByTestId('full-profile-name').textContent()).toBe('Kofi M.');
    const facts = (await viewer.getByTestId('full-profile-facts').textContent()) ?? '';
    expect(facts).toContain('Gender');
    // Exactly two, for gender and date of birth: a third would mean that a fact nobody hid is
    // covered too.
    expect(facts.match(/Hidden/g)).toHaveLength(2);
    expect(await viewer.getByTestId('full-profile-id').textContent()).not.toContain('Hidden');
    await shot(viewer, 'full-profile-hidden');
  });

  it('signs out leaving no session value stored, starts at sign-in next time, and another user signs in', async () => {
    const { page } = await signedIn('priya_dance');
    // Read before the sign-out, because it is the value searched for afterwards and the app no
    // longer holds it then.
    const bearer = (await page.evaluate(() => localStorage.getItem('tarvex.bearer')))!;
    await openProfileTab(page);
    await page.getByTestId('open-settings').click();
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that has already gone out.
    const logout = page.waitForRequest((r) => r.url().endsWith('/user/logout'));
    await page.getByTestId('settings-Logout').click();
    const sent = await logout;
    // the server heard it with the session it ends
    expect(Buffer.from(sent.headers().authorization.replace(/^Basic /, ''), 'base64').toString()).toMatch(new RegExp(`^${bearer}:.+`));
    await page.getByTestId('login-page').waitFor();
    // the home shell's stack holds the sign-in page alone
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['Dashboard', 'LoginPage']);
    expect(await page.getByTestId('dashboard-home').count()).toBe(0);

    const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
    // a call of the old session still in flight may meet the refused renewal, which stores an empty bearer
    for (const key of ['tarvex.bearer', 'tarvex.token', 'tarvex.activation_code', 'tarvex-identity.session']) expect(stored[key] ?? '', key).toBe('');
    // This covers keys not listed above, and values that merely contain the bearer, such as a
    // stored JSON text.
    expect(Object.values(stored).some((v) => v?.includes(bearer))).toBe(false);
    expect(await documentsText(page)).not.toContain(bearer);

    await page.reload();
    // no session: the onboarding pages, which end on sign-in
    const onboarding = page.getByTestId('onboarding');
    await onboarding.waitFor({ timeout: 15000 });
    expect(await page.getByTestId('dashboard-home').count()).toBe(0);
    for (let i = 0; i < 4; i++) {
      // Pages count from 0 to 3. Waiting for the number before each click keeps a click from
      // landing on the page before; the fourth one leads to sign-in.
      await expect.poll(() => onboarding.getAttribute('data-page')).toBe(String(i));
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('login-page').waitFor();

    const next = w.world.backend.store.findByUsername('lena_sings')!;
    await page.getByTestId('login-google').click();
    await page.getByTestId('identity-google-name').fill('Lena');
    // The email ties the sign-in to an account that already exists in the store.
    await page.getByTestId('identity-google-email').fill(next.email);
    await page.getByTestId('identity-google-next').click();
    // the account proves itself with the code mailed to it
    await page.getByTestId('identity-google-code').waitFor();
    const codes = await fetch(`${w.world.backend.url}/stand-in/test/identity/sms?email=${encodeURIComponent(next.email)}`);
    const { messages } = (await codes.json()) as { messages: { code: string }[] };
    await page.getByTestId('identity-google-code').fill(messages[0].code);
    await page.getByTestId('identity-google-verify').click();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    await openProfileTab(page);
    // The name typed at sign-in was only 'Lena', so the full name shows that the stored profile
    // was loaded and not overwritten.
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Lena Weber');
    // The bearer now equals the second account's activation code, so the stored session is his and
    // not a leftover of the first.
    expect(await page.evaluate(() => localStorage.getItem('tarvex.bearer'))).toBe(next.activation_code);
  });
});
