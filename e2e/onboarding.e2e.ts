import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext, startWorld, type World } from './harness';

// The onboarding pages under a finger: real touch swipes (the browser's own scroll gestures), the
// next button and taps on a page.

let world: World;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  world = await startWorld();
  context = await phoneContext(world.browser, world.backend);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  await context?.close();
  await world?.stop();
});

beforeEach(async () => {
  await page.goto('/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.getByTestId('onboarding').waitFor({ timeout: 15000 });
});

const currentPage = () => page.getByTestId('onboarding').getAttribute('data-page');
const activeDots = () => page.locator('[data-testid="onboarding-dot"][data-active="true"]').count();

/** The strip rests on a page: no turn of the next button and no snap is under way. */
const atRest = () =>
  page.waitForFunction(() => {
    const view = document.querySelector('[data-testid="onboarding"] > div') as HTMLElement;
    return view.scrollLeft % view.clientWidth === 0;
  });

/** A finger drawn across the page: negative distances swipe to the next page. */
async function swipe(xDistance: number): Promise<void> {
  // the page shown changes halfway through a turn; a finger that lands before its end is fought
  // by the turn's last frames, which a loaded machine can stretch past the whole swipe
  await atRest();
  const x = xDistance < 0 ? 320 : 70;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 300 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (xDistance * i) / 10, y: 300 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // the scroll snaps to a page once the finger is up
  await atRest();
}

async function toPage(index: number): Promise<void> {
  await expect.poll(currentPage).toBe(String(index));
  expect(await activeDots()).toBe(1);
}

describe('the onboarding pages', () => {
  it('stay on the last page when swiped past it, and open sign-in only by the next action', async () => {
    for (let i = 1; i <= 3; i++) {
      await swipe(-250);
      await toPage(i);
    }
    await swipe(-250);
    await swipe(-250);
    await toPage(3);
    expect(await page.getByTestId('login-page').count()).toBe(0);
    await page.getByTestId('onboarding-next').click();
    await page.getByTestId('login-page').waitFor();
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['LoginPage']);
  });

  it('go on from the page swiped back to', async () => {
    await page.getByTestId('onboarding-next').click();
    await toPage(1);
    await page.getByTestId('onboarding-next').click();
    await toPage(2);
    await swipe(250);
    await toPage(1);
    await page.getByTestId('onboarding-next').click();
    await toPage(2);
    // the first page stops a swipe back as hard as the last stops one forward
    await swipe(250);
    await swipe(250);
    await toPage(0);
  });

  it('turn on a tap anywhere on a page, the last one to sign-in', async () => {
    for (let i = 1; i <= 3; i++) {
      await page.getByTestId('onboarding').click({ position: { x: 200, y: 300 } });
      await toPage(i);
    }
    await page.getByTestId('onboarding').click({ position: { x: 200, y: 300 } });
    await page.getByTestId('login-page').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tarvex.onBoardingStatus'))).toBe('true');
  });
});
