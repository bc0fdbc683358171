// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView, useNav } from './NavigatorView';

afterEach(cleanup);

function Page({ name }: { name: string }) {
  const { entry } = useNav();
  return <p data-entry={entry.id}>{name}</p>;
}

describe('NavigatorView', () => {
  it('draws a pushed page on top and keeps the page under it mounted but hidden', () => {
    const nav = new Navigator({ name: 'home', build: () => <Page name="home" /> });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ name: 'room', build: () => <Page name="room" /> }));
    expect(screen.getByText('room').parentElement!.style.display).toBe('block');
    expect(screen.getByText('home').parentElement!.style.display).toBe('none');
    act(() => void nav.pop());
    expect(screen.queryByText('room')).toBeNull();
    expect(screen.getByText('home').parentElement!.style.display).toBe('block');
  });
});
