/*
 * Checks which canvas calls drawFrame makes, in what order, and with which alpha and transform.
 * FakePath replaces Path2D and recordingContext replaces the 2D context, and both turn drawing
 * into readable strings. The test draws two frames of one small movie and compares the complete
 * list of strings, so an extra or misplaced call fails it too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawFrame, type SvgaDrawable, type SvgaVideo } from './svgaDraw';

/** A path that says how it was made. */
class FakePath {
  constructor(readonly made = '') {}
  moved: string | null = null;
  addPath(path: FakePath, m: { a: number; b: number; c: number; d: number; e: number; f: number }) {
    // Keeps the source path together with the matrix it was added by, so a clip entry shows the
    // mask's own transform apart from the context's.
    this.moved = `${path.made} by ${[m.a, m.b, m.c, m.d, m.e, m.f].join(',')}`;
  }
  ellipse(...a: number[]) {
    this.moved = `ellipse ${a.slice(0, 4).join(',')}`;
  }
}

/** A 2D context that writes down what was drawn, with the alpha and transform of the moment. */
function recordingContext() {
  const calls: string[] = [];
  let state = { alpha: 1, m: [1, 0, 0, 1, 0, 0] };
  const stack: (typeof state)[] = [];
  const ctx = {
    canvas: { width: 750, height: 750 },
    set globalAlpha(v: number) {
      state.alpha = v;
    },
    setTransform: (...m: number[]) => void (state.m = m),
    transform: (a: number, b: number, c: number, d: number, e: number, f: number) => {
      const [A, B, C, D, E, F] = state.m;
      // Multiplies the current matrix by the new one, as a canvas does. With a current scale of 2,
      // a move by 3,4 ends at 6,8.
      state.m = [A * a + C * b, B * a + D * b, A * c + C * d, B * c + D * d, A * e + C * f + E, B * e + D * f + F];
    },
    // A shallow copy is enough, because setTransform and transform put a new array in m and leave
    // the saved one alone.
    save: () => void stack.push({ ...state }),
    restore: () => void (state = stack.pop()!),
    clearRect: () => calls.push('clear'),
    clip: (p: FakePath) => calls.push(`clip ${p.moved ?? p.made} at ${state.m.join(',')}`),
    drawImage: (img: string, x: number, y: number, w: number, h: number) => calls.push(`image ${img} ${x},${y},${w},${h} alpha ${state.alpha} at ${state.m.join(',')}`),
    fill: (p: FakePath) => calls.push(`fill ${p.moved ?? p.made}`),
    stroke: (p: FakePath) => calls.push(`stroke ${p.moved ?? p.made}`),
    setLineDash: () => undefined,
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const layout = { x: 0, y: 0, width: 96, height: 80 };
const frame = (over: Record<string, unknown>) => ({ alpha: 1, transform: null, nx: 0, ny: 0, layout, clipPath: '', maskPath: null, shapes: [], ...over });
/**
 * With fill and stroke both null, drawShape neither fills nor strokes.
 */
const noStyles = { fill: null, stroke: null, strokeWidth: null, lineCap: null, lineJoin: null, miterLimit: null, lineDash: null };

describe('drawing a gift movie frame', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws each visible sprite at its size, alpha and place, clips a masked one by its own mask transform, and fills only styled shapes', () => {
    // Must come before drawFrame, which creates its paths through the global Path2D.
    vi.stubGlobal('Path2D', FakePath);
    const sprites = [
      { imageKey: 'a', frames: [frame({ alpha: 0.04 }), frame({ alpha: 0.5, transform: { a: 1, b: 0, c: 0, d: 1, tx: 10, ty: 20 } })] },
      { imageKey: 'b', frames: [frame({}), frame({ transform: { a: 2, b: 0, c: 0, d: 2, tx: 0, ty: 0 }, maskPath: { d: 'M0 0 L5 5 Z', transform: { a: 1, b: 0, c: 0, d: 1, tx: 3, ty: 4 }, styles: noStyles } })] },
      {
        imageKey: 'none',
        frames: [
          frame({}),
          frame({
            shapes: [
              { type: 'ellipse', path: { x: 1, y: 2, radiusX: 3, radiusY: 4 }, styles: { ...noStyles, fill: 'rgba(1, 2, 3, 1)' } },
              { type: 'shape', path: { d: 'M1 1' }, styles: noStyles },
            ],
          }),
        ],
      },
    ];
    const movie: SvgaDrawable = {
      video: { size: { width: 750, height: 750 }, sprites } as unknown as SvgaVideo,
      bitmaps: new Map([['a', 'A' as unknown as CanvasImageSource], ['b', 'B' as unknown as CanvasImageSource]]),
      paths: new Map(),
    };
    const { ctx, calls } = recordingContext();
    drawFrame(ctx, movie, 0);
    // the all but transparent sprite is left out; the one without a picture draws nothing
    expect(calls).toEqual(['clear', 'image B 0,0,96,80 alpha 1 at 1,0,0,1,0,0']);
    // Emptied in place, since the context goes on pushing to this same array.
    calls.length = 0;
    drawFrame(ctx, movie, 1);
    // Sprite b stands at 2,0,0,2,0,0 with alpha 1: the move and the half alpha of sprite a were
    // undone by restore.
    expect(calls).toEqual([
      'clear',
      'image A 0,0,96,80 alpha 0.5 at 1,0,0,1,10,20',
      'clip M0 0 L5 5 Z by 1,0,0,1,3,4 at 2,0,0,2,0,0',
      'image B 0,0,96,80 alpha 1 at 2,0,0,2,0,0',
      'fill ellipse 1,2,3,4',
    ]);
  });
});
