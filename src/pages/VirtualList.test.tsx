// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './VirtualList';

// jsdom lays nothing out: the list's view is given a height, and frames run when the test says.
let frames: FrameRequestCallback[] = [];
// The mocks go in before each render, because the list measures itself as soon as it mounts.
beforeEach(() => {
  frames = [];
  // push returns the new queue length, so the first frame id is 1. The list treats 0 as "no frame
  // pending", so an id of 0 would break its check.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
});
// Unmounting comes first, so the list's cleanup still meets the mocked frame functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setup(count: number) {
  const drawn: number[] = [];
  const renderRow = (i: number) => {
    drawn.push(i);
    return <span data-testid="row">{i}</span>;
  };
  render(<VirtualList testId="list" count={count} rowHeight={50} overscan={2} renderRow={renderRow} />);
  const list = screen.getByTestId('list');
  const scrollTo = (top: number) =>
    act(() => {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
      // The queue is swapped for an empty one before its callbacks run, so a frame requested
      // meanwhile waits for the next scroll.
      const due = frames;
      frames = [];
      due.forEach((f) => f(0));
    });
  const shown = () => screen.queryAllByTestId('row').map((r) => Number(r.textContent));
  return { drawn, scrollTo, shown };
}

/**
 * The end is excluded: range(0, 12) gives 0 to 11.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe('VirtualList', () => {
  it('draws only the rows in view of a long list, plus the overscan', () => {
    const { shown, scrollTo } = setup(10_000);
    // 500 px of 50 px rows, two more below
    expect(shown()).toEqual(range(0, 12));
    scrollTo(250_000);
    // 250,000 / 50 is row 5000, less 2 gives 4998. The bottom edge at 250,500 is row 5010, plus 2
    // gives the excluded end 5012.
    expect(shown()).toEqual(range(4998, 5012));
    scrollTo(499_500);
    // The top row is 9990, less 2 gives 9988; the end would be 10,002 and is capped at the count.
    expect(shown()).toEqual(range(9988, 10_000));
  });

  it('draws a list shorter than its view whole', () => {
    // Three rows fill 150 of the 500 px, so both ends of the range are cut to the list itself.
    const { shown } = setup(3);
    expect(shown()).toEqual([0, 1, 2]);
  });

  it('draws no row again while scrolling inside the drawn rows, and only the entering row when one enters', () => {
    const { drawn, scrollTo } = setup(1000);
    scrollTo(20);
    drawn.length = 0;
    scrollTo(40);
    expect(drawn).toEqual([]);
    // the view's bottom edge passes into the next row: that row alone comes in
    scrollTo(60);
    expect(drawn).toEqual([13]);
  });
});
