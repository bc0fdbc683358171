// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { act, forwardRef, useReducer, type ComponentProps, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../platform/navigation';
import type { HostEntry } from '../dashboardClass';
import { TabController } from '../controllers/TabController';
import { HomeBottomBar } from './HomeBottomBar';
import { HomePage } from './homePage';
import { HomeTab } from './homeTabs';

// every drawing of a tab strip (the bottom bar's and the app bar's) is counted
const drawn = vi.hoisted(() => ({ tabs: 0 }));
vi.mock('@mui/material', async (importOriginal) => {
  const material = await importOriginal<typeof import('@mui/material')>();
  const { createElement } = await import('react');
  const Tabs = forwardRef<HTMLDivElement, ComponentProps<typeof material.Tabs>>((props, ref) => {
    drawn.tabs++;
    return createElement(material.Tabs, { ...props, ref });
  });
  return { ...material, Tabs };
});

afterEach(cleanup);

/** `content` inside a page that repaints when `repaint` is called, as the home screen does. */
function showRepainting(content: () => ReactNode): () => void {
  let repaint = () => {};
  function Page() {
    const [, bump] = useReducer((n: number) => n + 1, 0);
    repaint = bump;
    return <>{content()}</>;
  }
  render(<NavigatorView navigator={new Navigator({ build: () => <Page /> })} />);
  return () => repaint();
}

const host = (id: number): HostEntry => ({ user_id: String(id), username: `u${id}`, profileName: `Host ${id}`, profile_pic: 'p.png', viewer_count: '7' });

describe('the home screen\'s tab strips on a repaint', () => {
  const openDrawer = () => undefined;
  it.each([
    ['the bottom bar', 'bottom-tab-Explore', (home: HomePage) => <HomeBottomBar home={home} bottomIndex={home.dashboard.bottomTabController!.index} />, (home: HomePage) => home.dashboard.bottomTabController!],
    ['the app bar', 'top-tab-Multi-guest', (home: HomePage) => <HomeTab home={home} openDrawer={openDrawer} />, (home: HomePage) => home.dashboard.topTabController!],
  ])('%s draws its tabs again only when its chosen tab changes, and then shows it chosen', (_name, second, content, controller) => {
    const home = new HomePage(() => undefined);
    home.dashboard.topTabController = new TabController(5);
    home.dashboard.bottomTabController = new TabController(4);
    const repaint = showRepainting(() => content(home));
    const first = drawn.tabs;
    // a list arrives: the page repaints with the same chosen tabs
    act(() => {
      home.dashboard.listOf.active.push(host(1));
      repaint();
    });
    expect(drawn.tabs).toBe(first);
    expect(screen.getByTestId(second).getAttribute('aria-selected')).toBe('false');
    act(() => {
      controller(home).animateTo(1);
      repaint();
    });
    expect(drawn.tabs).toBeGreaterThan(first);
    expect(screen.getByTestId(second).getAttribute('aria-selected')).toBe('true');
  });
});
