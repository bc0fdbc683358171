/**
 * A cubic Bézier timing curve from (0,0) to (1,1) with control points (x1, 0) and (x2, 1), as the
 * toolkit's named curves are: x(s) = t is solved for the curve parameter by bisection.
 */
export function cubicEase(x1: number, x2: number): (t: number) => number {
  const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bezier(mid, x1, x2) < t) lo = mid;
      else hi = mid;
    }
    return bezier((lo + hi) / 2, 0, 1);
  };
}
