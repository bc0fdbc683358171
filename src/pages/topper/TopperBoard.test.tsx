// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelationIcon } from '../../common/relations';
import { BoardLines } from './TopperBoard';
import type { TopperRow } from './topperState';

// each drawing of a line that is not the own one draws its relation icon once: that counts the lines drawn
const drawn = vi.hoisted(() => ({ lines: 0 }));
vi.mock('../relationIcons', async (importOriginal) => {
  const real = await importOriginal<typeof import('../relationIcons')>();
  return {
    ...real,
    RelationIconView: (props: Parameters<typeof real.RelationIconView>[0]) => {
      drawn.lines += 1;
      return real.RelationIconView(props);
    },
  };
});

// jsdom lays nothing out: the board's list is given its height on the phone (lines are 62 px)
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(150);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const rowOf = (place: number): TopperRow => ({
  profileName: `sender ${place}`, userid: String(place), lvl: '3', userrelation: 0, profilepic: '', relationName: 'Follow', icon: RelationIcon.add, giftValue: '10',
});

function setup(count: number) {
  const rows = Array.from({ length: count }, (_, i) => rowOf(i));
  const relation = vi.fn(async () => undefined);
  render(<BoardLines rows={rows} state={{ isOwn: (row) => row.userid === '5', userRelation: relation }} open={() => undefined} />);
  const list = screen.getByTestId('topper-lines');
  const scrollTo = (top: number) =>
    act(() => {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    });
  const shown = () => screen.queryAllByTestId('topper-line').map((line) => Number(line.textContent?.match(/sender (\d+)/)?.[1]));
  return { scrollTo, shown, relation };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe('the lines of a board below its podium', () => {
  it.each([
    // 150 px of 62 px lines: three in view, four more beyond each edge; the first three rows stand on the podium
    ['a long board at the top', 5000, 0, range(3, 10)],
    ['a long board scrolled on', 5000, 62_000, range(3 + 996, 3 + 1007)],
    ['a long board at its end', 5000, 4997 * 62 - 150, range(3 + 4990, 5000)],
    ['a board shorter than its view', 5, 0, [3, 4]],
    ['a board of the podium alone', 3, 0, []],
  ])('draws only the lines in view: %s', (_case, count, top, lines) => {
    const { scrollTo, shown } = setup(count);
    scrollTo(top);
    expect(shown()).toEqual(lines);
  });

  it('draws no line again while scrolling inside the drawn lines, and only the entering line when one enters', () => {
    const { scrollTo, shown } = setup(1000);
    drawn.lines = 0;
    scrollTo(10);
    scrollTo(20);
    expect(drawn.lines).toBe(0);
    // the view's bottom edge passes into the fourth line: the eighth alone comes in
    scrollTo(40);
    expect([drawn.lines, shown().at(-1)]).toEqual([1, 3 + 7]);
  });

  it('offers no relation on the own line, and a tap on another line asks for that row', () => {
    const { relation } = setup(10);
    const buttons = screen.getAllByTestId('topper-relation');
    expect(buttons).toHaveLength(6);
    act(() => buttons[2].click());
    expect(relation).toHaveBeenCalledWith(rowOf(6));
  });

  it('makes each picture a button that opens its profile, but the own one, which opens nothing', () => {
    setup(10);
    const pictures = screen.getAllByRole('button', { name: /^Open the profile of / });
    expect(pictures.map((p) => p.getAttribute('aria-label'))).toEqual([3, 4, 6, 7, 8, 9].map((n) => `Open the profile of sender ${n}`));
    expect(pictures.every((p) => p.tagName === 'BUTTON')).toBe(true);
  });
});
