// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rehearseHome } from './homeRehearsal';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen drawn ahead during the splash', () => {
  it('asks nothing of the server, and leaves nothing on the page nor any timer once dropped', () => {
    vi.useFakeTimers();
    const fetch = vi.spyOn(globalThis, 'fetch');
    const before = document.body.innerHTML;
    rehearseHome();
    // dropped in the next task, after its effects ran
    vi.advanceTimersByTime(0);
    expect(fetch).not.toHaveBeenCalled();
    expect(document.body.innerHTML).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
