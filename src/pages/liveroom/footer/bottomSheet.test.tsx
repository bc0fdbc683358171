// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomSheet } from './bottomSheet';

// Unmounting also runs the sheet's effect cleanup, which takes `aria-hidden` off the body children
// it marked. A sheet left open would put a second `sheet-gift` in the next test.
afterEach(cleanup);

/** A room with an opener button; the sheet holds `inside` while open. */
function Room({ inside, closed = () => undefined }: { inside: React.ReactNode; closed?: () => void }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    closed();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Gifts
      </button>
      {open && (
        <BottomSheet label="Gifts" testId="sheet-gift" onClose={close}>
          {inside}
        </BottomSheet>
      )}
    </>
  );
}

/**
 * The disabled button comes last on purpose: `tabStops` filters it out, so the last stop is Three,
 * not the last button in the markup.
 */
const three = (
  <>
    <button type="button">One</button>
    <button type="button">Two</button>
    <button type="button">Three</button>
    <button type="button" disabled>
      Off
    </button>
  </>
);

function openSheet(inside: React.ReactNode = three, closed?: () => void) {
  const view = render(<Room inside={inside} closed={closed} />);
  // Looked up before the click, because role queries skip hidden elements and the open sheet marks
  // the opener's container `aria-hidden`.
  const opener = screen.getByRole('button', { name: 'Gifts' });
  // A fired click doesn't move focus as a real one does. The sheet records
  // `document.activeElement` when it mounts, so without this line it would have the body as its
  // opener.
  opener.focus();
  fireEvent.click(opener);
  return { view, opener, sheet: screen.getByTestId('sheet-gift') };
}

describe("the room's bottom sheet", () => {
  it('is a named modal dialog that takes focus and hides the page behind from screen readers until it closes', () => {
    const { view, opener, sheet } = openSheet();
    expect([sheet.getAttribute('role'), sheet.getAttribute('aria-modal'), sheet.getAttribute('aria-label')]).toEqual(['dialog', 'true', 'Gifts']);
    expect(document.activeElement).toBe(sheet);
    expect(view.container.getAttribute('aria-hidden')).toBe('true');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByTestId('sheet-gift')).toBeNull();
    expect(view.container.hasAttribute('aria-hidden')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['Escape', (sheet: HTMLElement) => fireEvent.keyDown(sheet, { key: 'Escape' })],
    ['a tap on the scrim', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
  ])('closes on %s, once', (_how, close) => {
    let closes = 0;
    const { sheet } = openSheet(three, () => closes++);
    close(sheet);
    expect([closes, screen.queryByTestId('sheet-gift')]).toEqual([1, null]);
  });

  it('keeps Tab inside: past the last control that takes focus to the first, Shift+Tab from the first or the sheet itself to the last', () => {
    const { sheet } = openSheet();
    // Off also counts as a button by role; it is fourth in the array and the destructuring drops
    // it.
    const [one, two, three] = screen.getAllByRole('button').filter((b) => sheet.contains(b));
    const tab = (shift = false) => {
      // `fireEvent` returns false when a handler called `preventDefault`. jsdom moves no focus on
      // Tab, so `[two, true]` means the sheet left the key to the browser.
      const event = fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: shift });
      return [document.activeElement, event];
    };
    // from the sheet itself Shift+Tab goes round to the last; Tab between controls is the browser's own
    expect(tab(true)).toEqual([three, false]);
    // Each call starts from the focus the one before it left: Three here, so a plain Tab wraps to
    // One.
    expect(tab()).toEqual([one, false]);
    two.focus();
    expect(tab()).toEqual([two, true]);
    one.focus();
    expect(tab(true)).toEqual([three, false]);
  });

  it('keeps focus on itself when it holds nothing to Tab to', () => {
    const { sheet } = openSheet(<p>Nothing here</p>);
    expect(fireEvent.keyDown(sheet, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(sheet);
  });

  it('leaves what another layer hid alone, and hides nothing a dialog opened first owns', () => {
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('role', 'presentation');
    const hidden = document.body.appendChild(document.createElement('div'));
    // The value is 'false' because `hideOthers` skips on the attribute's presence, not its value.
    // Were it overwritten, it would read 'true' while open and be gone after closing.
    hidden.setAttribute('aria-hidden', 'false');
    try {
      const { sheet } = openSheet();
      expect([dialog.hasAttribute('aria-hidden'), hidden.getAttribute('aria-hidden')]).toEqual([false, 'false']);
      fireEvent.keyDown(sheet, { key: 'Escape' });
      expect(hidden.getAttribute('aria-hidden')).toBe('false');
    } finally {
      // `cleanup` removes only what `render` mounted, so these two nodes are taken out by hand,
      // even when an assertion throws.
      dialog.remove();
      hidden.remove();
    }
  });
});
