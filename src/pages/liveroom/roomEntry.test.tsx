// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from '../../core/log';
import { Navigator, NavigatorView } from '../../platform/navigation';
import type { LiveRoomArgs } from './renderBroadcast';
import { liveRoomPage, loadRoom } from './roomEntry';

function BrokenRoom(): never {
  throw new Error('a seat without a user');
}

// the room's own page asks before it is left, as a live room does
vi.mock('./liveRoom', () => ({
  // willPop refuses here, so the back key test passes only if a failed room is no longer asked.
  // BrokenRoom is reached when build runs, not when the mock is set up.
  liveRoomPage: () => ({ name: 'LiveRoomScreen', build: () => <BrokenRoom />, willPop: () => false }),
}));

afterEach(cleanup);

describe('a room that throws while drawing', () => {
  let logs: unknown[][];
  beforeEach(async () => {
    logs = [];
    setLogLevel('error');
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.push(args));
    // With the module already loaded, the page draws the room, and so throws, in its first render;
    // no loading screen comes between.
    await loadRoom();
  });
  afterEach(() => {
    setLogLevel('off');
    vi.restoreAllMocks();
  });

  function openRoom() {
    const nav = new Navigator({ name: 'home', build: () => <p>home</p> });
    render(<NavigatorView navigator={nav} />);
    // Empty arguments are enough, as the mocked room ignores them.
    act(() => void nav.push(liveRoomPage({} as LiveRoomArgs)));
    return nav;
  }

  it('shows the room failed, logs it, and its Back returns to the page under it', () => {
    const nav = openRoom();
    expect(screen.getByTestId('room-failed')).toBeTruthy();
    // React reports caught drawing errors to console.error too, so only the entries tagged by the
    // navigation logger are compared.
    expect(logs.filter((a) => a[0] === '[navigation]').map((a) => a[1])).toEqual(['drawing the room failed:']);
    act(() => screen.getByTestId('room-failed-back').click());
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home']);
  });

  it('lets the back key leave without asking the failed room', async () => {
    const nav = openRoom();
    // back() is asynchronous, so act is awaited until the stack has changed.
    await act(async () => void (await nav.back()));
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home']);
  });
});
