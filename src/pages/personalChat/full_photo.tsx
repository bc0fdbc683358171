import { Box, CircularProgress, IconButton } from '@mui/material';
import { useRef, useState, type Dispatch, type KeyboardEvent, type PointerEvent, type SetStateAction } from 'react';
import { guardedRoute } from '../../back_guard';
import { useNav, type Route } from '../../platform/navigation';
import { asset } from '../dashboard/liveTiles';
import { ChatBar } from './chatBar';
import { Icon, type IconName } from './icons';
import { NOT_AVAILABLE } from './messageView';
import { MAX_SCALE, MIN_SCALE, pan, pinch, zoomBy, ZOOM_STEP, type Point, type ZoomView } from './zoom';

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

/** How far one arrow press moves a zoomed picture, in CSS px. */
const PAN_STEP = 40;

/** What a key does to the view on the focused picture; null for a key it leaves alone. */
function keyView(key: string, v: ZoomView): ZoomView | null {
  switch (key) {
    case '+':
    case '=':
      return zoomBy(v, ZOOM_STEP);
    case '-':
      return zoomBy(v, 1 / ZOOM_STEP);
    case '0':
      return { scale: MIN_SCALE, x: 0, y: 0 };
    case 'ArrowLeft':
      return pan(v, PAN_STEP, 0);
    case 'ArrowRight':
      return pan(v, -PAN_STEP, 0);
    case 'ArrowUp':
      return pan(v, 0, PAN_STEP);
    case 'ArrowDown':
      return pan(v, 0, -PAN_STEP);
    default:
      return null;
  }
}

/** Two fingers pinch, one finger moves a zoomed picture, the wheel zooms at the pointer. */
function usePointerZoom(setView: Dispatch<SetStateAction<ZoomView>>) {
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

  return { down, move, up, wheel };
}

function ZoomButton({ label, icon, onClick, disabled }: { label: string; icon: IconName; onClick: () => void; disabled?: boolean }) {
  return (
    <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ width: 48, height: 48, color: '#fff', bgcolor: 'rgba(0,0,0,0.6)', '&.Mui-disabled': { color: 'rgba(255,255,255,0.45)', bgcolor: 'rgba(0,0,0,0.6)' } }}>
      <Icon name={icon} />
    </IconButton>
  );
}

/**
 * A zoomable view that fills the page: two fingers pinch, one finger moves a zoomed picture, a
 * double tap resets. Without a finger: the zoom buttons, or on the focused picture + and - zoom,
 * the arrows move it and 0 resets.
 */
export function FullPhotoScreen({ url }: { url: string }) {
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const { down, move, up, wheel } = usePointerZoom(setView);
  const key = (e: KeyboardEvent) => {
    const next = keyView(e.key, view);
    if (next === null) return;
    e.preventDefault();
    setView(next);
  };
  const zoomed = view.scale > MIN_SCALE;

  return (
    <Box
      data-testid="full-photo"
      data-scale={view.scale.toFixed(2)}
      tabIndex={0}
      role="group"
      aria-label="Photo. Plus and minus zoom, the arrow keys move it, 0 resets"
      onKeyDown={key}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', display: 'grid', placeItems: 'center', bgcolor: '#000', '&:focus-visible': { outline: '3px solid #fff', outlineOffset: '-4px' } }}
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
      {phase === 'shown' && (
        // the buttons take no pinch or pan of their own
        <Box data-testid="photo-zoom" onPointerDown={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()} sx={{ position: 'absolute', bottom: 16, left: '50%', transform: 'translateX(-50%)', display: 'flex', gap: 2 }}>
          <ZoomButton label="Zoom out" icon="zoomOut" disabled={!zoomed} onClick={() => setView((v) => zoomBy(v, 1 / ZOOM_STEP))} />
          <ZoomButton label="Reset zoom" icon="refresh" disabled={!zoomed} onClick={() => setView({ scale: MIN_SCALE, x: 0, y: 0 })} />
          <ZoomButton label="Zoom in" icon="zoomIn" disabled={view.scale >= MAX_SCALE} onClick={() => setView((v) => zoomBy(v, ZOOM_STEP))} />
        </Box>
      )}
    </Box>
  );
}
