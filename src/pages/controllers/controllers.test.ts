// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ScrollController } from './ScrollController';
import { TabController } from './TabController';

/**
 * Own properties shadow the layout getters of the element, since jsdom lays nothing out and would
 * report 0 for both. With 1000 and 400 the controller works out an extent of 1000 - 400 = 600.
 */
function list(scrollHeight: number, clientHeight: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { value: clientHeight });
  return el;
}

/**
 * jsdom sends no scroll event when scrollTop is set, so the event that makes the controller
 * measure again is dispatched by hand.
 */
function scrollTo(el: HTMLElement, top: number): void {
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

describe('ScrollController', () => {
  it('tells its listeners of every scroll and knows when the list is at its end', () => {
    const c = new ScrollController();
    const el = list(1000, 400);
    c.attach(el);
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.atEnd));
    scrollTo(el, 300);
    scrollTo(el, 599.5); // fractional offsets at the bottom still count as the end
    // The end begins at 600 - 1 = 599, so 300 falls short of it and 599.5 is past it.
    expect(seen).toEqual([false, true]);
    expect(c.maxScrollExtent).toBe(600);
  });

  it("reads the offsets before the element's other scroll listeners run, as a virtual list that draws rows there", () => {
    const c = new ScrollController();
    const el = list(1000, 400);
    const seen: number[] = [];
    // registered first, as a virtual list's own listener is
    el.addEventListener('scroll', () => seen.push(c.offset));
    // Attaching second is the point: only the capture flag puts the controller's listener ahead of
    // the one above. Without it, that listener would still read the offset 0 measured here.
    c.attach(el);
    scrollTo(el, 250);
    expect(seen).toEqual([250]);
  });

  it('hears nothing from an element once detached or disposed', () => {
    const c = new ScrollController();
    const el = list(1000, 400);
    const detach = c.attach(el);
    let calls = 0;
    const remove = c.addListener(() => calls++);
    detach();
    scrollTo(el, 600);
    expect(c.hasClients).toBe(false);
    expect(c.atEnd).toBe(false); // an empty, unattached list is never paged
    c.attach(el);
    // Attaching measures without calling listeners, so the count is still 0 here, and the next
    // scroll finds no listener left to call.
    remove();
    scrollTo(el, 500);
    c.dispose();
    expect(calls).toBe(0);
  });
});

describe('TabController', () => {
  it('keeps the index inside its tabs and tells listeners only of real changes', () => {
    const tabs = new TabController(4);
    const seen: number[] = [];
    tabs.addListener(() => seen.push(tabs.index));
    tabs.animateTo(2);
    tabs.animateTo(2);
    tabs.animateTo(9);
    tabs.animateTo(-1);
    // The repeated 2 returns early, 9 is clamped to the last index 3, and -1 to 0. The tab left by
    // that last move is 3.
    expect(seen).toEqual([2, 3, 0]);
    expect(tabs.previousIndex).toBe(3);
  });
});
