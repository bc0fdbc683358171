// Probes of the room for its accessibility flows: where a tap lands, where Tab goes, what a finger does.
import type { CDPSession, Page } from 'playwright-core';

/** One stop of a Tab walk: what has the focus, where it is, and whether a ring shows around it. */
export interface TabStop {
  name: string;
  testId: string | null;
  left: number;
  top: number;
  bottom: number;
  ring: boolean;
  inRoom: boolean;
}

/** Presses Tab until the focus comes back to a stop it had (at most `limit` times). */
export async function tabWalk(page: Page, limit = 80): Promise<TabStop[]> {
  // from the top of the page, wherever the focus was left
  await page.evaluate(() => {
    const start = document.createElement('div');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  const stops: TabStop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      const width = parseFloat(s.outlineWidth);
      return {
        name: e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 30) ?? '',
        testId: e.getAttribute('data-testid'),
        left: Math.round(r.left),
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
        ring: s.outlineStyle !== 'none' && width >= 2,
        inRoom: !!e.closest('[data-testid="live-room"]'),
      };
    });
    if (stop === null) continue;
    // back at a stop already seen: the walk has gone round
    if (stops.some((s) => s.name === stop.name && s.top === stop.top && s.left === stop.left)) break;
    stops.push(stop);
  }
  return stops;
}

/** Pairs of stops where the focus goes back against reading order (up a row, or left within one). */
export function outOfOrder(stops: TabStop[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    const sameRow = b.top < a.bottom && a.top < b.bottom;
    if (sameRow ? b.left < a.left : b.top < a.top) wrong.push(`${a.name} -> ${b.name}`);
  }
  return wrong;
}

/** A control and the area around its middle where a tap lands on it, in CSS px. */
export interface HitArea {
  name: string;
  width: number;
  height: number;
}

/**
 * The hit area of every visible control under `root` (a selector): from the middle of the
 * control outwards, as far as the browser still finds the control (or something in it) under
 * the point. `skip` leaves out controls by selector.
 */
export function hitAreas(page: Page, root: string, skip: string[] = []): Promise<HitArea[]> {
  return page.evaluate(
    ([rootSelector, skipped]) => {
      const controls = [...document.querySelectorAll<HTMLElement>(`${rootSelector} :is(button, [role="button"], [role="tab"], a[href], input, select, textarea)`)];
      const out: { name: string; width: number; height: number }[] = [];
      for (const el of controls) {
        if (skipped.some((s) => el.matches(s)) || el.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        const hits = (px: number, py: number) => {
          const found = document.elementFromPoint(px, py);
          return found !== null && (found === el || el.contains(found));
        };
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 80 && hits(x + dx * (n + 1), y + dy * (n + 1))) n++;
          return n;
        };
        const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        if (!hits(x, y)) out.push({ name, width: 0, height: 0 });
        else out.push({ name, width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 });
      }
      return out;
    },
    [root, skip] as const,
  );
}

/** The controls whose hit area is under 44 x 44 (one px of rounding allowed). */
export const smallTargets = (areas: HitArea[]) => areas.filter((a) => a.width < 43 || a.height < 43);

/** Real touch input through the browser's input pipeline. */
export class Finger {
  private constructor(private readonly cdp: CDPSession, private readonly page: Page) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  }

  /** One finger from `from` to `to` in a quick stroke (about a tenth of a second). */
  async swipe(from: [number, number], to: [number, number]): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= 6; i++) {
      await this.send('touchMove', [[from[0] + ((to[0] - from[0]) * i) / 6, from[1] + ((to[1] - from[1]) * i) / 6]]);
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', []);
  }

  /** One finger dragged slowly, as a reader scrolls a list. */
  async drag(from: [number, number], to: [number, number]): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= 20; i++) {
      await this.send('touchMove', [[from[0] + ((to[0] - from[0]) * i) / 20, from[1] + ((to[1] - from[1]) * i) / 20]]);
      await this.page.waitForTimeout(60);
    }
    await this.send('touchEnd', []);
  }

  /** Two fingers spreading apart around (x, y). */
  async pinchOut(x: number, y: number): Promise<void> {
    await this.send('touchStart', [[x - 15, y], [x + 15, y]]);
    for (let i = 1; i <= 8; i++) {
      await this.send('touchMove', [[x - 15 - i * 15, y], [x + 15 + i * 15, y]]);
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', []);
  }
}
