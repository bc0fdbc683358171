import { styled } from '@mui/material/styles';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusRing } from '../roomFocus';
import { SHEET_SURFACE } from './sheetHost';

// The room's bottom sheet, light: the toolkit's drawer mounted its modal, a transition that lays
// the page out to place itself, a focus trap and its first styles when a sheet first opened, which
// a slow phone waited for. This one slides in by a CSS animation (no layout asked) and keeps what
// the drawer gave: focus taken in and kept there for Tab, Escape and a tap on the scrim to close,
// the page behind hidden from screen readers, focus handed back to the opener.

const ENTER = '225ms cubic-bezier(0, 0, 0.2, 1)';

const Layer = styled('div')({
  position: 'fixed',
  inset: 0,
  zIndex: 1200,
  '@keyframes room-sheet-up': { from: { transform: 'translateY(100%)' }, to: { transform: 'none' } },
  '@keyframes room-sheet-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
  '& > .room-sheet-scrim': { position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.5)', animation: `room-sheet-fade ${ENTER}`, WebkitTapHighlightColor: 'transparent' },
  '& > .room-sheet': {
    ...focusRing,
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '90%',
    display: 'flex',
    flexDirection: 'column',
    overflowY: 'auto',
    outline: 0,
    backgroundColor: SHEET_SURFACE,
    color: '#fff',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    boxShadow: '0 8px 10px -5px rgba(0,0,0,0.2), 0 16px 24px 2px rgba(0,0,0,0.14), 0 6px 30px 5px rgba(0,0,0,0.12)',
    animation: `room-sheet-up ${ENTER}`,
  },
  '@media (prefers-reduced-motion: reduce)': { '& > .room-sheet, & > .room-sheet-scrim': { animation: 'none' } },
});

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/** The controls Tab stops at inside `root`, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (e) => e.tabIndex >= 0 && !e.matches(':disabled') && !(e instanceof HTMLInputElement && e.type === 'hidden') && (e.checkVisibility?.() ?? true),
  );
}

/** Hides the page's other parts from screen readers while the sheet is open; returns what shows them again. */
function hideOthers(layer: HTMLElement): () => void {
  const hidden: Element[] = [];
  for (const e of document.body.children) {
    // another modal layer (a dialog opened first) keeps its own say
    if (e === layer || e.matches('script, style, link, template') || e.getAttribute('role') === 'presentation' || e.hasAttribute('aria-hidden')) continue;
    e.setAttribute('aria-hidden', 'true');
    hidden.push(e);
  }
  return () => hidden.forEach((e) => e.removeAttribute('aria-hidden'));
}

interface BottomSheetProps {
  label: string;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}

/** A modal sheet at the bottom of the screen, drawn over the room while it is mounted. */
export function BottomSheet({ label, testId, onClose, children }: BottomSheetProps) {
  const layer = useRef<HTMLDivElement | null>(null);
  const paper = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const own = layer.current!;
    const shown = hideOthers(own);
    paper.current?.focus({ preventScroll: true });
    return () => {
      shown();
      const focus = document.activeElement;
      // focus goes back only when it was still ours: a page opened from the sheet keeps its own
      if (opener?.isConnected && (focus === null || focus === document.body || own.contains(focus))) opener.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !paper.current) return;
    const stops = tabStops(paper.current);
    const at = document.activeElement;
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    if (e.shiftKey && (at === first || at === paper.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return createPortal(
    <Layer ref={layer} className="room-sheet-layer" onKeyDown={onKeyDown}>
      <div className="room-sheet-scrim" aria-hidden="true" data-testid="sheet-scrim" onClick={onClose} />
      <div ref={paper} className="room-sheet" role="dialog" aria-modal="true" aria-label={label} data-testid={testId} tabIndex={-1}>
        {children}
      </div>
    </Layer>,
    document.body,
  );
}
