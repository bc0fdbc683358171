import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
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

/** A vertical list that draws only the rows in view, however long it is. */
export function VirtualList({ count, rowHeight, renderRow, controller, overscan = 4, testId }: VirtualListProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => measure()) : null;
    resize?.observe(el);
    const detach = controller?.attach(el);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      detach?.();
    };
  }, [controller]);

  // a page that does not fill the view can never be scrolled to its end: tell the listeners now
  useEffect(() => {
    controller?.contentChanged();
  }, [controller, count]);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Box key={i} sx={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}>
        {renderRow(i)}
      </Box>,
    );
  }
  return (
    <Box ref={ref} data-testid={testId} sx={{ height: '100%', overflowY: 'auto', position: 'relative', WebkitOverflowScrolling: 'touch' }}>
      <Box sx={{ position: 'relative', height: count * rowHeight }}>{rows}</Box>
    </Box>
  );
}
