/**
 * A small drawing surface for the game's artwork. Shapes are signed-distance functions (negative
 * inside, in pixels); coverage comes from the distance, which gives clean anti-aliased edges at any
 * size. Paint is a flat colour or a function of the pixel position (gradients, shading).
 */

export type RGBA = [number, number, number, number]; // 0..255 channels, alpha 0..1
export type Sdf = (x: number, y: number) => number;
export type Paint = RGBA | ((x: number, y: number) => RGBA);

export class Canvas {
  /** Premultiplied RGBA, 0..1. */
  readonly px: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Float32Array(width * height * 4);
  }

  /** Paints `shape` with `paint`; `bounds` limits the work to a box [x0, y0, x1, y1]. */
  fill(shape: Sdf, paint: Paint, bounds?: [number, number, number, number], opacity = 1): void {
    const [x0, y0, x1, y1] = bounds ?? [0, 0, this.width, this.height];
    const xa = Math.max(0, Math.floor(x0) - 1);
    const ya = Math.max(0, Math.floor(y0) - 1);
    const xb = Math.min(this.width, Math.ceil(x1) + 1);
    const yb = Math.min(this.height, Math.ceil(y1) + 1);
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        const d = shape(cx, cy);
        const cover = clamp01(0.5 - d);
        if (cover <= 0) continue;
        const c = typeof paint === 'function' ? paint(cx, cy) : paint;
        this.blend(x, y, c, cover * opacity);
      }
    }
  }

  private blend(x: number, y: number, c: RGBA, cover: number): void {
    const a = c[3] * cover;
    if (a <= 0) return;
    const i = (y * this.width + x) * 4;
    const k = 1 - a;
    this.px[i] = (c[0] / 255) * a + this.px[i] * k;
    this.px[i + 1] = (c[1] / 255) * a + this.px[i + 1] * k;
    this.px[i + 2] = (c[2] / 255) * a + this.px[i + 2] * k;
    this.px[i + 3] = a + this.px[i + 3] * k;
  }

  /** Straight (non-premultiplied) 8-bit RGBA. */
  toRgba8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      if (a <= 0) continue;
      out[i] = Math.round(clamp01(this.px[i] / a) * 255);
      out[i + 1] = Math.round(clamp01(this.px[i + 1] / a) * 255);
      out[i + 2] = Math.round(clamp01(this.px[i + 2] / a) * 255);
      out[i + 3] = Math.round(clamp01(a) * 255);
    }
    return out;
  }
}

export const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
export const mix = (a: number, b: number, t: number) => a + (b - a) * t;
export function mixColor(a: RGBA, b: RGBA, t: number): RGBA {
  const u = clamp01(t);
  return [mix(a[0], b[0], u), mix(a[1], b[1], u), mix(a[2], b[2], u), mix(a[3], b[3], u)];
}
export function hex(h: string, alpha = 1): RGBA {
  const v = parseInt(h.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

// ---- shapes ----

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    // a close approximation of the distance to an ellipse
    const nx = (x - cx) / rx;
    const ny = (y - cy) / ry;
    const k = Math.hypot(nx, ny);
    const g = Math.hypot(nx / rx, ny / ry);
    return g === 0 ? -Math.min(rx, ry) : (k * (k - 1)) / g;
  };

export const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Sdf =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r;
    const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : clamp01(((px - ax) * dx + (py - ay) * dy) / len2);
  return Math.hypot(px - ax - dx * t, py - ay - dy * t);
}

/** A stroke of half-width `r` with round caps along the polyline `pts`. */
export const polyline =
  (pts: Array<[number, number]>, r: number): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (let i = 0; i + 1 < pts.length; i++) {
      d = Math.min(d, segmentDistance(x, y, pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]));
    }
    if (pts.length === 1) d = Math.hypot(x - pts[0][0], y - pts[0][1]);
    return d - r;
  };

/** A filled polygon (any simple polygon). */
export const polygon =
  (pts: Array<[number, number]>): Sdf =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      d = Math.min(d, segmentDistance(x, y, xj, yj, xi, yi));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };

export const union =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...s.map((f) => f(x, y)));
export const intersect =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(...s.map((f) => f(x, y)));
export const subtract =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/** A shape grown (positive) or shrunk by `r` pixels. */
export const offset =
  (s: Sdf, r: number): Sdf =>
  (x, y) =>
    s(x, y) - r;
/** The outline of a shape, `r` pixels on each side of its edge. */
export const outline =
  (s: Sdf, r: number): Sdf =>
  (x, y) =>
    Math.abs(s(x, y)) - r;
/** A shape moved, turned by `angle` (radians) about (cx, cy) and scaled. */
export const transform =
  (s: Sdf, cx: number, cy: number, angle: number, scale = 1): Sdf =>
  (x, y) => {
    const c = Math.cos(-angle);
    const sn = Math.sin(-angle);
    const dx = (x - cx) / scale;
    const dy = (y - cy) / scale;
    return s(dx * c - dy * sn, dx * sn + dy * c) * scale;
  };

/** Points along an arc of a circle (angles in radians, clockwise on screen from the +x axis). */
export function arc(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  steps = 24,
): Array<[number, number]> {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

// ---- paints ----

export function linear(x0: number, y0: number, x1: number, y1: number, stops: Array<[number, RGBA]>) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x: number, y: number): RGBA => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radial(cx: number, cy: number, r: number, stops: Array<[number, RGBA]>) {
  return (x: number, y: number): RGBA => sampleStops(stops, Math.hypot(x - cx, y - cy) / r);
}

function sampleStops(stops: Array<[number, RGBA]>, t: number): RGBA {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mixColor(c0, c1, (t - t0) / (t1 - t0));
    }
  }
  return stops[stops.length - 1][1];
}

/** A tiny deterministic generator, so the artwork comes out the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
