// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Person } from '../../common/models';
import { ScrollController } from '../controllers/ScrollController';
import { PersonList } from './PersonList';

// each drawing of a row draws its relation icon once: that counts the rows drawn
const drawn = vi.hoisted(() => ({ rows: 0 }));
vi.mock('../relationIcons', async (importOriginal) => {
  const real = await importOriginal<typeof import('../relationIcons')>();
  return {
    ...real,
    RelationIconView: (props: Parameters<typeof real.RelationIconView>[0]) => {
      drawn.rows += 1;
      return real.RelationIconView(props);
    },
  };
});

// jsdom lays nothing out: the list's view is given a height (rows are 76 px)
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setup(count: number) {
  const rows = Array.from({ length: count }, (_, i) => new Person(`person ${i}`, String(i), 'lv', 0, '', 'Follow', 'add'));
  const scroll = new ScrollController();
  const state = { rows, busyRows: new Set<string>(), tapRelation: async () => undefined };
  render(<PersonList state={state} scroll={scroll} entered={new WeakSet()} onPicture={() => undefined} />);
  const list = screen.getByTestId('person-list');
  const scrollTo = (top: number) =>
    act(() => {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    });
  const shown = () => screen.queryAllByTestId('person-row').map((r) => Number(r.textContent?.match(/ID - (\d+)/)?.[1]));
  return { scroll, scrollTo, shown };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe('the list of people', () => {
  it.each([
    // 500 px of 76 px rows: seven rows in view, four more beyond each edge
    ['at the top', 0, range(0, 11)],
    ['in the middle', 380_000, range(4996, 5011)],
    ['at the end', 10_000 * 76 - 500, range(9989, 10_000)],
  ])('of ten thousand draws only the rows in view plus four beyond each edge, %s', (_where, top, rows) => {
    const { shown, scrollTo } = setup(10_000);
    scrollTo(top);
    expect(shown()).toEqual(rows);
  });

  it('draws a list shorter than its view whole, and tells paging at once that its end is in view', () => {
    const listener = vi.fn();
    const rows = Array.from({ length: 3 }, (_, i) => new Person(`p${i}`, String(i), 'lv', 0, '', 'Follow', 'add'));
    const scroll = new ScrollController();
    scroll.addListener(() => listener(scroll.atEnd));
    render(<PersonList state={{ rows, busyRows: new Set(), tapRelation: async () => undefined }} scroll={scroll} entered={new WeakSet()} onPicture={() => undefined} />);
    expect(screen.queryAllByTestId('person-row')).toHaveLength(3);
    expect(listener).toHaveBeenLastCalledWith(true);
  });

  it('draws no row again while scrolling inside the drawn rows, and only the entering row when one enters', () => {
    const { scrollTo, shown } = setup(1000);
    drawn.rows = 0;
    scrollTo(10);
    scrollTo(20);
    expect(drawn.rows).toBe(0);
    // the view's bottom edge passes into row 7: row 11 alone comes in
    scrollTo(40);
    expect([drawn.rows, shown().at(-1)]).toEqual([1, 11]);
  });
});
