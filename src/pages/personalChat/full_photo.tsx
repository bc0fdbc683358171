import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { guardedRoute } from '../../back_guard';
import { useNav, type Route } from '../../platform/navigation';
import { asset } from '../dashboard/liveTiles';
import { ChatBar } from './chatBar';
import { NOT_AVAILABLE } from './messageView';
import { pan, pinch, type Point, type ZoomView } from './zoom';

export function fullPhotoRoute(url: string): Route {
  return guardedRoute('FullPhoto', () => <FullPhoto url={url} />);
}

/** The full-size picture of a chat message. */
export function FullPhoto({ url }: { url: string }) {
  const { navigator } = useNav();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <ChatBar title="FULL PHOTO" onBack={() => void navigator.back()} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <FullPhotoScreen url={url} />
      </Box>
    </Box>
  );
}

/** A zoomable view that fills the page: two fingers pinch, one finger moves a zoomed picture, a double tap resets. */
export function FullPhotoScreen({ url }: { url: string }) {
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const pointers = useRef(new Map<number, Point>());

  /** Pointer positions from the page's centre, where the view's offsets start. */
  const at = (e: PointerEvent | React.WheelEvent): Point => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };
  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, at(e));
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the moves still arrive here
    }
  };
  const move = (e: PointerEvent) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    if (!before) return;
    const now = at(e);
    if (map.size >= 2) {
      const [a, b] = [...map.entries()].slice(0, 2);
      const from: [Point, Point] = [a[1], b[1]];
      const to: [Point, Point] = [a[0] === e.pointerId ? now : a[1], b[0] === e.pointerId ? now : b[1]];
      setView((v) => pinch(v, from, to));
    } else {
      setView((v) => pan(v, now.x - before.x, now.y - before.y));
    }
    map.set(e.pointerId, now);
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const wheel = (e: React.WheelEvent) => {
    const c = at(e);
    const f = e.deltaY < 0 ? 1.1 : 1 / 1.1;
    setView((v) => pinch(v, [{ x: c.x - 50, y: c.y }, { x: c.x + 50, y: c.y }], [{ x: c.x - 50 * f, y: c.y }, { x: c.x + 50 * f, y: c.y }]));
  };

  return (
    <Box
      data-testid="full-photo"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', display: 'grid', placeItems: 'center', bgcolor: '#000' }}
    >
      {phase === 'loading' && <CircularProgress aria-label="Loading the photo" sx={{ position: 'absolute', color: '#fff' }} />}
      <Box
        component="img"
        src={phase === 'failed' ? asset(NOT_AVAILABLE) : url}
        alt={phase === 'failed' ? 'Not available' : 'Photo'}
        draggable={false}
        onLoad={() => setPhase((p) => (p === 'failed' ? p : 'shown'))}
        onError={() => setPhase('failed')}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          userSelect: 'none',
          visibility: phase === 'loading' ? 'hidden' : 'visible',
          transformOrigin: 'center center',
        }}
        // offsets are from the page's centre, where the picture sits at scale 1
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </Box>
  );
}
