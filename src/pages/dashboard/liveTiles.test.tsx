// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../platform/navigation';
import type { HostEntry } from '../dashboardClass';
import { HomePage } from './homePage';
import { displayActive, displayPk, displayUnivers, isLargeExploreTile } from './liveTiles';

afterEach(cleanup);

function show(content: (home: HomePage) => ReactNode, home = new HomePage(() => undefined)) {
  render(<NavigatorView navigator={new Navigator({ build: () => content(home) })} />);
  return home;
}

const host = (id: unknown, extra: HostEntry = {}): HostEntry => ({ user_id: id, username: `u${String(id)}`, profileName: `Host ${String(id)}`, profile_pic: 'p.png', viewer_count: '7', ...extra });

describe('the list tabs', () => {
  const before = () => new HomePage(() => undefined);
  const answered = () => {
    const h = new HomePage(() => undefined);
    h.dashboard.listsLoaded = true;
    return h;
  };
  it.each([
    ['Popular, before the first reply: placeholders', before, (h: HomePage) => displayActive({ home: h, list: [], controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), 6],
    ['Popular, answered empty: nobody is live', answered, (h: HomePage) => displayActive({ home: h, list: [], controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), 0],
    ['Popular, answered with the banner row only: nobody is live', answered, (h: HomePage) => displayActive({ home: h, list: [host('099975')], controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), 0],
    ['Party, empty after its first page: nobody is live', before, (h: HomePage) => displayActive({ home: h, list: [], controller: h.dashboard.scrollOf.solo, placeholders: false, pull: true }), 0],
    ['PK, empty while loading: placeholders', before, (h: HomePage) => displayPk({ home: h, list: [], controller: h.dashboard.scrollOf.pk, placeholders: true, pull: false }), 6],
    ['Explore, before the first reply: placeholders', before, (h: HomePage) => displayUnivers({ home: h, list: [], controller: h.dashboard.scrollOf.universal, placeholders: true, pull: true }), 6],
    ['Explore, answered empty: no shimmer for ever, nobody is live', answered, (h: HomePage) => displayUnivers({ home: h, list: [], controller: h.dashboard.scrollOf.universal, placeholders: true, pull: true }), 0],
  ])('%s', (_name, make, content, placeholders) => {
    const home = show(content, make());
    expect(screen.queryAllByTestId('placeholder-tile')).toHaveLength(placeholders);
    expect(screen.queryByText('Nobody is live right now') !== null).toBe(placeholders === 0);
    if (placeholders > 0) return;
    const goLive = vi.spyOn(home, 'goLive').mockResolvedValue();
    fireEvent.click(screen.getByTestId('empty-go-live'));
    expect(goLive).toHaveBeenCalledTimes(1);
  });

  it('keeps the banners above an empty Popular list', () => {
    const home = answered();
    home.dashboard.bannerUrls.push('http://b/1.svg');
    show((h) => displayActive({ home: h, list: [host('099975')], controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), home);
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    expect(screen.getByText('Nobody is live right now')).toBeTruthy();
  });

  it('shows the banner slot only for the text id and only with banners; a numeric id is an ordinary tile', () => {
    const list = [host('1'), host('099975'), host(99975)];
    const home = new HomePage(() => undefined);
    show((h) => displayActive({ home: h, list, controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), home);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    expect(screen.getAllByTestId('host-tile').map((t) => t.dataset.userId)).toEqual(['1', '99975']);
    cleanup();

    home.dashboard.bannerUrls.push('http://b/1.svg', 'http://b/2.svg');
    home.bannerVersion = 3;
    show((h) => displayActive({ home: h, list, controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), home);
    expect(screen.getAllByTestId('banner-image').map((i) => i.getAttribute('src'))).toEqual(['http://b/1.svg?v=3', 'http://b/2.svg?v=3', 'http://b/1.svg?v=3']);
    // in the PK and Explore grids the same row is a host
    cleanup();
    show((h) => displayUnivers({ home: h, list, controller: h.dashboard.scrollOf.universal, placeholders: true, pull: true }), home);
    expect(screen.getAllByTestId('host-tile')).toHaveLength(3);
  });

  it('hides "Live" on an inactive host, which still opens its room on a tap', () => {
    const home = new HomePage(() => undefined);
    const enter = vi.spyOn(home, 'enterRoom').mockResolvedValue();
    const row = host('5', { status: 'INACTIVE' });
    show((h) => displayActive({ home: h, list: [row, host('6')], controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), home);
    const [inactive, active] = screen.getAllByTestId('host-tile');
    expect(inactive.textContent).not.toContain('Live');
    expect(active.textContent).toContain('Live');
    fireEvent.click(inactive);
    expect(enter).toHaveBeenCalledWith(row, expect.anything());
  });

  it('draws a PK row as the pair, tapping through to the left host', () => {
    const home = new HomePage(() => undefined);
    const enter = vi.spyOn(home, 'enterRoom').mockResolvedValue();
    const row = host('8', { pkGuest: { profileName: 'Rival', profile_pic: 'r.png' } });
    show((h) => displayPk({ home: h, list: [row], controller: h.dashboard.scrollOf.pk, placeholders: true, pull: false }), home);
    const tile = screen.getByTestId('pk-tile');
    expect(tile.textContent).toContain('Host 8');
    expect(tile.textContent).toContain('Rival');
    fireEvent.click(tile);
    expect(enter).toHaveBeenCalledWith(row, expect.anything());
  });

  it('makes the Explore rows at 1 and 9 of every eighteen the large tiles', () => {
    const large = Array.from({ length: 50 }, (_, i) => i).filter(isLargeExploreTile);
    expect(large).toEqual([1, 9, 19, 27, 37, 45]);
  });
});

describe('pull to refresh', () => {
  function pullable(pull: boolean) {
    const home = new HomePage(() => undefined);
    const refresh = vi.spyOn(home, 'refreshFun').mockResolvedValue(undefined);
    let rows = [host('1')];
    const navigator = new Navigator({ build: () => displayActive({ home, list: rows, controller: home.dashboard.scrollOf.active, placeholders: true, pull }) });
    const content = (list: HostEntry[]) => {
      rows = list;
      return <NavigatorView navigator={navigator} />;
    };
    const view = render(content(rows));
    const list = () => screen.getByTestId('list-two');
    const drag = (from: number, to: number, between?: () => void) => {
      fireEvent.touchStart(list(), { touches: [{ clientX: 100, clientY: from }] });
      between?.();
      fireEvent.touchEnd(list(), { changedTouches: [{ clientX: 100, clientY: to }] });
    };
    return { view, refresh, list, drag, content };
  }

  it.each([
    ['a pull of 80 px from the top refreshes', true, 0, 80, 1],
    ['a pull of 60 px is too short', true, 0, 60, 0],
    ['a pull that starts scrolled down does not refresh', true, 120, 200, 0],
    ['a list without pull to refresh ignores the pull', false, 0, 200, 0],
  ])('%s', (_, pull, scrollTop, distance, refreshes) => {
    const { refresh, list, drag } = pullable(pull);
    list().scrollTop = scrollTop;
    drag(100, 100 + distance);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  it('shows its indicator while the refresh runs, also while the emptied list waits for the reply', async () => {
    const { view, refresh, drag, content } = pullable(true);
    let finish: () => void = () => undefined;
    refresh.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    drag(0, 100);
    // the refresh empties the list first
    view.rerender(content([]));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    view.rerender(content([host('3')]));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    finish();
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 2000 });
  });

  it('a pull survives the list repainting with new rows in the middle of the gesture', () => {
    const { view, refresh, drag, content } = pullable(true);
    drag(100, 190, () => view.rerender(content([host('1'), host('2')])));
    expect(screen.getAllByTestId('host-tile')).toHaveLength(2);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('tiles for the keyboard and a screen reader', () => {
  it('are buttons that say whose room they open, live or not, and how many watch', () => {
    const home = new HomePage(() => undefined);
    const enter = vi.spyOn(home, 'enterRoom').mockResolvedValue();
    const rows = [host('5', { status: 'INACTIVE' }), host('6'), host('8', { pkGuest: { profileName: 'Rival', profile_pic: 'r.png' } })];
    show((h) => displayActive({ home: h, list: rows.slice(0, 2), controller: h.dashboard.scrollOf.active, placeholders: true, pull: true }), home);
    expect(screen.getByRole('button', { name: /^Open the room of Host 5\W+7 watching$/ })).toBe(screen.getAllByTestId('host-tile')[0]);
    const live = screen.getByRole('button', { name: /^Open the room of Host 6\W+Live\W+7 watching$/ });
    expect(live.tagName).toBe('BUTTON');
    fireEvent.click(live);
    expect(enter).toHaveBeenCalledWith(rows[1], expect.anything());
    cleanup();
    show((h) => displayPk({ home: h, list: [rows[2]], controller: h.dashboard.scrollOf.pk, placeholders: true, pull: false }), home);
    expect(screen.getByRole('button', { name: /^Open the PK room of Host 8\W+against\W+Rival$/ }).tagName).toBe('BUTTON');
  });
});

describe('the pull under the finger', () => {
  function pulling() {
    const home = new HomePage(() => undefined);
    const refresh = vi.spyOn(home, 'refreshFun').mockResolvedValue(undefined);
    render(<NavigatorView navigator={new Navigator({ build: () => displayActive({ home, list: [host('1')], controller: home.dashboard.scrollOf.active, placeholders: true, pull: true }) })} />);
    const list = screen.getByTestId('list-two');
    const at = (y: number) => fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: y }] });
    const ring = () => screen.queryByRole('progressbar');
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    return { list, at, ring, refresh };
  }

  it('fills a ring as the finger goes down, says when a release refreshes, and goes when the finger lifts short', () => {
    const { list, at, ring, refresh } = pulling();
    expect(ring()).toBeNull();
    at(121);
    expect(ring()?.getAttribute('aria-label')).toBe('Pull to refresh');
    const early = Number(ring()?.getAttribute('aria-valuenow'));
    at(150);
    expect(Number(ring()?.getAttribute('aria-valuenow'))).toBeGreaterThan(early);
    at(175);
    expect(ring()?.getAttribute('aria-label')).toBe('Release to refresh');
    // back up before lifting: no refresh, nothing left showing
    at(130);
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 100, clientY: 130 }] });
    expect(ring()).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('shows nothing once the list scrolls instead, or the gesture is cancelled', () => {
    const { list, at, ring } = pulling();
    at(140);
    fireEvent.touchCancel(list, { touches: [] });
    expect(ring()).toBeNull();
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    list.scrollTop = 40;
    at(160);
    expect(ring()).toBeNull();
  });
});
