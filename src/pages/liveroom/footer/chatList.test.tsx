// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chatmodel } from '../../../common/models';
import type { CommonDashboard } from '../../dashboardClass';
import { Common } from '../commonFun';
import { roomHooks } from '../roomHooks';
import { buildInfoList } from './chatList';

// The unmount comes before real timers return, so the list clears a pending scroll timer on the
// same clock that set it. `roomHooks` is shared by the whole module, so a hook left set would
// reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  roomHooks.profileview = null;
});

const profile = {} as CommonDashboard;
/**
 * The level is never an empty string, which would draw a notice without a badge. `u${n}` ends up
 * in `gold`, the value a tap passes on.
 */
const line = (n: number, topic = 'host') => new Chatmodel(String(n % 30), `line ${n}`, `u${n}`, 'green', topic);

function room(lines: number) {
  const common = new Common();
  for (let n = 0; n < lines; n++) common.chatEntries.push(line(n));
  const view = render(buildInfoList(common, () => undefined, profile));
  // `common` is changed in place and handed over again, so the list has to pick up new lines from
  // the same object.
  const redraw = (draw = () => undefined as void) => view.rerender(buildInfoList(common, draw, profile));
  return { common, redraw };
}

const rowOf = (text: string) => screen.getByText(text).closest('.chat-row');

describe('the chat list', () => {
  it('keeps each line on its own row while older lines leave and new ones come', () => {
    const { common, redraw } = room(20);
    const kept = rowOf('line 12');
    common.chatEntries.splice(0, 5);
    common.chatEntries.push(line(20));
    redraw();
    expect(screen.queryByText('line 4')).toBeNull();
    expect(rowOf('line 12')).toBe(kept);
    // 20 lines less 5 plus 1 leaves 16, numbered 5 to 20. The text starts with the level, so the
    // first reads `5line 5`.
    expect(screen.getAllByTestId('chat-line').map((l) => l.textContent)).toEqual(Array.from({ length: 16 }, (_, i) => `${(i + 5) % 30}line ${i + 5}`));
  });

  it('brings a new line into view 100 ms after it comes, also after the reader scrolled back; a build without one leaves his place', () => {
    vi.useFakeTimers();
    const { common, redraw } = room(100);
    const list = screen.getByTestId('chat-list');
    // jsdom does no layout, so the height the list scrolls to has to be supplied.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2400 });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(list.scrollTop).toBe(2400);
    list.scrollTop = 300;
    // a redraw for something else (a count, a gift) while a finger reads older lines
    redraw();
    // Twice the delay passes without a jump: neither the number of lines nor the newest line
    // changed, so the effect set no timer.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(list.scrollTop).toBe(300);
    common.chatEntries.push(line(100));
    redraw();
    act(() => {
      vi.advanceTimersByTime(99);
    });
    expect(list.scrollTop).toBe(300);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(list.scrollTop).toBe(2400);
  });

  it('opens the card of the line tapped, with the latest redraw', () => {
    const opened = vi.fn();
    roomHooks.profileview = opened;
    const { redraw } = room(3);
    const latest = () => undefined;
    redraw(latest);
    fireEvent.click(screen.getAllByTestId('chat-level')[1]);
    // The rows are memoized and keep one tap handler, so `latest` can only arrive through the ref
    // read at tap time. The null is `buildInfoList`'s default context.
    expect(opened).toHaveBeenCalledWith('u1', null, expect.any(Common), latest, profile);
  });

  it('marks each line of a PK room by its side instead of a level', () => {
    const { common, redraw } = room(0);
    common.broadcastType = 'pk';
    common.pkInitiatorUsername = 'host';
    common.chatEntries.push(line(1, 'host'), line(2, 'other'));
    redraw();
    expect(screen.queryAllByTestId('chat-level')).toHaveLength(0);
    expect(screen.getAllByTestId('chat-star').map((s) => s.dataset.side)).toEqual(['initiator', 'other']);
  });

  it('draws no picture element in a line, of either kind: each would load its picture anew for every line a burst adds', () => {
    const { common, redraw } = room(2);
    const list = screen.getByTestId('chat-list');
    expect(list.querySelectorAll('img')).toHaveLength(0);
    common.broadcastType = 'pk';
    common.pkInitiatorUsername = 'host';
    // The same two rows switch from level to star, because the changed `side` object gets past
    // their memo.
    redraw();
    expect([screen.getAllByTestId('chat-star').length, list.querySelectorAll('img').length]).toEqual([2, 0]);
  });
});
