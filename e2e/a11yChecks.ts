import type { Page } from 'playwright-core';

/**
 * The texts on screen whose size does not follow the root font size: the size of every visible
 * text is read, the root's size is doubled, and each text that grew by less than 1.9 times is
 * returned as "text: before -> after". The root's size is put back.
 */
export async function fixedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: HTMLElement[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || texts.includes(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      texts.push(el);
    }
    const sizes = () => texts.map((e) => parseFloat(getComputedStyle(e).fontSize));
    const before = sizes();
    const root = document.documentElement;
    const kept = root.style.fontSize;
    root.style.fontSize = '32px';
    await new Promise((done) => requestAnimationFrame(done));
    const after = sizes();
    root.style.fontSize = kept;
    return texts
      .map((e, i) => ({ text: e.textContent.trim().slice(0, 30), before: before[i], after: after[i] }))
      .filter((t) => t.after < t.before * 1.9)
      .map((t) => `${t.text}: ${t.before} -> ${t.after}`);
  });
}

/** Whatever reaches past the right edge of the page (a page that scrolls sideways), as "what right-edge". */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= innerWidth + 1) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // inside a scroller of its own (a row of tabs) or a clipping box it does not stretch the page
      let clipped = false;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' && p.getBoundingClientRect().right <= innerWidth + 1) {
          clipped = true;
          break;
        }
      }
      if (!clipped) out.push(`${el.getAttribute('data-testid') ?? el.tagName.toLowerCase() + '.' + String(el.className).slice(0, 40)} ${Math.round(r.right)}`);
    }
    return out;
  });
}

/**
 * The controls a finger cannot reach: each is scrolled into view, and one whose middle is then
 * off the page or under something else (cut off by a box that does not scroll, covered by another
 * control) is returned by test id or name. The scroll positions are left where they end.
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], input:not([type="file"]):not([type="checkbox"])')) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const r = control.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      const hit = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      if (!hit || !(control === hit || control.contains(hit) || hit.contains(control))) {
        out.push(control.getAttribute('data-testid') ?? control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? control.tagName);
      }
    }
    return out;
  });
}
