// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rehearseHome } from './homeRehearsal';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen drawn ahead during the splash', () => {
  // each idle moment as a timer of its own
  const whenIdle = (step: () => void) => {
    const id = setTimeout(step, 10);
    return () => clearTimeout(id);
  };

  it('asks nothing of the server, and leaves nothing on the page nor any timer once dropped', () => {
    vi.useFakeTimers();
    const fetch = vi.spyOn(globalThis, 'fetch');
    const before = document.body.innerHTML;
    rehearseHome(whenIdle);
    // a part in each idle moment, each dropped in the next task, after its effects ran
    vi.advanceTimersByTime(100);
    expect(fetch).not.toHaveBeenCalled();
    expect(document.body.innerHTML).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws no more parts once cancelled, when the splash goes early', () => {
    vi.useFakeTimers();
    const idle = vi.fn(whenIdle);
    const cancel = rehearseHome(idle);
    // the first part drawn; the second waits for its idle moment
    vi.advanceTimersByTime(10);
    cancel();
    vi.advanceTimersByTime(100);
    expect(idle).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
