import { styled } from '@mui/material/styles';
import { useRef, type KeyboardEvent } from 'react';

// A sheet's row of tabs as plain buttons with one sliding bar under the chosen one. The toolkit's
// tabs measure themselves (a forced layout, a resize and an intersection observer) each time a
// sheet opens, which a slow phone waits for.

const Strip = styled('div')({
  position: 'relative',
  display: 'flex',
  flex: '0 0 auto',
  overflow: 'hidden',
  // tabs whose names may not fit side by side (a larger text size): each takes its name's width
  // and the row scrolls sideways; the bar is then each chosen tab's own, as the widths differ
  '&.scrollable': {
    overflowX: 'auto',
    scrollbarWidth: 'none',
    '&::-webkit-scrollbar': { display: 'none' },
    '& > [role="tab"]': { flex: '1 0 auto' },
    '& > [aria-selected="true"]::after': { content: '""', position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, backgroundColor: 'var(--tab-bar)' },
  },
});

const TabButton = styled('button')(({ theme }) => ({
  ...theme.typography.button,
  lineHeight: 1.25,
  position: 'relative',
  flex: '1 1 0',
  minWidth: 0,
  display: 'inline-flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '12px 16px',
  margin: 0,
  border: 0,
  borderRadius: 0,
  backgroundColor: 'transparent',
  color: 'inherit',
  opacity: 0.6,
  cursor: 'pointer',
  textAlign: 'center',
  WebkitTapHighlightColor: 'transparent',
  '&[aria-selected="true"]': { opacity: 1 },
  '&:active': { backgroundColor: 'rgba(255,255,255,0.08)' },
}));

const Bar = styled('span')({
  position: 'absolute',
  left: 0,
  bottom: 0,
  height: 2,
  transition: 'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)',
  pointerEvents: 'none',
});

interface SheetTabsProps {
  labels: readonly string[];
  value: number;
  /** Every tap, on the chosen tab too: a panel may act again on its own tab. */
  onSelect: (index: number) => void;
  /** The bar's colour. */
  bar: string;
  height?: number;
  fontSize?: string;
  /** Per tab, run before `onSelect` (what the tab itself stands for). */
  onTap?: readonly ((() => void) | undefined)[];
  /** Tabs as wide as their names, the row scrolling sideways when they do not fit. */
  scrollable?: boolean;
}

/** The tab reached from `from` by a key, or null for a key tabs do not move on. */
function tabAfterKey(key: string, from: number, count: number): number | null {
  if (key === 'ArrowRight') return (from + 1) % count;
  if (key === 'ArrowLeft') return (from - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * Tabs with the keyboard of a tab list: only the chosen tab is a Tab stop, the arrows, Home and
 * End move between the tabs, Enter or Space chooses one.
 */
export function SheetTabs({ labels, value, onSelect, bar, height = 48, fontSize = '0.875rem', onTap, scrollable = false }: SheetTabsProps) {
  const strip = useRef<HTMLDivElement | null>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...(strip.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    const from = tabs.indexOf(document.activeElement as HTMLButtonElement);
    const to = from < 0 ? null : tabAfterKey(e.key, from, tabs.length);
    if (to === null) return;
    e.preventDefault();
    tabs[to].focus();
  };
  const width = 100 / Math.max(1, labels.length);
  return (
    <Strip ref={strip} role="tablist" className={scrollable ? 'scrollable' : undefined} onKeyDown={onKeyDown} style={{ minHeight: height, ['--tab-bar' as string]: bar }}>
      {labels.map((label, i) => (
        <TabButton
          key={label}
          type="button"
          role="tab"
          aria-selected={i === value}
          tabIndex={i === value ? 0 : -1}
          style={{ minHeight: height, fontSize }}
          onClick={() => {
            onTap?.[i]?.();
            onSelect(i);
          }}
        >
          {label}
        </TabButton>
      ))}
      {!scrollable && <Bar aria-hidden="true" style={{ width: `${width}%`, transform: `translateX(${value * 100}%)`, backgroundColor: bar }} />}
    </Strip>
  );
}
