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

/**
 * The texts under `within` that a reader cannot read whole, as "text: why": a text line that
 * reaches past a box that clips it (an ellipsis, a hidden overflow) or past the screen's left or
 * right edge, and two texts drawn on each other (their line boxes overlap by more than 1 px).
 * Hidden texts are left out; a box that scrolls cuts nothing (scrolling shows the rest).
 */
export function unreadableTexts(page: Page, within: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const out: string[] = [];
    const lines: { text: string; r: DOMRect }[] = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim().slice(0, 30) ?? '';
        const el = n.parentElement;
        if (!text || !el || el.closest('[aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        for (const r of rects) lines.push({ text, r });
        const cut = (r: DOMRect) => {
          for (let p: HTMLElement | null = el; p && p !== document.body; p = p.parentElement) {
            const style = getComputedStyle(p);
            // a box contained for paint clips what spills out of it, whatever its overflow
            const paintClip = /strict|content|paint/.test(style.contain);
            const clips = (o: string) => paintClip || o === 'hidden' || o === 'clip';
            const box = p.getBoundingClientRect();
            if (clips(style.overflowX) && (r.right > box.right + 1 || r.left < box.left - 1)) return `cut at ${Math.round(box.width)} px wide`;
            if (clips(style.overflowY) && (r.bottom > box.bottom + 1 || r.top < box.top - 1)) return `cut at ${Math.round(box.height)} px tall`;
            if (style.overflowX === 'auto' || style.overflowX === 'scroll' || style.overflowY === 'auto' || style.overflowY === 'scroll') return null;
          }
          if (r.right > innerWidth + 1 || r.left < -1) return `past the screen's edge (${Math.round(r.left)}..${Math.round(r.right)})`;
          return null;
        };
        const why = rects.map(cut).find((c) => c !== null);
        if (why) out.push(`${text}: ${why}`);
      }
    }
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [lines[i].r, lines[j].r];
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(`${lines[i].text}: on ${lines[j].text}`);
      }
    return out;
  }, within);
}
