// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../platform/navigation';
import { MemoryStorage, PreferenceStore, setPreferences } from '../../utlities/shared_pref_helper';
import { AppDrawer } from './AppDrawer';

let replies: unknown[];
/**
 * Each request uses up the next entry of the queue, so a test must list its replies in the order
 * the drawer asks for them. The body is wrapped in a new Response per call because a body can be
 * read only once.
 */
const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(replies.shift()), { headers: { 'Content-Type': 'application/json' } }));

beforeEach(() => {
  setPreferences(new PreferenceStore(new MemoryStorage()));
  vi.stubGlobal('fetch', fetchMock);
  // The mock is shared by the tests; this forgets its recorded calls but keeps its implementation.
  fetchMock.mockClear();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setPreferences(null);
});

/**
 * The drawer takes its navigator from useNav, so it is drawn as the page of a real one.
 */
const open = () => render(<NavigatorView navigator={new Navigator({ build: () => <AppDrawer /> })} />);

describe('the notification drawer', () => {
  it('asks for page 1 at each opening and shows one row per notification', async () => {
    replies = [
      { status: 0, message: 'Success', body: { notification: [{ title: 'Welcome' }, { title: 'Mila is live' }] } },
      { status: 0, message: 'Success', body: { notification: [] } },
    ];
    open();
    expect(await screen.findAllByTestId('notification-row')).toHaveLength(2);
    cleanup();
    open();
    // The second reply has no rows to wait for, so the spinner's going marks its arrival: an empty
    // list still counts as a list.
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Cuts off everything through the API prefix, leaving the endpoint and query to compare.
    expect(fetchMock.mock.calls.map(([url]) => String(url).replace(/^.*api\/v1\//, ''))).toEqual([
      'user/List?action=notification&page=1&length=10',
      'user/List?action=notification&page=1&length=10',
    ]);
  });

  it('keeps the spinner when the reply has no notification list', async () => {
    replies = [{ status: 1, message: 'Nothing', body: {} }];
    open();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // The fetch has been called by now, but its reply may not have been read yet. The pause gives
    // the drawer time to handle it, so a spinner still there afterwards means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryAllByTestId('notification-row')).toHaveLength(0);
  });
});
