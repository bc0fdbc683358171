import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './axe';
import { shots } from './roomWorld';

/** What a finger can press, and what the keyboard can stop on. */
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"])';

/** A control whose hit area is under 44 by 44 CSS px. */
export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * The controls in view whose hit area is under 44 by 44 px. A control drawn smaller passes when
 * every point of the 44 px square around its centre that lies on the screen reaches it (a
 * transparent layer or padding around the visible shape).
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((selector) => {
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if ((el as HTMLButtonElement).disabled || el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // a control that holds another (a tab around its icon) is judged by the outer one
      if (el.parentElement?.closest(selector) && !el.matches('input, textarea')) continue;
      if (r.width >= 44 && r.height >= 44) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const probes = [-21, 0, 21].flatMap((dx) => [-21, 0, 21].map((dy) => [cx + dx, cy + dy]));
      const reached = probes
        .filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight)
        .every(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && el.contains(hit);
        });
      if (reached) continue;
      const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
      out.push({ what: `${el.tagName.toLowerCase()} "${name}"`, width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  }, CONTROLS);
}

/** The screenshot of what the page shows now, for a person to look at. */
export const snap = (page: Page, name: string) => page.screenshot({ path: join(shots, `a11y-home-${name}.png`) });

/**
 * Waits until nothing on the page is still moving in (a tile flipping, a dialog fading): what
 * moves has neither its size nor its colours yet. Endless animations (a shimmer) do not count.
 */
export const stillness = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15000 });

/** axe finds nothing critical or serious, every control is big enough for a finger, and a picture is kept. */
export async function expectUsable(page: Page, screen: string): Promise<void> {
  await stillness(page);
  await snap(page, screen);
  await expectAccessible(page, screen);
  expect(await smallTargets(page), `${screen}: targets under 44 x 44 px`).toEqual([]);
}

/** The element the keyboard is on: its test id or name, and whether a focus ring shows. */
export interface FocusStop {
  id: string;
  name: string;
  ring: boolean;
  top: number;
  left: number;
}

/** Presses Tab once and tells where the keyboard landed. */
export async function tab(page: Page, key = 'Tab'): Promise<FocusStop> {
  await page.keyboard.press(key);
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: '', name: '', ring: false, top: 0, left: 0 };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const r = el.getBoundingClientRect();
    return {
      id: el.getAttribute('data-testid') ?? '',
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      ring: outline,
      top: Math.round(r.top),
      left: Math.round(r.left),
    };
  });
}

/**
 * Tabs until `wanted` holds for the stop, at most `limit` times; every stop on the way shows a
 * focus ring. Answers the stops passed, the wanted one last.
 */
export async function tabUntil(page: Page, wanted: (stop: FocusStop) => boolean, limit = 60, key = 'Tab'): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i++) {
    const stop = await tab(page, key);
    if (stop.id === '' && stop.name === '') continue;
    stops.push(stop);
    expect(stop.ring, `no focus ring on ${stop.id || stop.name}`).toBe(true);
    if (wanted(stop)) return stops;
  }
  throw new Error(`not reached in ${limit} presses; passed ${stops.map((s) => s.id || s.name).join(', ')}`);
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
