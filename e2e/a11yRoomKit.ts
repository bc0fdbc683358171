// Real fingers on the room for its accessibility flows.
import type { CDPSession, Page } from 'playwright-core';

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
