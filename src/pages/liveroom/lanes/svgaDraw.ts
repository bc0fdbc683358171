import type { Parser } from 'svga';

// Draws one frame of a parsed SVGA movie straight onto the gift player's canvas. The web player
// of the svga package redraws each frame on a second canvas, resizing both, and copies it over:
// about five times the work of drawing the sprites where they are shown.

/** A movie as the svga parser reads it. */
export type SvgaVideo = Awaited<ReturnType<Parser['load']>>;
type Sprite = SvgaVideo['sprites'][number];
type Frame = Sprite['frames'][number];
type Shape = Frame['shapes'][number];
type Styles = Shape['styles'];
type Matrix = NonNullable<Frame['transform']>;

/** A movie ready to draw: its pictures decoded once, its paths read once. */
export interface SvgaDrawable {
  video: SvgaVideo;
  bitmaps: Map<string, CanvasImageSource>;
  paths: Map<string, Path2D>;
}

function decoded(picture: string | HTMLImageElement | ImageBitmap): Promise<CanvasImageSource> {
  if (typeof picture !== 'string') return Promise.resolve(picture);
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('a picture of the movie would not decode'));
    img.src = 'data:image/png;base64,' + picture;
  });
}

/** Decodes the movie's pictures, so that every frame draws without waiting. */
export async function drawable(video: SvgaVideo): Promise<SvgaDrawable> {
  const bitmaps = new Map<string, CanvasImageSource>();
  for (const [key, picture] of Object.entries(video.images)) bitmaps.set(key, await decoded(picture));
  return { video, bitmaps, paths: new Map() };
}

function pathOf(movie: SvgaDrawable, d: string): Path2D {
  let path = movie.paths.get(d);
  if (!path) movie.paths.set(d, (path = new Path2D(d)));
  return path;
}

/** The sprite's mask, moved by its own transform inside the sprite's. */
function maskOf(movie: SvgaDrawable, mask: NonNullable<Frame['maskPath']>): Path2D {
  const path = pathOf(movie, mask.d);
  const m = mask.transform;
  if (!m) return path;
  const moved = new Path2D();
  moved.addPath(path, { a: m.a, b: m.b, c: m.c, d: m.d, e: m.tx, f: m.ty });
  return moved;
}

function setStyles(ctx: CanvasRenderingContext2D, s: Styles): void {
  ctx.strokeStyle = s.stroke ?? 'transparent';
  if (s.strokeWidth !== null && s.strokeWidth > 0) ctx.lineWidth = s.strokeWidth;
  if (s.miterLimit !== null && s.miterLimit > 0) ctx.miterLimit = s.miterLimit;
  if (s.lineCap !== null) ctx.lineCap = s.lineCap;
  if (s.lineJoin !== null) ctx.lineJoin = s.lineJoin;
  ctx.fillStyle = s.fill ?? 'transparent';
  if (s.lineDash !== null) ctx.setLineDash(s.lineDash);
}

function transformBy(ctx: CanvasRenderingContext2D, m: Matrix | null | undefined): void {
  if (m) ctx.transform(m.a, m.b, m.c, m.d, m.tx, m.ty);
}

function ellipse(x: number, y: number, rx: number, ry: number): Path2D {
  const path = new Path2D();
  path.ellipse(x, y, rx, ry, 0, 0, 2 * Math.PI);
  return path;
}

function rect(x: number, y: number, w: number, h: number, radius: number): Path2D {
  const r = Math.min(radius, w / 2, h / 2);
  const path = new Path2D();
  path.moveTo(x + r, y);
  path.arcTo(x + w, y, x + w, y + h, r);
  path.arcTo(x + w, y + h, x, y + h, r);
  path.arcTo(x, y + h, x, y, r);
  path.arcTo(x, y, x + w, y, r);
  path.closePath();
  return path;
}

function shapePath(movie: SvgaDrawable, shape: Shape): Path2D {
  if (shape.type === 'shape') return pathOf(movie, shape.path.d);
  if (shape.type === 'ellipse') return ellipse(shape.path.x ?? 0, shape.path.y ?? 0, shape.path.radiusX ?? 0, shape.path.radiusY ?? 0);
  return rect(shape.path.x ?? 0, shape.path.y ?? 0, shape.path.width ?? 0, shape.path.height ?? 0, shape.path.cornerRadius ?? 0);
}

function drawShape(ctx: CanvasRenderingContext2D, movie: SvgaDrawable, shape: Shape): void {
  ctx.save();
  setStyles(ctx, shape.styles);
  transformBy(ctx, shape.transform);
  const path = shapePath(movie, shape);
  if (shape.styles.fill !== null) ctx.fill(path);
  if (shape.styles.stroke !== null) ctx.stroke(path);
  ctx.restore();
}

function drawSprite(ctx: CanvasRenderingContext2D, movie: SvgaDrawable, sprite: Sprite, index: number): void {
  const frame = sprite.frames[index];
  // an all but transparent sprite is not drawn
  if (!frame || frame.alpha < 0.05) return;
  ctx.save();
  ctx.globalAlpha = frame.alpha;
  transformBy(ctx, frame.transform);
  const bitmap = movie.bitmaps.get(sprite.imageKey);
  if (bitmap) {
    if (frame.maskPath) ctx.clip(maskOf(movie, frame.maskPath));
    ctx.drawImage(bitmap, 0, 0, frame.layout.width, frame.layout.height);
  }
  for (const shape of frame.shapes) drawShape(ctx, movie, shape);
  ctx.restore();
}

/** Sizes the canvas to the movie once; a canvas whose size is set again is cleared and reallocated. */
export function fitCanvas(canvas: HTMLCanvasElement, movie: SvgaDrawable): void {
  const { width, height } = movie.video.size;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

/** Draws frame `index` of the movie over a cleared canvas. */
export function drawFrame(ctx: CanvasRenderingContext2D, movie: SvgaDrawable, index: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (const sprite of movie.video.sprites) drawSprite(ctx, movie, sprite, index);
}
