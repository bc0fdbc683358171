/** Scale and offset of a zoomable picture. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;

export interface Point {
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * The view after two fingers moved from `from` to `to`: the picture grows by the change of their
 * distance around the point between them, and follows that point. Back at scale 1 it is centred.
 */
export function pinch(view: ZoomView, from: [Point, Point], to: [Point, Point]): ZoomView {
  const dist = (p: [Point, Point]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  const mid = (p: [Point, Point]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const d0 = dist(from);
  if (d0 < 1) return view;
  const scale = clampScale(view.scale * (dist(to) / d0));
  const ratio = scale / view.scale;
  const m0 = mid(from);
  const m1 = mid(to);
  // the picture point under the fingers' midpoint stays under it
  const next = { scale, x: m1.x - (m0.x - view.x) * ratio, y: m1.y - (m0.y - view.y) * ratio };
  return scale === MIN_SCALE ? { scale, x: 0, y: 0 } : next;
}

/** One finger moves a zoomed picture; an unzoomed one stays. */
export function pan(view: ZoomView, dx: number, dy: number): ZoomView {
  return view.scale === MIN_SCALE ? view : { ...view, x: view.x + dx, y: view.y + dy };
}

/** How much one press of a zoom key or button grows or shrinks the picture. */
export const ZOOM_STEP = 1.5;

/** The view zoomed by `factor` around the page's centre, as a keyboard zooms it. Back at scale 1 it is centred. */
export function zoomBy(view: ZoomView, factor: number): ZoomView {
  const scale = clampScale(view.scale * factor);
  if (scale === MIN_SCALE) return { scale, x: 0, y: 0 };
  const ratio = scale / view.scale;
  return { scale, x: view.x * ratio, y: view.y * ratio };
}
