// The one tap-target check and the one keyboard walker every accessibility flow uses.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What a finger can press, and what the keyboard can stop on. */
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="combobox"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"])';

/**
 * The controls under `within` whose hit area is under 44 by 44 CSS px, as "name WxH (where a
 * tap missed it: what it found there)".
 *
 * A tap lands where the browser finds the control under the point, so the hit area is probed, not
 * read off the box: the control's middle must reach it, and so must every point of the 44 px
 * square around the middle (a 7 px grid, and every pixel along both axes; for a control of 44 px
 * or more, the grid's points within the 44 px disc, since a round one is hit as a disc). A control
 * drawn smaller passes through a transparent layer or padding around it; a bigger one fails when
 * something covers its middle. Points past the edge of the screen, or of a box that scrolls the
 * control, count as missed, unless the control itself reaches past that edge (scrolled partly
 * out: scrolling brings it back).
 *
 * A text field's area is its whole field box, a switch's or check box's the label that holds it
 * (a tap there toggles it); a disabled control's is its box. Hidden controls, file inputs and
 * controls wholly out of view are left out; so are controls matching a selector of `skip`.
 */
export function smallTargets(page: Page, within = 'body', skip: string[] = []): Promise<string[]> {
  return page.evaluate(
    ([rootSelector, controls, skipped]) => {
      const out: string[] = [];
      const seen = new Set<Element>();
      for (const root of document.querySelectorAll(rootSelector)) {
        for (const control of root.querySelectorAll<HTMLElement>(controls)) {
          if (control.closest('[aria-hidden="true"], [inert]') || skipped.some((s) => control.matches(s))) continue;
          if (control instanceof HTMLInputElement && control.type === 'file') continue;
          let area: HTMLElement = control;
          if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) area = control.closest('label') ?? control.parentElement ?? control;
          else if (control.matches('input, textarea')) area = control.closest<HTMLElement>('.MuiInputBase-root') ?? control;
          if (seen.has(area)) continue;
          seen.add(area);
          const r = area.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
          if (!area.checkVisibility({ visibilityProperty: true })) continue;
          const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
          const big = r.width >= 43.5 && r.height >= 43.5;
          // a big control scrolled half out of view: the part in view is big enough
          if (big && (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight)) continue;
          // a disabled control takes no tap to probe for (MUI lets taps through it): its box must hold a finger
          if (control.matches(':disabled, [aria-disabled="true"]') && big) continue;
          // the part of the page the control can be seen in: the screen (the browser hit-tests whole
          // pixels, so its last row and column are as good as past the edge), cut by each box that
          // scrolls it
          const view = { left: 0, top: 0, right: innerWidth - 1, bottom: innerHeight - 1 };
          for (let p = area.parentElement; p && p !== document.body; p = p.parentElement) {
            const style = getComputedStyle(p);
            const box = p.getBoundingClientRect();
            if (style.overflowX !== 'visible' && p.scrollWidth > p.clientWidth + 1) [view.left, view.right] = [Math.max(view.left, box.left), Math.min(view.right, box.right - 1)];
            if (style.overflowY !== 'visible' && p.scrollHeight > p.clientHeight + 1) [view.top, view.bottom] = [Math.max(view.top, box.top), Math.min(view.bottom, box.bottom - 1)];
          }
          // past an edge of its view, a point counts only for a control scrolled partly past that edge
          const outsideOk = (x: number, y: number) =>
            (x < view.left && r.left < view.left) || (y < view.top && r.top < view.top) || (x > view.right && r.right > view.right + 1) || (y > view.bottom && r.bottom > view.bottom + 1);
          const reaches = (x: number, y: number) => {
            if (x < view.left || y < view.top || x > view.right || y > view.bottom) return outsideOk(x, y);
            const hit = document.elementFromPoint(x, y);
            return hit !== null && area.contains(hit);
          };
          const probes: [number, number][] = [];
          for (let d = -21; d <= 21; d++) probes.push([d, 0], [0, d]);
          // a round control of 44 px is a 44 px disc; a smaller one needs the whole square around it
          for (let dx = -21; dx <= 21; dx += 7) for (let dy = -21; dy <= 21; dy += 7) if (!big || Math.hypot(dx, dy) <= 21) probes.push([dx, dy]);
          const missed = probes.find(([dx, dy]) => !reaches(cx + dx, cy + dy));
          if (missed === undefined) continue;
          const name = control.getAttribute('data-testid') ?? control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? control.tagName;
          const there = document.elementFromPoint(cx + missed[0], cy + missed[1]);
          const [px, py] = [Math.round(cx + missed[0]), Math.round(cy + missed[1])];
          const what = there ? (there.getAttribute('data-testid') ?? there.tagName.toLowerCase() + '.' + String(there.className).slice(0, 30)) : `nothing in ${innerWidth}x${innerHeight}`;
          out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)} (at ${px},${py}: ${what})`);
        }
      }
      return out;
    },
    [within, CONTROLS, skip] as const,
  );
}

/**
 * The badges of `badge` (in lines of `line`, which stand closer than 44 px) whose hit area is not
 * their whole line 44 px across from the line's start, or which take a tap on another line.
 */
export function lineBadgeTargets(page: Page, badge: string, line: string): Promise<string[]> {
  return page.evaluate(
    ([badgeSelector, lineSelector]) => {
      const out: string[] = [];
      const badges = [...document.querySelectorAll<HTMLElement>(badgeSelector)].filter((b) => b.checkVisibility({ visibilityProperty: true }));
      for (const b of badges) {
        const row = b.closest(lineSelector);
        if (!row) continue;
        const r = row.getBoundingClientRect();
        if (r.top < 0 || r.bottom > innerHeight) continue;
        const inside = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && b.contains(hit);
        };
        for (let x = r.left + 1; x <= r.left + 44; x += 1)
          for (const y of [r.top + 1, (r.top + r.bottom) / 2, r.bottom - 1])
            if (!inside(x, y)) {
              out.push(`${b.getAttribute('aria-label') ?? ''}: misses ${Math.round(x - r.left)},${Math.round(y - r.top)} of its ${Math.round(r.width)}x${Math.round(r.height)} line`);
              x = Infinity;
              break;
            }
        // a point just past its line belongs to the line above or below
        for (const y of [r.top - 1, r.bottom + 1]) if (inside(r.left + 20, y)) out.push(`${b.getAttribute('aria-label') ?? ''}: takes a tap ${y < r.top ? 'above' : 'below'} its line`);
      }
      return out;
    },
    [badge, line] as const,
  );
}

/** One stop of a keyboard walk: what has the focus, where it is, and whether a ring shows around it. */
export interface FocusStop {
  /** test id, or "" */
  id: string;
  /** its name: aria-label, else its text */
  name: string;
  ring: boolean;
  left: number;
  top: number;
  bottom: number;
  /** inside the live room (not a sheet over it) */
  inRoom: boolean;
  /** it matches the walk's `until` selector */
  matched: boolean;
}

export interface WalkOptions {
  /** where the walk ends: a selector the focused element matches, or a test on the stop */
  until?: string | ((stop: FocusStop) => boolean);
  /** 'Shift+Tab' walks backwards */
  key?: 'Tab' | 'Shift+Tab';
  limit?: number;
  /** start before the page's first stop, wherever the focus was left */
  fromTop?: boolean;
}

/**
 * Presses Tab and records every stop. Every stop must show a focus ring: an outline of 2 px or
 * more around it or the browser's own ring (a text field: around it or its field box; in the room
 * and its sheets only a drawn ring of 2 px or more). With `until` the walk ends on the
 * first stop it matches, the wanted one last, and fails when `limit` presses do not reach it;
 * without, it ends when the focus comes back to a stop it had (a walk round the page or a trap).
 */
export async function tabWalk(page: Page, options: WalkOptions = {}): Promise<FocusStop[]> {
  const { until, key = 'Tab', limit = until === undefined ? 80 : 60, fromTop = false } = options;
  if (fromTop)
    await page.evaluate(() => {
      const start = document.createElement('div');
      start.tabIndex = -1;
      document.body.prepend(start);
      start.focus();
      start.remove();
    });
  const selector = typeof until === 'string' ? until : null;
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const stop = await page.evaluate((s) => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const inRoom = !!e.closest('[data-testid="live-room"]');
      // the browser's own ring ('auto') is drawn two-tone whatever its width; in the room and the
      // sheets over its video only a drawn ring of 2 px or more counts
      const overVideo = document.querySelector('[data-testid="live-room"]') !== null;
      const ringed = (el: Element) => {
        const style = getComputedStyle(el);
        if (style.outlineStyle === 'auto') return !overVideo;
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      };
      const field = e.matches('input, textarea') ? e.closest('.MuiInputBase-root') : null;
      const r = e.getBoundingClientRect();
      return {
        id: e.getAttribute('data-testid') ?? '',
        name: e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 60) ?? '',
        ring: ringed(e) || (field !== null && ringed(field)),
        left: Math.round(r.left),
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
        inRoom,
        matched: s !== null && e.matches(s),
      };
    }, selector);
    if (stop === null) continue;
    // back at a stop already seen: the walk has gone round
    if (until === undefined && stops.some((s) => s.name === stop.name && s.top === stop.top && s.left === stop.left)) return stops;
    stops.push(stop);
    expect(stop.ring, `no focus ring on ${stop.id || stop.name}`).toBe(true);
    if (until !== undefined && (selector !== null ? stop.matched : (until as (s: FocusStop) => boolean)(stop))) return stops;
  }
  if (until === undefined) return stops;
  throw new Error(`${String(selector ?? 'the wanted stop')} not reached in ${limit} presses; passed ${stops.map((s) => s.id || s.name).join(' | ')}`);
}

/** Walks to the first stop whose name starts with `name` and presses `key` on it. */
export async function pressOn(page: Page, name: string, key: 'Enter' | ' ' = 'Enter'): Promise<void> {
  await tabWalk(page, { until: (s) => s.name.startsWith(name) });
  await page.keyboard.press(key);
}

/** Pairs of stops where the focus goes back against reading order (up a row, or left within one). */
export function outOfOrder(stops: FocusStop[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    const sameRow = b.top < a.bottom && a.top < b.bottom;
    if (sameRow ? b.left < a.left : b.top < a.top) wrong.push(`${a.name} -> ${b.name}`);
  }
  return wrong;
}
