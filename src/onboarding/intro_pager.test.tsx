// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useIntroPager } from './intro_pager';

// The pager's eased scroll runs frame by frame; here the frames are run by hand, and the strip
// keeps the scroll position it is given (jsdom lays nothing out).

let frames: Map<number, FrameRequestCallback>;
let clock: number;

function runFrame(advanceMs: number): void {
  clock += advanceMs;
  const due = [...frames.values()];
  frames.clear();
  for (const step of due) step(clock);
}

beforeEach(() => {
  frames = new Map();
  clock = 0;
  let id = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => {
    frames.set(++id, step);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

let pager: ReturnType<typeof useIntroPager>;

function Strip() {
  pager = useIntroPager(4);
  return <div data-testid="strip" ref={pager.viewRef} onScroll={pager.onScroll} {...pager.fingerHandlers} />;
}

/** The strip, 390 px wide, its scroll position kept as set. */
function strip(): HTMLDivElement {
  render(<Strip />);
  const view = screen.getByTestId<HTMLDivElement>('strip');
  let left = 0;
  Object.defineProperty(view, 'clientWidth', { value: 390 });
  Object.defineProperty(view, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
  return view;
}

describe('the pager under a finger', () => {
  it('turns a page on its own, snapping again once there', () => {
    const view = strip();
    act(() => pager.animateToPage(2));
    expect(view.style.scrollSnapType).toBe('none');
    for (let i = 0; i < 30; i++) runFrame(16);
    expect(view.scrollLeft).toBe(780);
    expect(view.style.scrollSnapType).toBe('');
    expect(frames.size).toBe(0);
  });

  // the next button's turn is still running when the finger lands (a tap, then a quick swipe, or
  // a slow phone's long frames): the finger moves the strip from then on, not the animation
  it.each([
    ['touchStart', (v: HTMLElement) => fireEvent.touchStart(v)],
    ['pointerDown', (v: HTMLElement) => fireEvent.pointerDown(v)],
    ['wheel', (v: HTMLElement) => fireEvent.wheel(v)],
  ])('a %s stops the turn where it is and lets the strip snap', (_name, touch) => {
    const view = strip();
    act(() => pager.animateToPage(2));
    for (let i = 0; i < 10; i++) runFrame(16);
    const reached = view.scrollLeft;
    expect(reached).toBeGreaterThan(0);
    expect(reached).toBeLessThan(780);
    touch(view);
    // the finger drags back towards the first page
    view.scrollLeft = 100;
    for (let i = 0; i < 30; i++) runFrame(16);
    expect(view.scrollLeft).toBe(100);
    expect(view.style.scrollSnapType).toBe('');
    expect(frames.size).toBe(0);
  });
});
