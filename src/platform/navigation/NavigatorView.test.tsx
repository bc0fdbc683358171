// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from '../../core/log';
import { Navigator } from './navigator';
import { NavigatorView, useNav } from './NavigatorView';

afterEach(cleanup);

/**
 * Reads the navigation context as real pages do, so drawing it outside a NavigatorView is not what
 * these tests cover; the text is what they look for.
 */
function Page({ name }: { name: string }) {
  const { entry } = useNav();
  return <p data-entry={entry.id}>{name}</p>;
}

describe('NavigatorView', () => {
  it('draws a pushed page on top and keeps the page under it mounted but hidden', () => {
    const nav = new Navigator({ name: 'home', build: () => <Page name="home" /> });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ name: 'room', build: () => <Page name="room" /> }));
    // The parent element is the wrapper the stack draws around each page, since the context
    // provider and the error boundary add no elements of their own. Its `display` tells whether
    // the page is shown.
    expect(screen.getByText('room').parentElement!.style.display).toBe('block');
    expect(screen.getByText('home').parentElement!.style.display).toBe('none');
    act(() => void nav.pop());
    // A popped page is unmounted, not just hidden.
    expect(screen.queryByText('room')).toBeNull();
    expect(screen.getByText('home').parentElement!.style.display).toBe('block');
  });

  it('builds a page once: pushing and popping others leaves the pages under them as they were drawn', () => {
    const builds: string[] = [];
    const route = (name: string) => ({
      name,
      build: () => {
        builds.push(name);
        return <Page name={name} />;
      },
    });
    const nav = new Navigator(route('home'));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(route('room')));
    act(() => void nav.push(route('wallet')));
    act(() => void nav.pop());
    // "room" is covered by "wallet" and uncovered again, yet appears once: the stack is redrawn on
    // each change, but the memoised pages get the same props and do not call `build` again.
    expect(builds).toEqual(['home', 'room', 'wallet']);
    expect(screen.getByText('room').parentElement!.style.display).toBe('block');
  });
});

/**
 * Throws on every draw, so only leaving the page gets rid of the fallback; `Flaky` below can
 * recover.
 */
function Broken(): never {
  throw new Error('drawing went wrong');
}

/** Throws while its data is bad, as a page whose reply was briefly wrong would. */
const data = { bad: true };
function Flaky() {
  if (data.bad) throw new Error('bad data');
  return <p>drawn again</p>;
}

describe('a page that throws while drawing', () => {
  let logs: unknown[][];
  beforeEach(() => {
    logs = [];
    // The boundary's report must get through the log level for `appLog` to find it; it is turned
    // off again after each test.
    setLogLevel('error');
    // React reports the caught throw too; only the app's own log line is looked at
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => {
    setLogLevel('off');
    vi.restoreAllMocks();
  });
  // The app's logger puts its name in brackets as the first argument, which tells its lines from
  // React's.
  const appLog = () => logs.filter((args) => args[0] === '[navigation]');

  it('shows the way back in its place, logs it, and Back returns to the page under it', () => {
    const nav = new Navigator({ name: 'home', build: () => <Page name="home" /> });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ name: 'Wallet', build: () => <Broken /> }));
    expect(screen.getByTestId('route-failed')).toBeTruthy();
    // The failed page is still the top of the stack until the user leaves it, so home stays
    // hidden.
    expect(screen.getByText('home').parentElement!.style.display).toBe('none');
    // Comparing the whole list also proves the throw was logged once. The last argument is React's
    // component stack, whose text is not fixed.
    expect(appLog()).toEqual([['[navigation]', 'drawing the page Wallet failed:', expect.objectContaining({ message: 'drawing went wrong' }), expect.any(String)]]);
    act(() => screen.getByTestId('route-failed-back').click());
    expect(nav.stack.map((e) => e.route.name)).toEqual(['home']);
    expect(screen.getByText('home').parentElement!.style.display).toBe('block');
  });

  it('Home leaves every page above the first of each stack, inner stacks included', () => {
    // `inner` is declared after this closure but read only when `build` runs during `render`, by
    // which time it exists.
    const root = new Navigator({ name: 'shell', build: () => <NavigatorView navigator={inner} /> });
    const inner = new Navigator({ name: 'home', build: () => <Page name="home" /> });
    render(<NavigatorView navigator={root} />);
    act(() => void inner.push({ name: 'list', build: () => <Page name="list" /> }));
    act(() => void inner.push({ name: 'room', build: () => <Broken /> }));
    // The button belongs to the inner stack's third page, so one click has to drop both "room" and
    // "list".
    act(() => screen.getByTestId('route-failed-home').click());
    expect(inner.stack.map((e) => e.route.name)).toEqual(['home']);
    expect(screen.getByText('home').parentElement!.style.display).toBe('block');
  });

  it('on the first page of the app, with nothing to go back to, draws the page again', () => {
    const nav = new Navigator({ name: 'home', build: () => <Flaky /> });
    render(<NavigatorView navigator={nav} />);
    // The only page cannot be left, so the fallback offers "Try again" in place of Back and Home.
    expect(screen.queryByTestId('route-failed-back')).toBeNull();
    // The data has to be good before the click, or the new draw throws again and the fallback
    // returns. It lives outside the test and stays good afterwards.
    data.bad = false;
    act(() => screen.getByTestId('route-failed-retry').click());
    expect(screen.getByText('drawn again')).toBeTruthy();
  });
});
