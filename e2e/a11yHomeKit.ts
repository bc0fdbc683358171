import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './axe';
import { smallTargets } from './a11yKit';
import { threeSizes } from './a11yRoomKit';
import { shots } from './roomWorld';

/** The screenshot of what the page shows now, for a person to look at. */
export const snap = (page: Page, name: string) => page.screenshot({ path: join(shots, `a11y-home-${name}.png`) });

/**
 * Waits until nothing on the page is still moving in (a tile flipping, a dialog fading): what
 * moves has neither its size nor its colours yet. Endless animations (a shimmer) do not count.
 */
export const stillness = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15000 });

/**
 * axe finds nothing critical or serious, every control is big enough for a finger, and a picture
 * is kept; axe finds nothing at 200% text and at 320 CSS px wide either.
 */
export async function expectUsable(page: Page, screen: string): Promise<void> {
  await stillness(page);
  await snap(page, screen);
  await expectAccessible(page, screen);
  expect(await smallTargets(page), `${screen}: targets under 44 x 44 px`).toEqual([]);
  await threeSizes(page, `home-${screen}`, async (at) => {
    if (at.endsWith(' at 200% text') || at.endsWith(' at 320 px')) await expectAccessible(page, at);
  });
}

/**
 * Sets the browser's default text size, as a user's larger-text setting does (16 px is 100%); it
 * holds for the page's later loads too.
 */
export async function textSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/** Whether any of the page's content sticks out sideways past the screen. */
export const overflowsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
