import { Box } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ScrollController } from './controllers/ScrollController';

export interface VirtualListProps {
  count: number;
  /** Every row is this tall, so the rows in view follow from the scroll position alone. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Follows the list's scrolling (paging listens to it). */
  controller?: ScrollController;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  testId?: string;
}

interface Span {
  /** First row drawn. */
  first: number;
  /** Row after the last one that may be drawn, before the count is applied. */
  end: number;
}

/** The rows to draw for a scroll position and view height. */
export function spanOf(top: number, height: number, rowHeight: number, overscan: number): Span {
  return {
    first: Math.max(0, Math.floor(top / rowHeight) - overscan),
    end: Math.ceil((top + height) / rowHeight) + overscan,
  };
}

// A row is drawn again only when the list's owner draws again, not when the list merely scrolls:
// rows are placed absolutely, so scrolling needs no row of React work, and a row that enters the
// view draws alone.
const RowSlot = memo(function RowSlot({ index, rowHeight, renderRow }: { index: number; rowHeight: number; renderRow: (index: number) => ReactNode }) {
  return <div style={{ position: 'absolute', left: 0, right: 0, top: index * rowHeight, height: rowHeight }}>{renderRow(index)}</div>;
});

/** A vertical list that draws only the rows in view, however long it is. */
export function VirtualList({ count, rowHeight, renderRow, controller, overscan = 4, testId }: VirtualListProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // a phone screen's worth of rows until the first measure
  const [span, setSpan] = useState<Span>(() => spanOf(0, 800, rowHeight, overscan));

  // measured before the first paint, so a short list never draws a screen's worth of rows first
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = spanOf(el.scrollTop, el.clientHeight, rowHeight, overscan);
      // scrolling inside the drawn rows changes nothing to draw
      setSpan((s) => (s.first === next.first && s.end === next.end ? s : next));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => measure()) : null;
    resize?.observe(el);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [rowHeight, overscan]);

  useEffect(() => {
    const el = ref.current;
    if (!el || !controller) return;
    return controller.attach(el);
  }, [controller]);

  // a page that does not fill the view can never be scrolled to its end: tell the listeners now
  useEffect(() => {
    controller?.contentChanged();
  }, [controller, count]);

  const last = Math.min(count, span.end);
  const rows: ReactNode[] = [];
  for (let i = span.first; i < last; i++) rows.push(<RowSlot key={i} index={i} rowHeight={rowHeight} renderRow={renderRow} />);
  return (
    <Box ref={ref} data-testid={testId} sx={{ height: '100%', overflowY: 'auto', position: 'relative', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ position: 'relative', height: count * rowHeight }}>{rows}</div>
    </Box>
  );
}
