import type { Page } from 'playwright-core';

/**
 * Every control on screen whose hit area is under `min` CSS pixels in width or height, as
 * "name WxH". A text field's area is its whole field box, a switch's or check box's is the label
 * that holds it (a tap there toggles it); hidden inputs and controls out of view are left out.
 */
export function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="combobox"], [role="option"], [tabindex]:not([tabindex="-1"])',
    );
    const out: string[] = [];
    const seen = new Set<Element>();
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      let area: Element = control;
      if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) area = control.closest('label') ?? control.parentElement ?? control;
      else if (control.matches('input, textarea')) area = control.closest('.MuiInputBase-root') ?? control;
      if (seen.has(area)) continue;
      seen.add(area);
      if (control instanceof HTMLInputElement && control.type === 'file') continue;
      const r = area.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (!(area as HTMLElement).checkVisibility({ visibilityProperty: true })) continue;
      if (r.width >= least - 0.5 && r.height >= least - 0.5) continue;
      const name = control.getAttribute('data-testid') ?? control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? control.tagName;
      out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  }, min);
}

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

/** Presses Tab until the focused element matches `selector` (at most `limit` times); the stops on the way, by test id or name. */
export async function tabTo(page: Page, selector: string, limit = 40): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const [stop, found] = await page.evaluate((s) => {
      const e = document.activeElement;
      if (!e || e === document.body) return ['', false] as const;
      return [e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 20) ?? e.tagName, e.matches(s)] as const;
    }, selector);
    stops.push(stop);
    if (found) return stops;
  }
  throw new Error(`no Tab stop matches ${selector}; the stops were ${stops.join(' | ')}`);
}

/** Whether the focused element shows that it has the focus: an outline, a focus-visible class or a changed background. */
export function focusShows(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return false;
    const s = getComputedStyle(e);
    if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1) return true;
    // MUI draws the keyboard focus of its buttons, tabs and rows as a ripple or a background
    return e.classList.contains('Mui-focusVisible') && (!!e.querySelector('.MuiTouchRipple-ripplePulsate, .MuiTouchRipple-child') || s.backgroundColor !== 'rgba(0, 0, 0, 0)');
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
