/** A timing curve from (0,0) to (1,1) with inner control points (x1,y1) and (x2,y2); x is solved by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(mid, x1, x2) < t) lo = mid;
      else hi = mid;
    }
    return at((lo + hi) / 2, y1, y2);
  };
}

/** The toolkit's named curves have control points (x1, 0) and (x2, 1). */
export function cubicEase(x1: number, x2: number): (t: number) => number {
  return cubicBezier(x1, 0, x2, 1);
}
