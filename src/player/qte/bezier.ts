// Geometry of the slide tracks: cubic Bézier curves given as the eight numbers x0, y0, x1, y1, x2, y2, x3, y3
// of their control points P0 to P3, in design units. Lengths and nearest points are measured on the curve
// sampled at 1024 equal steps of its parameter, so that progress along a track reads the same everywhere.

export type BezierPath = readonly [number, number, number, number, number, number, number, number];

export interface Point {
  x: number;
  y: number;
}

/** Samples per unit of the curve's parameter for lengths, arrow positions and nearest points. */
export const BEZIER_STEPS = 1024;

/** The point B(t) of the curve. */
export function bezierPoint(path: BezierPath, t: number): Point {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = path;
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * t * u * u;
  const c = 3 * t * t * u;
  const d = t * t * t;
  return { x: a * x0 + b * x1 + c * x2 + d * x3, y: a * y0 + b * y1 + c * y2 + d * y3 };
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The length of the curve up to `T`: the distances between the successive points B(n·T/1024) for
 * n = 0 … 1023, starting from B(0). The last step up to B(T) is not counted, so every length, and the
 * whole track's L(1), is measured the same way and progress L(t)/L(1) reaches 1 exactly at the end.
 */
export function bezierLength(path: BezierPath, T: number): number {
  let previous = bezierPoint(path, 0);
  let sum = 0;
  for (let n = 0; n < BEZIER_STEPS; n += 1) {
    const point = bezierPoint(path, (n * T) / BEZIER_STEPS);
    sum += distance(previous, point);
    previous = point;
  }
  return sum;
}

const degrees = (dx: number, dy: number): number => (Math.atan2(dy, dx) * 180) / Math.PI;

/**
 * The direction of the curve at `t` (clamped to 0 … 1) in degrees, as atan2 of the derivative. Where the
 * derivative vanishes (an end whose neighbouring control point coincides with it) the direction of the chord
 * from B(max(0, t − 0.0001)) to B(t) stands in; a curve that does not move there at all gives 0.
 */
export function tangentAngle(path: BezierPath, t: number): number {
  const s = Math.min(1, Math.max(0, t));
  const [x0, y0, x1, y1, x2, y2, x3, y3] = path;
  const u = 1 - s;
  const dx = 3 * u * u * (x1 - x0) + 6 * u * s * (x2 - x1) + 3 * s * s * (x3 - x2);
  const dy = 3 * u * u * (y1 - y0) + 6 * u * s * (y2 - y1) + 3 * s * s * (y3 - y2);
  if (dx !== 0 || dy !== 0) return degrees(dx, dy);
  const before = bezierPoint(path, Math.max(0, s - 0.0001));
  const here = bezierPoint(path, s);
  return degrees(here.x - before.x, here.y - before.y);
}

/**
 * The parameter at which `fraction` of the track's length L(1) has been passed: walking t = 0, 1/1024, … 1
 * and adding up the distances from point to point, the first t whose sum exceeds fraction × L(1); 0 when
 * none does.
 */
export function arrowParameter(path: BezierPath, fraction: number): number {
  const total = bezierLength(path, 1);
  let previous = bezierPoint(path, 0);
  let sum = 0;
  for (let n = 0; n <= BEZIER_STEPS; n += 1) {
    const t = n / BEZIER_STEPS;
    const point = bezierPoint(path, t);
    sum += distance(previous, point);
    previous = point;
    if (sum / total > fraction) return t;
  }
  return 0;
}

/** The t among 0, 1/1024, … 1 whose point lies nearest to (x, y); of equally near ones, the smallest. */
export function nearestParameter(path: BezierPath, x: number, y: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let n = 0; n <= BEZIER_STEPS; n += 1) {
    const t = n / BEZIER_STEPS;
    const point = bezierPoint(path, t);
    const d = Math.hypot(point.x - x, point.y - y);
    if (d < bestDistance) {
      best = t;
      bestDistance = d;
    }
  }
  return best;
}

/** The control points of the part of the curve from 0 to `t` (de Casteljau), for drawing the covered track. */
export function bezierHead(path: BezierPath, t: number): BezierPath {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = path;
  const lerp = (a: number, b: number) => a + (b - a) * t;
  const ax = lerp(x0, x1);
  const ay = lerp(y0, y1);
  const bx = lerp(x1, x2);
  const by = lerp(y1, y2);
  const cx = lerp(x2, x3);
  const cy = lerp(y2, y3);
  const dx = lerp(ax, bx);
  const dy = lerp(ay, by);
  const ex = lerp(bx, cx);
  const ey = lerp(by, cy);
  return [x0, y0, ax, ay, dx, dy, lerp(dx, ex), lerp(dy, ey)];
}

/** The SVG path data of the curve. */
export function bezierPathData(path: BezierPath): string {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = path;
  return `M ${x0} ${y0} C ${x1} ${y1} ${x2} ${y2} ${x3} ${y3}`;
}
