import { arc, polyline, transform, union, type Sdf } from './raster.ts';

type Pts = Array<[number, number]>;

function quad(a: [number, number], c: [number, number], b: [number, number], steps = 20): Pts {
  const pts: Pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    pts.push([
      u * u * a[0] + 2 * u * t * c[0] + t * t * b[0],
      u * u * a[1] + 2 * u * t * c[1] + t * t * b[1],
    ]);
  }
  return pts;
}

const TAU = Math.PI * 2;
const six: Pts[] = [arc(0.3, 0.7, 0.25, 0.27, 0, TAU, 40), quad([0.5, 0.04], [0.06, 0.18], [0.05, 0.7])];

/**
 * The game's rounded stroke figures, drawn in a box 0.6 wide and 1 high (y downwards). Each glyph is a
 * set of polylines stroked with round caps.
 */
export const GLYPHS: Record<string, Pts[]> = {
  '0': [arc(0.3, 0.5, 0.26, 0.46, 0, TAU, 48)],
  '1': [
    [
      [0.12, 0.2],
      [0.33, 0.03],
      [0.33, 0.97],
    ],
    [
      [0.14, 0.97],
      [0.52, 0.97],
    ],
  ],
  '2': [[...arc(0.3, 0.29, 0.25, 0.26, 1.02 * Math.PI, 2.22 * Math.PI, 30), [0.05, 0.97], [0.57, 0.97]]],
  '3': [
    arc(0.29, 0.27, 0.23, 0.23, 1.1 * Math.PI, 2.5 * Math.PI, 30),
    arc(0.29, 0.73, 0.27, 0.25, 1.5 * Math.PI, 2.9 * Math.PI, 30),
  ],
  '4': [
    [
      [0.44, 0.97],
      [0.44, 0.03],
      [0.03, 0.68],
      [0.58, 0.68],
    ],
  ],
  '5': [
    [
      [0.53, 0.03],
      [0.11, 0.03],
      [0.08, 0.45],
      ...arc(0.29, 0.68, 0.26, 0.29, 1.3 * Math.PI, 2.85 * Math.PI, 30),
    ],
  ],
  '6': six,
  '7': [
    [
      [0.03, 0.03],
      [0.57, 0.03],
      [0.2, 0.97],
    ],
  ],
  '8': [arc(0.3, 0.26, 0.21, 0.22, 0, TAU, 36), arc(0.3, 0.72, 0.26, 0.25, 0, TAU, 40)],
  '9': six.map((p) => p.map(([x, y]) => [0.6 - x, 1 - y] as [number, number])),
  '+': [
    [
      [0.3, 0.22],
      [0.3, 0.78],
    ],
    [
      [0.02, 0.5],
      [0.58, 0.5],
    ],
  ],
  '−': [
    [
      [0.04, 0.5],
      [0.56, 0.5],
    ],
  ],
  '×': [
    [
      [0.08, 0.28],
      [0.52, 0.72],
    ],
    [
      [0.52, 0.28],
      [0.08, 0.72],
    ],
  ],
  '=': [
    [
      [0.04, 0.38],
      [0.56, 0.38],
    ],
    [
      [0.04, 0.62],
      [0.56, 0.62],
    ],
  ],
};

/**
 * One figure as a shape: centred on (cx, cy), `height` pixels tall, turned by `angle`, strokes
 * `weight` (a share of the height) thick.
 */
export function glyph(ch: string, cx: number, cy: number, height: number, angle = 0, weight = 0.11): Sdf {
  const strokes = GLYPHS[ch];
  if (!strokes) throw new Error(`no glyph for ${ch}`);
  const local = union(...strokes.map((p) => polyline(p, weight / 2)));
  // centre of the 0.6 × 1 box at the origin
  const centred: Sdf = (x, y) => local(x + 0.3, y + 0.5);
  return transform(centred, cx, cy, angle, height);
}
