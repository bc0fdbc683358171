/*
 * Turns a shape name and a colour into a function that gives the colour at a point, or null
 * outside the shape. shapeShader picks the inside test from SHAPES once and closes over it; each
 * call then tests the point first and works out the highlight just for points inside.
 */
import type { Rgba } from './png';

/** Shapes of the gift pictures, each an inside test on the square -1..1 (v downwards). */
export type ShapeName = 'heart' | 'star' | 'diamond' | 'rose' | 'crown' | 'balloon' | 'spark';

function heart(u: number, v: number): boolean {
  const x = u * 1.25;
  const y = -v * 1.25 + 0.15;
  const q = x * x + y * y - 1;
  return q * q * q - x * x * y * y * y <= 0;
}

function star(u: number, v: number, points = 5, inner = 0.45): boolean {
  const r = Math.hypot(u, v);
  if (r > 0.95) return false;
  // Angle 0 is straight up, so a tip points there with the edge at 0.95; halfway to the next tip
  // the edge drops to 0.95 * 0.45 = 0.4275.
  const angle = Math.atan2(u, -v);
  const sector = (2 * Math.PI) / points;
  const t = Math.abs((((angle % sector) + sector) % sector) / sector - 0.5) * 2; // 1 at a tip, 0 between
  return r <= 0.95 * (inner + (1 - inner) * t * t);
}

function diamond(u: number, v: number): boolean {
  if (v < -0.35) return Math.abs(u) <= 0.9 - (-0.35 - v) * 1.2 && v >= -0.75;
  return Math.abs(u) / 0.9 + (v + 0.35) / 1.25 <= 1;
}

function rose(u: number, v: number): boolean {
  const r = Math.hypot(u, v + 0.1);
  const petals = 0.62 + 0.12 * Math.cos(5 * Math.atan2(v + 0.1, u));
  return r <= petals || (Math.abs(u) < 0.06 && v > 0.4 && v < 0.98);
}

function crown(u: number, v: number): boolean {
  if (v > 0.55 || v < -0.7 || Math.abs(u) > 0.9) return false;
  if (v > 0.1) return true;
  // Teeth are 0.6 wide, with tips at u = -0.6, 0 and 0.6; the valleys reach v = 0.1, where the
  // solid band starts.
  const tooth = Math.abs(((u + 0.9) / 0.6) % 1 - 0.5) * 2; // 0 at a tip
  return v >= -0.7 + tooth * 0.8;
}

function balloon(u: number, v: number): boolean {
  const body = (u / 0.62) ** 2 + ((v + 0.2) / 0.72) ** 2 <= 1;
  const string = Math.abs(u - 0.08 * Math.sin(v * 9)) < 0.03 && v > 0.5 && v < 0.98;
  return body || string;
}

function spark(u: number, v: number): boolean {
  return star(u, v, 8, 0.25);
}

const SHAPES: Record<ShapeName, (u: number, v: number) => boolean> = { heart, star, diamond, rose, crown, balloon, spark };

/** A shape filled with a soft top-left highlight over its colour. */
export function shapeShader(shape: ShapeName, colour: Rgba): (u: number, v: number) => Rgba | null {
  const inside = SHAPES[shape];
  return (u, v) => {
    if (!inside(u, v)) return null;
    // Peaks at 0.55 and fades to 0 at distance 1.1; at the peak a channel of 100 becomes 185.
    const light = Math.max(0, 1 - Math.hypot(u + 0.35, v + 0.4) / 1.1) * 0.55;
    return [
      Math.round(colour[0] + (255 - colour[0]) * light),
      Math.round(colour[1] + (255 - colour[1]) * light),
      Math.round(colour[2] + (255 - colour[2]) * light),
      colour[3],
    ];
  };
}
