/*
 * Builds an animated gift as SVGA bytes from a shape, its colours and a motion. Each colour
 * becomes one painted image, and eight sprites share these images. A seeded generator gives each
 * sprite three numbers, from which its position, scale, angle and opacity are computed frame by
 * frame before everything is encoded.
 */
import { paint, type Rgba } from './png';
import { shapeShader, type ShapeName } from './shapes';
import { encodeSvga, type SvgaFrame, type SvgaSprite } from './svga';

/** How the sprites of an animated gift move. */
export type MotionName = 'rise' | 'burst' | 'rain';

export interface MovieRecipe {
  shape: ShapeName;
  colours: Rgba[];
  motion: MotionName;
}

const VIEW = 750;
const FPS = 20;
const FRAMES = 40;
const SPRITE = 96;

/** Deterministic pseudo-random numbers, so the same recipe always gives the same file. */
function random(seed: number): () => number {
  // A zero state would stay zero through every shift and xor, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

function frameAt(motion: MotionName, k: number, f: number, spread: number[]): SvgaFrame {
  // Runs from 0 on the first frame to exactly 1 on the last, frame 39.
  const t = f / (FRAMES - 1);
  const [r1, r2, r3] = spread;
  let x = VIEW / 2;
  let y = VIEW / 2;
  let scale = 1;
  let angle = 0;
  let alpha = 1;
  if (motion === 'rise') {
    const start = r3 * 0.4;
    // Progress stays 0 until the sprite's own start, then reaches 1 with the last frame. With r3 =
    // 0.5 the start is 0.2, so t = 0.6 gives p = 0.5.
    const p = Math.max(0, (t - start) / (1 - start));
    x = VIEW * (0.2 + 0.6 * r1) + Math.sin(p * 6 + k) * 40;
    y = VIEW * 1.05 - p * VIEW * (0.9 + 0.2 * r2);
    scale = 0.6 + 0.6 * r2;
    // Hidden while waiting, fully opaque until two thirds of the way, then fading to 0.
    alpha = p === 0 ? 0 : Math.min(1, (1 - p) * 3);
  } else if (motion === 'burst') {
    // Eight sprites stand 45 degrees apart, each turned by up to 0.3 radians so the ring looks
    // less regular.
    const dir = (2 * Math.PI * k) / 8 + r1 * 0.3;
    const reach = t * VIEW * (0.32 + 0.12 * r2);
    x = VIEW / 2 + Math.cos(dir) * reach;
    y = VIEW / 2 + Math.sin(dir) * reach;
    scale = 0.4 + t * 0.9;
    angle = t * Math.PI * (r3 > 0.5 ? 1 : -1);
    alpha = Math.min(1, (1 - t) * 2.5);
  } else {
    const start = r3 * 0.5;
    const p = Math.max(0, (t - start) / (1 - start));
    x = VIEW * (0.1 + 0.8 * r1);
    // The centre travels from -96 to 846, so the sprite starts and ends wholly outside the 750
    // view.
    y = -SPRITE + p * (VIEW + 2 * SPRITE);
    scale = 0.7 + 0.5 * r2;
    angle = p * Math.PI * 0.5;
    alpha = p === 0 ? 0 : 1;
  }
  const cos = Math.cos(angle) * scale;
  const sin = Math.sin(angle) * scale;
  // rotate and scale about the sprite's centre, then move that centre to (x, y)
  const cx = SPRITE / 2;
  return {
    alpha: Math.round(alpha * 1000) / 1000,
    layout: { x: 0, y: 0, width: SPRITE, height: SPRITE },
    transform: {
      a: cos,
      b: sin,
      c: -sin,
      d: cos,
      tx: x - (cos * cx - sin * cx),
      ty: y - (sin * cx + cos * cx),
    },
  };
}

/** An animated gift: eight sprites of the gift's shape moving over two seconds. */
export function giftMovie(recipe: MovieRecipe, seed: number): Uint8Array {
  const rnd = random(seed);
  const images: Record<string, Uint8Array> = {};
  recipe.colours.forEach((colour, i) => {
    images[`img_${i}`] = paint(SPRITE, shapeShader(recipe.shape, colour));
  });
  const sprites: SvgaSprite[] = [];
  for (let k = 0; k < 8; k++) {
    // Drawn once per sprite, before its frames: new numbers for each frame would make it jump
    // about.
    const spread = [rnd(), rnd(), rnd()];
    const frames: SvgaFrame[] = [];
    for (let f = 0; f < FRAMES; f++) frames.push(frameAt(recipe.motion, k, f, spread));
    // Colours repeat in turn: with three, sprites 0, 3 and 6 use img_0. The recipe needs at least
    // one colour, since k % 0 is NaN and names no image.
    sprites.push({ imageKey: `img_${k % recipe.colours.length}`, frames });
  }
  return encodeSvga({ version: '2.0.0', viewBoxWidth: VIEW, viewBoxHeight: VIEW, fps: FPS, frames: FRAMES, images, sprites });
}
