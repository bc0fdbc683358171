// Real fingers on the room for its accessibility flows, and its pictures at three sizes.
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { shots } from './roomWorld';

/**
 * Pictures of what the page shows, for a person to look at: at 390 x 844, with the root's text at
 * 200 %, and 320 CSS px wide; `check` runs at each. The page is left as it was.
 */
export async function threeSizes(page: Page, name: string, check: (at: string) => Promise<void> = async () => {}): Promise<void> {
  const frame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: join(shots, `a11y-${name}.png`) });
  await check(name);
  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  await frame();
  await page.screenshot({ path: join(shots, `a11y-${name}-text200.png`) });
  await check(`${name} at 200% text`);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.setViewportSize({ width: 320, height: size.height });
  await frame();
  await page.screenshot({ path: join(shots, `a11y-${name}-320.png`) });
  await check(`${name} at 320 px`);
  await page.setViewportSize(size);
  await frame();
}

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
