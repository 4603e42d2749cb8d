/*
 * Paints the game's pictures from plain geometry: a sheet of scattered figures, an avatar, a
 * stopwatch, a gem, a cup, an app icon and the frames of a film camera. The functions build shapes
 * with the helpers from raster.ts and glyphs.ts and fill them onto a new Canvas from back to
 * front, so the order of the fill calls is part of the picture. Apart from the scattered sheet,
 * coordinates are written for a fixed design grid and multiplied by a scale `s`, which lets one
 * set of numbers serve other sizes. No state is kept between calls, and the one random layout
 * starts from a fixed seed.
 */
import { glyph } from './glyphs.ts';
import {
  Canvas,
  arc,
  circle,
  ellipse,
  hex,
  intersect,
  linear,
  mixColor,
  offset,
  outline,
  polygon,
  polyline,
  radial,
  roundRect,
  seeded,
  subtract,
  union,
  type RGBA,
} from './raster.ts';

/**
 * Each entry must be a key of GLYPHS, because glyph() throws on a character it does not know. The
 * minus and times signs are the typographic ones used there, not a hyphen and a letter x.
 */
const BG_SYMBOLS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '+', '−', '×', '='];

/** Soft figures and signs scattered over a phone-sized transparent sheet. */
export function backgroundNumbers(width = 430, height = 932): Canvas {
  const c = new Canvas(width, height);
  // Positions, symbols and angles all come from this one sequence, so an extra or missing rand()
  // call changes everything drawn after it.
  const rand = seeded(20240611);
  const placed: Array<[number, number, number]> = [];
  let tries = 0;
  // The cap on tries ends the loop when a small sheet has no room for 70 figures; the sheet then
  // simply holds fewer.
  while (placed.length < 70 && tries++ < 6000) {
    const size = 26 + rand() * 46;
    const x = rand() * width;
    const y = rand() * height;
    // keep the figures apart so the sheet reads as scattered, not cluttered
    if (placed.some(([px, py, ps]) => Math.hypot(px - x, py - y) < (ps + size) * 0.62)) continue;
    // Only accepted figures are stored and tested against. Two of sizes 40 and 60 therefore have
    // centres at least (40 + 60) × 0.62 = 62 pixels apart.
    placed.push([x, y, size]);
  }
  placed.forEach(([x, y, size], i) => {
    const ch = BG_SYMBOLS[Math.floor(rand() * BG_SYMBOLS.length)];
    const angle = (rand() - 0.5) * 0.9;
    // Indices 0, 3, 6 and so on get the faint teal, the other two of every three the stronger
    // white.
    const light = i % 3 !== 0;
    const colour: RGBA = light ? [255, 255, 255, 0.42] : [0, 110, 120, 0.1];
    // A glyph is `size` tall and 0.6 of that wide, so even its corners stay within one `size` of
    // the centre, and this box holds it at any angle.
    const b: [number, number, number, number] = [x - size, y - size, x + size, y + size];
    c.fill(glyph(ch, x, y, size, angle, 0.12), colour, b);
  });
  return c;
}

/** A friendly neutral person silhouette on a soft circle. */
export function placeholderAvatar(size = 256): Canvas {
  const c = new Canvas(size, size);
  // The numbers below are for a 256 grid: at size 128, s is 0.5 and the disc's radius becomes
  // 63.5.
  const s = size / 256;
  const disc = circle(128 * s, 128 * s, 127 * s);
  c.fill(
    disc,
    radial(100 * s, 80 * s, 200 * s, [
      [0, hex('#EEF3F8')],
      [1, hex('#C9D6E3')],
    ]),
  );
  const person = union(circle(128 * s, 100 * s, 44 * s), ellipse(128 * s, 232 * s, 86 * s, 78 * s));
  // The shoulders' ellipse reaches down to y 310 on the grid, well past the disc, so it is cut to
  // the disc. The inset of 1 is in pixels, not scaled, and leaves a thin rim of the disc showing.
  c.fill(
    intersect(person, offset(disc, -1)),
    linear(0, 50 * s, 0, 256 * s, [
      [0, hex('#8FA3B8')],
      [1, hex('#6F859C')],
    ]),
  );
  c.fill(outline(disc, 1.2 * s), hex('#FFFFFF', 0.6));
  return c;
}

/** A small stopwatch, drawn for its natural 32 × 32. */
export function clockIcon(size = 32): Canvas {
  const c = new Canvas(size, size);
  const s = size / 32;
  const cx = 16 * s;
  const cy = 18 * s;
  // crown and side button
  c.fill(roundRect(13.2 * s, 1.5 * s, 18.8 * s, 4.5 * s, 1.2 * s), hex('#37474F'));
  c.fill(roundRect(15 * s, 3.5 * s, 17 * s, 7 * s, 0.6 * s), hex('#37474F'));
  c.fill(
    polyline(
      [
        [24.2 * s, 7.2 * s],
        [26.3 * s, 5.1 * s],
      ],
      1.3 * s,
    ),
    hex('#37474F'),
  );
  c.fill(circle(cx, cy, 12.5 * s), hex('#37474F'));
  // The face is 2.2 units smaller in radius than the dark circle beneath it, and that difference
  // is the visible case.
  c.fill(
    circle(cx, cy, 10.3 * s),
    radial(cx - 3 * s, cy - 4 * s, 14 * s, [
      [0, hex('#FFFFFF')],
      [1, hex('#E3EEF2')],
    ]),
  );
  // a red sweep for the time already gone
  const sweep = intersect(
    circle(cx, cy, 9.3 * s),
    polygon([
      [cx, cy],
      [cx, cy - 12 * s],
      [cx + 12 * s, cy - 12 * s],
      [cx + 12 * s, cy],
    ]),
  );
  // The square starts at the centre and reaches 12 units, beyond the circle's 9.3, so the overlap
  // is an exact quarter. With y growing downwards it spans twelve to three o'clock.
  c.fill(sweep, hex('#FF624C', 0.35));
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * Math.PI * 2;
    // Marks end at radius 9.3, so those at 3, 6, 9 and 12 o'clock are 2 units long and the rest
    // 1.1.
    const r0 = k % 3 === 0 ? 7.3 : 8.2;
    c.fill(
      polyline(
        [
          [cx + Math.cos(a) * r0 * s, cy + Math.sin(a) * r0 * s],
          [cx + Math.cos(a) * 9.3 * s, cy + Math.sin(a) * 9.3 * s],
        ],
        0.45 * s,
      ),
      hex('#546E7A'),
    );
  }
  c.fill(
    polyline(
      [
        [cx, cy],
        [cx, cy - 7 * s],
      ],
      0.9 * s,
    ),
    hex('#263238'),
  );
  c.fill(
    polyline(
      [
        [cx, cy],
        [cx + 4.6 * s, cy + 2.2 * s],
      ],
      0.9 * s,
    ),
    hex('#E53935'),
  );
  // Drawn after both hands so that it covers the point where they meet.
  c.fill(circle(cx, cy, 1.4 * s), hex('#263238'));
  return c;
}

/** A faceted cyan-blue gem with highlights and a sparkle. */
export function diamond(size = 256): Canvas {
  const c = new Canvas(size, size);
  const s = size / 256;
  // Turns grid points into pixels. Lengths such as radii and stroke widths do not pass through it
  // and need their own `* s`.
  const P = (x: number, y: number): [number, number] => [x * s, y * s];
  // These landmarks are shared by the silhouette, facets and edges, so moving one keeps them
  // joined. Left and right mirror each other about x 128: 24 + 232 and 72 + 184 both make 256.
  const top = 70;
  const girdle = 110;
  const tip = 222;
  const L = 24;
  const R = 232;
  const tl = 72;
  const tr = 184;
  // soft glow under the stone
  c.fill(ellipse(128 * s, 232 * s, 70 * s, 10 * s), hex('#0077B6', 0.18));
  const outlineShape = polygon([P(tl, top), P(tr, top), P(R, girdle), P(128, tip), P(L, girdle)]);
  // Laid down before the facets, which cover all but the outer 3 units, leaving a dark border.
  c.fill(offset(outlineShape, 3 * s), hex('#0A4F7A'));
  const facets: Array<[Array<[number, number]>, string]> = [
    // crown
    [[P(tl, top), P(100, top), P(76, girdle), P(L, girdle)], '#7FE3FF'],
    [[P(100, top), P(128, top), P(128, girdle), P(76, girdle)], '#B9F2FF'],
    [[P(128, top), P(156, top), P(180, girdle), P(128, girdle)], '#9BEAFF'],
    [[P(156, top), P(tr, top), P(R, girdle), P(180, girdle)], '#4FC8F0'],
    // table highlights
    [[P(100, top), P(156, top), P(128, 92)], '#E6FBFF'],
    // pavilion
    [[P(L, girdle), P(76, girdle), P(128, tip)], '#2FA8E0'],
    [[P(76, girdle), P(128, girdle), P(128, tip)], '#5CCBF2'],
    [[P(128, girdle), P(180, girdle), P(128, tip)], '#1E88C8'],
    [[P(180, girdle), P(R, girdle), P(128, tip)], '#126BA8'],
  ];
  // List order matters: the table highlight overlaps the two middle crown facets and has to be
  // painted after them.
  for (const [pts, colour] of facets) {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    c.fill(polygon(pts), hex(colour), [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
  }
  // facet edges
  const edges: Array<Array<[number, number]>> = [
    [P(L, girdle), P(R, girdle)],
    [P(100, top), P(76, girdle), P(128, tip)],
    [P(156, top), P(180, girdle), P(128, tip)],
    [P(128, top), P(128, tip)],
    [P(76, girdle), P(128, top + 22), P(180, girdle)],
  ];
  // The peak at `top + 22` is y 92, the lower tip of the table highlight, so the line meets it
  // there.
  for (const e of edges) c.fill(polyline(e, 0.9 * s), hex('#FFFFFF', 0.45));
  c.fill(outline(outlineShape, 1.6 * s), hex('#0A4F7A'));
  // gleam and sparkle
  c.fill(polygon([P(84, 80), P(96, 78), P(70, 104), P(60, 104)]), hex('#FFFFFF', 0.75));
  // Four points at distance r alternate with four pulled in to 0.22 r on both axes, which pinches
  // the sides inwards. For r 22 the inner points sit 4.84 units off along x and y.
  const sparkle = (x: number, y: number, r: number) =>
    polygon([
      P(x, y - r),
      P(x + r * 0.22, y - r * 0.22),
      P(x + r, y),
      P(x + r * 0.22, y + r * 0.22),
      P(x, y + r),
      P(x - r * 0.22, y + r * 0.22),
      P(x - r, y),
      P(x - r * 0.22, y - r * 0.22),
    ]);
  for (const [x, y, r] of [
    [196, 56, 22],
    [58, 150, 10],
  ] as const) {
    c.fill(offset(sparkle(x, y, r), 1.6 * s), hex('#4FC8F0'));
    c.fill(sparkle(x, y, r), hex('#FFFFFF'));
  }
  return c;
}

/** A golden cup with two handles, a stem and a stepped base. */
export function trophy(size = 256): Canvas {
  const c = new Canvas(size, size);
  const s = size / 256;
  const P = (x: number, y: number): [number, number] => [x * s, y * s];
  // The gradient is fixed to the canvas, not to a shape, so the handles, bowl, stem and base share
  // one band of light. Its palest stop falls at x 60 + 0.45 × 136 = 121.2.
  const gold = linear(60 * s, 0, 196 * s, 0, [
    [0, hex('#E89B0C')],
    [0.3, hex('#FFE36E')],
    [0.45, hex('#FFF3B0')],
    [0.65, hex('#FFC928')],
    [1, hex('#D98207')],
  ]);
  const dark = hex('#9A5B00');
  // handles: rings on each side, clipped to the outside of the bowl
  const bowl = union(
    intersect(ellipse(128 * s, 58 * s, 70 * s, 110 * s), roundRect(50 * s, 28 * s, 206 * s, 170 * s, 0)),
    roundRect(58 * s, 26 * s, 198 * s, 40 * s, 4 * s),
  );
  const handles = union(
    outline(ellipse(58 * s, 78 * s, 30 * s, 34 * s), 7 * s),
    outline(ellipse(198 * s, 78 * s, 30 * s, 34 * s), 7 * s),
  );
  // Neighbouring parts overlap so that their union has no gap: the stem starts at 160 while the
  // bowl reaches 168, its foot ends at 204 while the base starts at 202.
  const stem = union(
    polygon([P(116, 160), P(140, 160), P(134, 196), P(122, 196)]),
    roundRect(100 * s, 190 * s, 156 * s, 204 * s, 5 * s),
  );
  const base = union(
    roundRect(84 * s, 202 * s, 172 * s, 226 * s, 5 * s),
    roundRect(72 * s, 224 * s, 184 * s, 244 * s, 6 * s),
  );
  const whole = union(subtract(handles, offset(bowl, 2 * s)), bowl, stem, base);
  c.fill(ellipse(128 * s, 246 * s, 68 * s, 7 * s), hex('#7A4A00', 0.2));
  c.fill(offset(whole, 3 * s), dark);
  // The handles stop 2 units short of the bowl. The dark layer below, grown by 3, fills that gap
  // and draws a line between them.
  c.fill(subtract(handles, offset(bowl, 2 * s)), gold);
  c.fill(stem, gold);
  c.fill(base, gold);
  c.fill(bowl, gold);
  // rim, base plate and bowl shading
  c.fill(
    roundRect(58 * s, 26 * s, 198 * s, 40 * s, 4 * s),
    linear(0, 26 * s, 0, 40 * s, [
      [0, hex('#FFF6C8')],
      [1, hex('#F2B51F')],
    ]),
  );
  c.fill(roundRect(78 * s, 228 * s, 178 * s, 240 * s, 4 * s), hex('#6B3F00', 0.9));
  c.fill(roundRect(96 * s, 231 * s, 160 * s, 237 * s, 2 * s), hex('#F9D14A'));
  c.fill(intersect(bowl, offset(ellipse(96 * s, 60 * s, 16 * s, 90 * s), 0)), hex('#FFFFFF', 0.28));
  c.fill(
    polyline(
      [[86 * s, 52 * s], ...arc(128 * s, 56 * s, 44 * s, 90 * s, Math.PI * 0.94, Math.PI * 0.62, 20)],
      3.5 * s,
    ),
    hex('#FFFFFF', 0.55),
  );
  // a star on the bowl
  const star: Array<[number, number]> = [];
  for (let k = 0; k < 10; k++) {
    // Ten corners, 36 degrees apart, alternate between radius 28 and 12. The first points straight
    // up, at (128, 64), which is also where the star's gradient starts.
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    const r = k % 2 === 0 ? 28 : 12;
    star.push(P(128 + Math.cos(a) * r, 92 + Math.sin(a) * r));
  }
  c.fill(offset(polygon(star), 2.5 * s), dark);
  c.fill(
    polygon(star),
    linear(0, 64 * s, 0, 120 * s, [
      [0, hex('#FFF8D6')],
      [1, hex('#FFD54A')],
    ]),
  );
  c.fill(outline(whole, 1.4 * s), dark);
  return c;
}

/** The game's mark: arithmetic signs and figures on amber. */
export function appIcon(size: number): Canvas {
  const c = new Canvas(size, size);
  const s = size / 512;
  // A corner radius of 0 fills the whole square, leaving no transparent corners.
  c.fill(
    roundRect(0, 0, size, size, 0),
    radial(180 * s, 140 * s, 560 * s, [
      [0, hex('#FFD54A')],
      [1, hex('#FFA000')],
    ]),
  );
  const shadow = hex('#B36B00', 0.45);
  const white = hex('#FFFFFF');
  const marks: Array<[string, number, number, number]> = [
    ['+', 160, 168, 210],
    ['×', 352, 168, 210],
    ['7', 160, 354, 190],
    ['3', 352, 354, 190],
  ];
  for (const [ch, x, y, h] of marks) {
    const b: [number, number, number, number] = [(x - h) * s, (y - h) * s, (x + h) * s, (y + h) * s];
    // The shadow is the same glyph 9 units lower, painted first. The box is centred on the white
    // mark but reaches a full `h` each way, which leaves room for the shift.
    c.fill(glyph(ch, x * s, (y + 9) * s, h * s, 0, 0.16), shadow, b);
    c.fill(glyph(ch, x * s, y * s, h * s, 0, 0.16), white, b);
  }
  return c;
}

export { mixColor };

/** An old-style film camera with turning reels and a blinking record light, one canvas per frame. */
export function videoCameraFrames(size = 128, count = 8): Canvas[] {
  const s = size / 128;
  const frames: Canvas[] = [];
  const ink = hex('#1F2A44');
  for (let f = 0; f < count; f++) {
    // The returned array keeps every canvas, so each frame needs its own.
    const c = new Canvas(size, size);
    const body = roundRect(14 * s, 54 * s, 92 * s, 108 * s, 12 * s);
    const lens = polygon([
      [90 * s, 72 * s],
      [120 * s, 58 * s],
      [120 * s, 104 * s],
      [90 * s, 90 * s],
    ]);
    const reels = [
      [36, 34],
      [72, 34],
    ] as const;
    const reelShapes = reels.map(([x, y]) => circle(x * s, y * s, 19 * s));
    // The reels end at y 53 and the body starts at 54; the 3-unit border closes that gap and ties
    // the parts into one silhouette.
    c.fill(offset(union(body, lens, ...reelShapes), 3 * s), ink);
    const spin = (f / count) * ((Math.PI * 2) / 3);
    reels.forEach(([x, y], k) => {
      c.fill(
        circle(x * s, y * s, 19 * s),
        radial((x - 6) * s, (y - 6) * s, 26 * s, [
          [0, hex('#8EA3C8')],
          [1, hex('#566A93')],
        ]),
      );
      // three round windows turning with the reel
      for (let j = 0; j < 3; j++) {
        // With 8 frames, each step turns the first reel by 15 degrees and the second by 19.5.
        const a = spin * (k === 0 ? 1 : 1.3) + (j * Math.PI * 2) / 3;
        c.fill(circle((x + Math.cos(a) * 10) * s, (y + Math.sin(a) * 10) * s, 4.6 * s), ink);
      }
      c.fill(circle(x * s, y * s, 3.2 * s), hex('#DDE6F5'));
    });
    c.fill(
      body,
      linear(0, 54 * s, 0, 108 * s, [
        [0, hex('#4C6FD8')],
        [1, hex('#2E4BA8')],
      ]),
    );
    c.fill(roundRect(20 * s, 58 * s, 86 * s, 66 * s, 4 * s), hex('#FFFFFF', 0.25));
    c.fill(
      lens,
      linear(90 * s, 0, 120 * s, 0, [
        [0, hex('#3A57B8')],
        [1, hex('#6F8FEA')],
      ]),
    );
    c.fill(circle(66 * s, 86 * s, 12 * s), ink);
    c.fill(
      circle(66 * s, 86 * s, 8.5 * s),
      radial(63 * s, 83 * s, 10 * s, [
        [0, hex('#BFE9FF')],
        [1, hex('#3AA0D8')],
      ]),
    );
    // the record light blinks: on for the first half of the loop, with a soft halo
    const on = f < count / 2;
    // With 8 frames the light is on in frames 0 to 3. The halo goes under the lamp, and the small
    // white glint over it.
    if (on) c.fill(circle(30 * s, 78 * s, 10 * s), hex('#FF5252', 0.35));
    c.fill(circle(30 * s, 78 * s, 6 * s), on ? hex('#FF3B30') : hex('#7A2A2A'));
    if (on) c.fill(circle(28 * s, 76 * s, 2 * s), hex('#FFFFFF', 0.8));
    frames.push(c);
  }
  return frames;
}
