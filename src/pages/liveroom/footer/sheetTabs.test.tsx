// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GiftRow } from '../../../Model/gift';
import { appTheme } from '../../../theme';
import { Common } from '../commonFun';
import { giftPanel } from './giftPanel';
import { selectAnimation } from './giftSend';
import { SheetTabs } from './sheetTabs';

// The tests share one document; tabs left mounted would be found by the next test's role queries.
afterEach(cleanup);

describe('a sheet\'s tabs', () => {
  it('are one Tab stop, the chosen tab; arrows, Home and End move between them and wrap around', () => {
    render(<SheetTabs labels={['One', 'Two', 'Three']} value={1} onSelect={() => undefined} bar="#f05" />);
    const [one, two, three] = screen.getAllByRole('tab');
    expect(screen.getAllByRole('tab').map((t) => [t.tabIndex, t.getAttribute('aria-selected')])).toEqual([
      [-1, 'false'],
      [0, 'true'],
      [-1, 'false'],
    ]);
    const list = screen.getByRole('tablist');
    // The key handler starts from the focused tab, not from `value`, and ignores keys while no tab
    // has focus.
    two.focus();
    const after = (key: string) => {
      fireEvent.keyDown(list, { key });
      return document.activeElement;
    };
    // Entries run left to right, each from where the last left focus. From index 1: right gives 2,
    // right wraps (2 + 1) % 3 = 0, left wraps (0 - 1 + 3) % 3 = 2, Home 0, left 2, End 2, and 'a'
    // moves nothing.
    expect([after('ArrowRight'), after('ArrowRight'), after('ArrowLeft'), after('Home'), after('ArrowLeft'), after('End'), after('a')]).toEqual([three, one, three, one, three, three, three]);
  });

  it('pass every tap on, the chosen tab\'s too, after what the tab itself stands for', () => {
    const heard: string[] = [];
    // `value` stays 0 throughout, since nothing renders again after a tap. The second tab has no
    // `onTap` entry, so only its `onSelect` is heard.
    render(<SheetTabs labels={['Day', 'Full']} value={0} onSelect={(i) => heard.push(`select ${i}`)} onTap={[() => heard.push('day'), undefined]} bar="#fa4" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Day' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Full' }));
    expect(heard).toEqual(['day', 'select 0', 'select 1']);
  });
});

describe('the gift panel\'s tabs', () => {
  it('a tap on the chosen "Animation GIFTS" tab applies the chosen gift\'s combo packs', () => {
    const common = new Common();
    common.broadcastType = 'solo';
    common.animationGifts = [{ name: 'Crown', price: '99', comboFlag: '1', comboPacks: '1!3,9' } as GiftRow];
    selectAnimation(common, 0);
    const view = render(<ThemeProvider theme={appTheme}>{giftPanel(null, common, null, () => undefined)}</ThemeProvider>);
    // The room is a plain object changed in place, so React sees a change only when the panel is
    // built again. `redraw` applies the change, then rebuilds with itself as the callback, so
    // later taps repaint too.
    const redraw = (fn: () => void) => {
      fn();
      view.rerender(<ThemeProvider theme={appTheme}>{giftPanel(null, common, null, redraw)}</ThemeProvider>);
    };
    // The first render was given an empty callback; this swaps in the real one before any tap.
    redraw(() => undefined);
    // Selecting the gift alone shows no count; it appears only after the tap below.
    expect(screen.queryByTestId('gift-count')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Animation GIFTS' }));
    // From the packs '1!3,9' the tap leaves the list ['3', '9'], kept as strings, and a numeric
    // count of 3, equal to its first entry.
    expect([common.giftCount, common.comboList]).toEqual([3, ['3', '9']]);
    expect(screen.getByTestId('gift-count').textContent).toContain('3');
  });
});
