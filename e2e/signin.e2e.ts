import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/gifts/png';
import { pictureSize } from '../src/core/pictureSize';
import { phoneContext, startWorld, type World } from './harness';

// A new person's first start: splash, onboarding, sign-in with a phone number, registration with
// a picture, the home shell; then a restart with the stored session, and a known Google account.

let world: World;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  world = await startWorld();
  context = await phoneContext(world.browser, world.backend);
  page = await context.newPage();
});

// The optional calls matter when `beforeAll` fails half way: the variables not yet set are
// undefined, and a plain call would add a second error to the real one. The context closes before
// the world it was opened in.
afterAll(async () => {
  await context?.close();
  await world?.stop();
});

/** A real PNG of a phone camera's size (1600 by 1200, pink). */
function pngBytes(): Buffer {
  // Four bytes per pixel (red, green, blue, alpha), so 1600 * 1200 * 4 = 7,680,000 bytes.
  const pixels = new Uint8Array(1600 * 1200 * 4);
  // `i` steps by 4 to land on the first byte of a pixel; the last 0xff makes it opaque.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([0xff, 0x69, 0xb4, 0xff], i);
  return Buffer.from(encodePng(1600, 1200, pixels));
}

/** The newest code the identity stand-in sent to a number or an address. */
async function lastCode(to: string): Promise<string> {
  const key = to.includes('@') ? 'email' : 'phoneNumber';
  // The encoding is needed for phone numbers: a bare "+" in a query reads as a blank, so
  // "+15550142424" has to travel as "%2B15550142424".
  const res = await fetch(`${world.backend.url}/stand-in/test/identity/sms?${key}=${encodeURIComponent(to)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  // The list is read newest first. With no message sent yet this throws, so call it after the step
  // that sends the code.
  return messages[0].code;
}

/** Clicks through the four onboarding pages with the next button, checking the dots follow. */
async function throughOnboarding(): Promise<void> {
  const onboarding = page.getByTestId('onboarding');
  await onboarding.waitFor({ timeout: 15000 });
  for (let i = 0; i < 4; i++) {
    // Waits until the page has really changed before the dots are read, because they are read once
    // and not polled.
    await expect.poll(() => onboarding.getAttribute('data-page')).toBe(String(i));
    const dots = await page.getByTestId('onboarding-dot').evaluateAll((els) => els.map((e) => e.getAttribute('data-active')));
    // Exactly one dot is active: for `i` = 2 the expected list is false, false, true, false.
    expect(dots).toEqual([0, 1, 2, 3].map((d) => String(d === i)));
    await page.getByTestId('onboarding-next').click();
  }
  // The fourth click leaves onboarding, so callers can use the sign-in buttons as soon as this
  // returns.
  await page.getByTestId('login-page').waitFor();
}

describe('a first start', () => {
  it('goes from the splash through onboarding and a phone sign-in to registration with a picture and the home shell', async () => {
    await page.goto('/');
    const logo = page.getByTestId('splash-logo');
    await logo.waitFor();
    // the logo grows to 250 by 250 over two seconds
    await expect.poll(() => logo.evaluate((img) => img.getBoundingClientRect().width), { timeout: 4000 }).toBe(250);
    await throughOnboarding();
    expect(await page.evaluate(() => localStorage.getItem('tarvex.onBoardingStatus'))).toBe('true');
    // A count of 1 shows that the sign-in page replaced what came before it and was not stacked on
    // top.
    expect(await page.locator('[data-route]').count()).toBe(1);

    const phoneNumber = '+15550142424';
    await page.getByTestId('login-phone').click();
    // Typed with blanks, yet the code is looked up and the request checked under the number
    // without them, so the blanks must be gone by the time the code is sent.
    await page.getByTestId('identity-phone-number').fill('+1 555 014 2424');
    await page.getByTestId('identity-phone-send').click();
    await page.getByTestId('identity-phone-code').fill(await lastCode(phoneNumber));
    // The wait is set up before the click, since a request that leaves before anyone listens would
    // be missed. The other request waits here follow the same order.
    const check = page.waitForRequest((r) => r.url().includes('/system/check?'));
    await page.getByTestId('identity-phone-verify').click();
    const checkUrl = new URL((await check).url());
    expect(checkUrl.searchParams.get('mobile')).toBe(phoneNumber);
    expect(checkUrl.search).toContain('mobile=%2B15550142424');
    expect(checkUrl.searchParams.get('login_domain')).toBe('mobile');
    // Three base64url parts joined by dots, the shape of a signed JWT.
    expect(checkUrl.searchParams.get('id_token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await page.getByTestId('new-user').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    // a phone account has no name: both fields start empty and say so
    await expect.poll(() => page.getByText('This field cannot be empty.').count()).toBe(2);
    // The blank makes this name invalid; the next fill swaps it for an underscore, which is
    // accepted.
    await page.getByTestId('new-user-username').fill('new wave');
    await expect.poll(() => page.getByText('Use only letters, digits').count()).toBe(1);
    await page.getByTestId('new-user-username').fill('new_wave');
    await page.getByTestId('new-user-name').fill('New Wave');
    await page.getByTestId('new-user-picture').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngBytes() });
    // A blob URL shows that the preview comes from the chosen file in the browser, before anything
    // is uploaded.
    await expect.poll(() => page.getByTestId('new-user-avatar').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\("blob:/);

    const registration = page.waitForRequest((r) => r.url().endsWith('/system/register'));
    await page.getByTestId('new-user-create').click();
    expect((await registration).headers()['content-type']).toMatch(/^multipart\/form-data/);
    await page.getByTestId('dashboard-home').waitFor();
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['Dashboard', 'DashboardHome']);

    const users = world.backend.store.listUsers().filter((u) => u.username === 'new_wave');
    expect(users).toHaveLength(1);
    const user = users[0];
    // The test does not touch the gender, so "Female" is the value a registration gets when the
    // person leaves it alone.
    expect(user).toMatchObject({ profileName: 'New Wave', gender: 'Female', login_domain: 'mobile', mobile: phoneNumber });
    // the picture is kept as sent; what avatars and lists get is the copy of at most 512 pixels
    const picture = await fetch(user.profile_pic);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(user.profile_pic).toMatch(/_512\.png$/);
    // The longer side goes from 1600 to 512, a factor of 0.32, and 1200 * 0.32 = 384 keeps the
    // proportions.
    expect(pictureSize(new Uint8Array(await picture.arrayBuffer()))).toEqual({ width: 512, height: 384 });
    const original = await fetch(`${world.backend.url}/store/images/profile/${user.user_id}.png`);
    // The picture is encoded a second time for this comparison, which holds because the same
    // pixels give the same bytes.
    expect(Buffer.from(await original.arrayBuffer())).toEqual(pngBytes());

    const stored = await page.evaluate(() => ({
      bearer: localStorage.getItem('tarvex.bearer'),
      token: localStorage.getItem('tarvex.token'),
      username: localStorage.getItem('tarvex.username'),
    }));
    // The bearer is the user's activation code, which the store can confirm; the token is checked
    // for being a string.
    expect(stored).toEqual({ bearer: user.activation_code, token: expect.any(String), username: 'new_wave' });
  });

  it('goes straight to the home shell on a restart with the stored session', async () => {
    const check = page.waitForRequest((r) => r.url().includes('/system/adminBlock'));
    await page.reload();
    await check;
    await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    expect(await page.locator('[data-route]').count()).toBe(2);
  });

  it('signs a known Google account in with the code mailed to it, without registration', async () => {
    const demo = world.backend.store.listUsers()[0];
    // An empty bearer counts as signed out, and onboarding shows again although its stored status
    // was set to "true" earlier. The other stored keys stay as they are.
    await page.evaluate(() => localStorage.setItem('tarvex.bearer', ''));
    await page.reload();
    await throughOnboarding();
    await page.getByTestId('login-google').click();
    // no Google account was used on this device yet: the chooser asks for one
    await page.getByTestId('identity-google-name').fill('Someone');
    await page.getByTestId('identity-google-email').fill(demo.email);
    await page.getByTestId('identity-google-next').click();
    // the address alone is not enough
    const code = await lastCode(demo.email);
    // Picks a code sure to be wrong: "000000", or "111111" in the case where the real code is
    // "000000".
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('identity-google-code').fill(wrong);
    await page.getByTestId('identity-google-verify').click();
    await expect.poll(() => page.getByTestId('identity-error').textContent()).toBe('The code is not correct');
    // The right code must still work after one failed try, without a new one being sent.
    await page.getByTestId('identity-google-code').fill(code);
    await page.getByTestId('identity-google-verify').click();
    await page.getByTestId('dashboard-home').waitFor();
    expect(await page.getByTestId('new-user').count()).toBe(0);
    // The stored user name is the known account's own, whatever name was typed into the chooser.
    expect(await page.evaluate(() => [localStorage.getItem('tarvex.bearer'), localStorage.getItem('tarvex.username')])).toEqual([
      demo.activation_code,
      demo.username,
    ]);
  });

  it('offers the Google account signed in on this device before, and still asks for its code', async () => {
    const demo = world.backend.store.listUsers()[0];
    await page.evaluate(() => localStorage.setItem('tarvex.bearer', ''));
    await page.reload();
    await throughOnboarding();
    await page.getByTestId('login-google').click();
    const account = page.getByTestId('identity-google-account');
    // One entry is expected, with the name directly followed by the address. The name is the
    // profile's, not the "Someone" typed in the test before.
    await expect.poll(() => account.allTextContents()).toEqual([expect.stringContaining(`${demo.profileName}${demo.email}`)]);
    await account.click();
    await page.getByTestId('identity-google-code').fill(await lastCode(demo.email));
    await page.getByTestId('identity-google-verify').click();
    await page.getByTestId('dashboard-home').waitFor();
  });
});
