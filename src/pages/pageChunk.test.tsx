// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../platform/navigation';
import { pageChunk } from './pageChunk';

// Unmounts what a test rendered, so the next test's queries cannot find its board or spinner.
afterEach(cleanup);

function Board({ name }: { name: string }) {
  return <p data-testid="board">{name}</p>;
}

/**
 * Pushes the chunk's page over a home entry, so the failure page's Back has something to return
 * to. Each call renders a navigator of its own, while the chunk keeps its fetched code between
 * calls.
 */
function open(chunk: ReturnType<typeof pageChunk<{ name: string }>>) {
  const nav = new Navigator({ name: 'home', build: () => <p>home</p> });
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push({ name: 'board', build: () => <chunk.Page name="week" /> }));
  return nav;
}

describe('pageChunk', () => {
  it('draws a page whose code is already here in the same commit, with no spinner first', async () => {
    const chunk = pageChunk(() => Promise.resolve(Board));
    chunk.preload();
    // Lets the preload's promise settle before the page mounts; its first state then already holds
    // the component and no spinner is drawn.
    await act(async () => undefined);
    open(chunk);
    expect(screen.getByTestId('board').textContent).toBe('week');
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('shows a spinner until the code arrives, then the page', async () => {
    let arrive: (page: typeof Board) => void = () => undefined;
    // Keeps the promise's resolve in `arrive`, so the test decides when the code comes.
    const chunk = pageChunk(() => new Promise<typeof Board>((resolve) => (arrive = resolve)));
    open(chunk);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => arrive(Board));
    expect(screen.getByTestId('board').textContent).toBe('week');
  });

  it('a failed fetch shows a way back, and the next opening fetches again', async () => {
    let calls = 0;
    // Only the first load rejects. The chunk forgets a rejected promise, so the second opening
    // loads again and `calls` ends at 2.
    const chunk = pageChunk(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Board)));
    const nav = open(chunk);
    await act(async () => undefined);
    expect(screen.getByTestId('page-unavailable')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    expect(nav.stack.length).toBe(1);
    cleanup();
    open(chunk);
    await act(async () => undefined);
    expect(screen.getByTestId('board').textContent).toBe('week');
    expect(calls).toBe(2);
  });
});
