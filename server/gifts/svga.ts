import { zlibSync } from 'fflate';
import { ProtoWriter } from './protobuf';

// SVGA 2.0: a zlib-deflated MovieEntity message. Field numbers are those of the published
// svga.proto (MovieEntity, MovieParams, SpriteEntity, FrameEntity, Layout, Transform).

export interface SvgaLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The affine matrix [a c tx; b d ty]. */
export interface SvgaTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

export interface SvgaFrame {
  alpha: number;
  layout: SvgaLayout;
  transform: SvgaTransform;
}

export interface SvgaSprite {
  /** Key into the movie's images. */
  imageKey: string;
  /** One entry per movie frame. */
  frames: SvgaFrame[];
}

export interface SvgaMovie {
  version: string;
  viewBoxWidth: number;
  viewBoxHeight: number;
  fps: number;
  frames: number;
  /** Picture files (PNG) by key. */
  images: Record<string, Uint8Array>;
  sprites: SvgaSprite[];
}

export const IDENTITY: SvgaTransform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };

/** The MovieEntity message, not yet deflated. */
export function encodeMovieEntity(movie: SvgaMovie): Uint8Array {
  const params = new ProtoWriter()
    .float(1, movie.viewBoxWidth)
    .float(2, movie.viewBoxHeight)
    .int32(3, movie.fps)
    .int32(4, movie.frames);
  const entity = new ProtoWriter().string(1, movie.version).message(2, params);
  for (const [key, bytes] of Object.entries(movie.images)) {
    // map<string, bytes> travels as repeated entries {1: key, 2: value}
    entity.message(3, new ProtoWriter().string(1, key).bytes(2, bytes));
  }
  for (const sprite of movie.sprites) {
    if (sprite.frames.length !== movie.frames) {
      throw new Error(`Sprite ${sprite.imageKey} has ${sprite.frames.length} frames, the movie ${movie.frames}`);
    }
    if (!(sprite.imageKey in movie.images)) throw new Error(`Sprite ${sprite.imageKey} has no image`);
    const writer = new ProtoWriter().string(1, sprite.imageKey);
    for (const frame of sprite.frames) writer.message(2, encodeFrame(frame));
    entity.message(4, writer);
  }
  return entity.finish();
}

/** The movie as an ".svga" file. */
export function encodeSvga(movie: SvgaMovie): Uint8Array {
  return zlibSync(encodeMovieEntity(movie), { level: 9 });
}

function encodeFrame(frame: SvgaFrame): ProtoWriter {
  const { layout: l, transform: t } = frame;
  return new ProtoWriter()
    .float(1, frame.alpha)
    .message(2, new ProtoWriter().float(1, l.x).float(2, l.y).float(3, l.width).float(4, l.height))
    .message(3, new ProtoWriter().float(1, t.a).float(2, t.b).float(3, t.c).float(4, t.d).float(5, t.tx).float(6, t.ty));
}
