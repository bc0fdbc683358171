/*
 * Walks one phone-sized page from onboarding through registration and home to the audio go-live
 * screen, and checks the boxes the browser reports instead of comparing screenshots. The tests
 * share that page and depend on their order: each picks it up where the one before left it, so
 * none after the first can run alone. Along the way a listener gathers the paths that answered
 * 404, and the last test expects that list to be empty.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, seedSession, startWorld, type World } from './harness';

// What a new user sees at 390x844, measured: nothing lies over what it must not cover, lists are
// rows, pictures keep their size, every file the page asks for exists.

let world: World;
let context: BrowserContext;
let page: Page;
const missing: string[] = [];

beforeAll(async () => {
  world = await startWorld();
  context = await phoneContext(world.browser, world.backend);
  page = await context.newPage();
  // Attached before the first navigation, so the files of the initial load count too. A request
  // that gets no response at all is not recorded here.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(new URL(r.url()).pathname);
  });
});

// The optional calls let the cleanup run when the setup failed before the context or the world
// existed.
afterAll(async () => {
  await context?.close();
  await world?.stop();
});

type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * A DOMRect keeps its numbers in getters on its prototype; the trip through JSON makes a plain
 * object that survives the way back from the browser. Coordinates are relative to the viewport,
 * and the first match counts.
 */
const rect = (page: Page, testId: string): Promise<Rect> =>
  page.getByTestId(testId).first().evaluate((e) => JSON.parse(JSON.stringify(e.getBoundingClientRect())) as Rect);
/**
 * Strict comparisons: boxes that only touch do not overlap, so one ending at 100 beside one
 * starting at 100 gives false.
 */
const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function lastCode(phoneNumber: string): Promise<string> {
  // The number must be encoded, as a bare "+" in a query string reads as a space.
  const res = await fetch(`${world.backend.url}/stand-in/test/identity/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  return messages[0].code;
}

describe('a new user\'s screens at 390x844', () => {
  it('sign-in: a favicon, and a Google button that says what it is', async () => {
    await page.goto('/');
    await page.getByTestId('onboarding').waitFor({ timeout: 15000 });
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const res = await fetch(new URL(icon!, world.backend.url));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^image\/svg\+xml/)]);
    for (let i = 0; i < 4; i++) {
      // Waiting for the page's index keeps a click from landing while the previous page still
      // shows; the click on page 3 leads to the login page.
      await expect.poll(() => page.getByTestId('onboarding').getAttribute('data-page')).toBe(String(i));
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('login-page').waitFor();
    const google = page.getByRole('button', { name: 'Sign in with Google' });
    expect(await google.isVisible()).toBe(true);
    // The role's name can come from an aria-label alone, so the text actually rendered is checked
    // as well.
    expect(await google.innerText()).toBe('Sign in with Google');
  });

  it('registration: the picture circle shows before there is a picture, and labels stay clear of typed text', async () => {
    await page.getByTestId('login-phone').click();
    await page.getByTestId('identity-phone-number').fill('+15550143131');
    await page.getByTestId('identity-phone-send').click();
    await page.getByTestId('identity-phone-code').fill(await lastCode('+15550143131'));
    await page.getByTestId('identity-phone-verify').click();
    await page.getByTestId('new-user').waitFor();

    const avatar = page.getByTestId('new-user-avatar');
    expect(await avatar.evaluate((e) => [e.getBoundingClientRect().width, getComputedStyle(e).backgroundColor])).toEqual([100, 'rgb(224, 224, 224)']);
    for (const [testId, text] of [['new-user-username', 'layout_person'], ['new-user-name', 'Layout Person']]) {
      const field = page.getByTestId(testId);
      await field.fill(text);
      // Both boxes are read in one call, so they belong to the same moment.
      const [label, input] = await field.evaluate((input) => {
        const box = (e: Element) => JSON.parse(JSON.stringify(e.getBoundingClientRect())) as Rect;
        return [box(input.closest('.MuiFormControl-root')!.querySelector('label')!), box(input)];
      });
      expect(overlap(label, input), `${testId}: label ${JSON.stringify(label)} over text ${JSON.stringify(input)}`).toBe(false);
    }
  });

  it('home: the bell is all its own, the last top tab stops before the buttons, the drawer is a list of rows', async () => {
    // live rooms give the drawer rows beyond the greeting
    await fetch(`${world.backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ demo: true }) });
    const { users } = (await (await fetch(`${world.backend.url}/stand-in/test/users`)).json()) as { users: { user_id: string }[] };
    await seedSession(page, world.backend, users[0].user_id);
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });

    // all five tabs show before the buttons without scrolling, and stay so once "Game" is chosen
    expect((await rect(page, 'top-tab-Game')).right).toBeLessThanOrEqual((await rect(page, 'refresh-button')).left);
    await page.getByTestId('top-tab-Game').click();
    await expect.poll(async () => (await rect(page, 'top-tab-Game')).right).toBeLessThanOrEqual((await rect(page, 'refresh-button')).left);

    const bell = await rect(page, 'bell-button');
    const hits = await page.evaluate((b) => {
      // the round face's left, right, top and bottom edges
      const [cx, cy] = [b.left + b.width / 2, b.top + b.height / 2];
      // Hit-tests 3 px inside each edge, plus 8 px in from the right. For a bell from 300 to 340
      // the x values are 303, 337, 320, 320 and 332. Whatever lies on top at a point is what gets
      // found, so a covering element turns that entry false; an icon inside the button still
      // counts.
      const points = [[b.left + 3, cy], [b.right - 3, cy], [cx, b.top + 3], [cx, b.bottom - 3], [b.right - 8, cy]];
      return points.map(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="bell-button"]'));
    }, bell);
    expect(hits).toEqual([true, true, true, true, true]);

    await page.getByTestId('bell-button').click();
    // Waiting for the second row guarantees the loop below at least one pair to compare.
    await page.getByTestId('notification-row').nth(1).waitFor();
    // slid in all the way
    await expect.poll(async () => (await rect(page, 'app-drawer')).right).toBe(390);
    const drawer = await rect(page, 'app-drawer');
    const rows = await page.getByTestId('notification-row').evaluateAll((els) => els.map((e) => JSON.parse(JSON.stringify(e.getBoundingClientRect())) as Rect));
    for (const [i, row] of rows.entries()) {
      expect([row.left, row.right]).toEqual([drawer.left, drawer.right]);
      // One pixel of slack allows for rounding or shared borders: after a row ending at 120 the
      // next may start at 119. Rows side by side would fail.
      if (i > 0) expect(row.top).toBeGreaterThanOrEqual(rows[i - 1].bottom - 1);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('app-drawer').waitFor({ state: 'detached' });
  });

  it('audio go-live: the own picture shows whole in a circle, not stretched over the screen', async () => {
    await page.getByTestId('go-live-button').click();
    await page.getByTestId('go-live').waitFor();
    await page.getByRole('tab', { name: 'Audio Call' }).click();
    const avatar = page.getByTestId('go-live-audio-avatar');
    // An image that failed to load is also "complete"; only a natural width above zero shows that
    // it has pixels.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await rect(page, 'go-live-audio-avatar')).toMatchObject({ width: 120, height: 120 });
    const pictures = await page.getByTestId('go-live-audio').locator('img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width));
    // Exactly one image, 120 px wide: a second, stretched copy behind the circle would add an
    // entry.
    expect(pictures).toEqual([120]);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('go-live').waitFor({ state: 'detached' });
    expect(missing).toEqual([]);
  });
});
