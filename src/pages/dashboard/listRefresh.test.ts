import { describe, expect, it } from 'vitest';
import { LIST_REFRESH_MS, ListRefresh } from './listRefresh';

function setup() {
  const state = { shown: true, reloads: 0, why: [] as string[], tick: null as null | (() => void), every: 0, stopped: false };
  const refresh = new ListRefresh({
    isShown: () => state.shown,
    reload: (why) => {
      state.reloads++;
      state.why.push(why);
    },
    every: (fn, ms) => {
      state.tick = fn;
      state.every = ms;
      return () => void (state.stopped = true);
    },
  });
  return { state, refresh };
}

describe('reading the home list again', () => {
  it('reads it when the home comes back into view, once per return', () => {
    const { state, refresh } = setup();
    refresh.check();
    expect(state.reloads).toBe(0);
    state.shown = false; // a room on top, or the tab hidden
    refresh.check();
    state.shown = true;
    refresh.check();
    refresh.check();
    expect(state.why).toEqual(['shown']);
  });

  it('reads it at a steady interval while shown, never while hidden, and stops with the home', () => {
    const { state, refresh } = setup();
    expect(state.every).toBe(LIST_REFRESH_MS);
    state.tick!();
    state.shown = false;
    state.tick!();
    expect(state.why).toEqual(['interval']);
    refresh.dispose();
    expect(state.stopped).toBe(true);
  });
});
