import type { Page } from 'playwright-core';

/** A text whose contrast with what is behind it is below the bound. */
export interface PoorText {
  text: string;
  ratio: number;
  colour: string;
  behind: string;
}

/**
 * Every visible text of the room screen and of its open sheets and dialogs (or of `within`), with the lowest
 * contrast it can have against what is behind it, from computed colours. Behind a text are its
 * ancestors' backgrounds, laid over one another; where a video or picture lies under the text,
 * that picture may be anything, so both white and black are tried under the backgrounds.
 */
export function poorTexts(page: Page, minimum = 4.5, within = '[data-testid="live-room"], .room-sheet, .MuiDrawer-paper, .MuiDialog-paper, [data-testid="toast"]'): Promise<PoorText[]> {
  return page.evaluate(([min, rootSelector]) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba[] =>
      [...c.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      });
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = (c: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1 + 0.05) / (l2 + 0.05);
    };
    const ancestorsOf = (e: Element) => {
      const out: Element[] = [];
      for (let p = e.parentElement; p; p = p.parentElement) out.push(p);
      return out;
    };
    const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`;
    const pictures = [...document.querySelectorAll('video, img')].filter((p) => {
      const r = p.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && p.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
    const roots = [...document.querySelectorAll(rootSelector)];
    const poor: { text: string; ratio: number; colour: string; behind: string }[] = [];
    const seen = new Set<Element>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || seen.has(el) || !node.textContent?.trim()) continue;
        seen.add(el);
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || rect.right <= 0 || rect.left >= innerWidth || rect.bottom <= 0 || rect.top >= innerHeight) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // a text fading in or out is read once it is at rest
        if (el.getAnimations({ subtree: false }).length > 0 || ancestorsOf(el).some((e) => e.getAnimations().some((x) => x.playState === 'running'))) continue;
        // the backgrounds from the text outwards, until an opaque one; the opacities on the way
        const layers: Rgba[][] = [];
        let opacity = 1;
        let base: Rgba[] | null = null;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          const colours = [...parse(style.backgroundImage), ...parse(style.backgroundColor)].filter((c) => c[3] > 0);
          const solid = parse(style.backgroundColor)[0];
          if (style.backgroundImage === 'none' && solid && solid[3] === 1 && Number(style.opacity) === 1) {
            base = [solid];
            break;
          }
          if (e.matches('[data-testid="live-room"] > *')) break;
          if (colours.length > 0) layers.push(colours);
          // an element's opacity fades it with all it holds: its text and its backgrounds alike
          const o = Number(style.opacity);
          opacity *= o;
          for (const layer of layers) for (const c of layer) c[3] *= o;
        }
        if (opacity === 0) continue;
        if (!base) {
          const under = pictures.some((p) => {
            if (p.contains(el)) return false;
            const r = p.getBoundingClientRect();
            return r.left < rect.right && r.right > rect.left && r.top < rect.bottom && r.bottom > rect.top;
          });
          // the room's own gradient where no picture covers it
          const room = el.closest('[data-testid="live-room"] > *');
          const roomColours = room ? parse(getComputedStyle(room).backgroundImage) : [];
          base = under || roomColours.length === 0 ? [[255, 255, 255, 1], [0, 0, 0, 1]] : roomColours;
        }
        let behind = base;
        for (const layer of layers.reverse()) behind = behind.flatMap((b) => layer.map((c) => over(c, b)));
        const text = parse(getComputedStyle(el).color)[0];
        let worst = Infinity;
        let worstBehind = behind[0];
        for (const b of behind) {
          const shown = over([text[0], text[1], text[2], text[3] * opacity], b);
          const r = ratio(shown, b);
          if (r < worst) [worst, worstBehind] = [r, b];
        }
        if (worst < min) poor.push({ text: node.textContent.trim().slice(0, 40), ratio: Math.round(worst * 100) / 100, colour: show(text), behind: show(worstBehind) });
      }
    }
    return poor;
  }, [minimum, within] as const);
}
