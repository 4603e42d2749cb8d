/*
 * Reduces full-colour frames to palette indices in two passes. The first groups the opaque pixels
 * of all frames into coarse colour buckets and averages the fullest ones into a shared palette;
 * the second gives each pixel its closest entry. Both passes must use the same alpha threshold of
 * 128.
 */
import type { Canvas } from './raster.ts';

/**
 * Maps RGBA frames onto one palette of at most 255 colours plus a transparent entry (index 0). Pixels
 * under half coverage become transparent; the rest keep their colour, so the edges stay clean on a
 * light background.
 */
export function quantizeFrames(frames: Canvas[]): {
  palette: Array<[number, number, number]>;
  indices: Uint8Array[];
} {
  const rgba = frames.map((f) => f.toRgba8());
  const counts = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (const px of rgba) {
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] < 128) continue;
      // Five bits per channel: (200, 100, 50) becomes 25, 12, 6 and key 25990, shared by reds 200
      // to 207.
      const key = ((px[i] >> 3) << 10) | ((px[i + 1] >> 3) << 5) | (px[i + 2] >> 3);
      const e = counts.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
      e.n++;
      e.r += px[i];
      e.g += px[i + 1];
      e.b += px[i + 2];
      counts.set(key, e);
    }
  }
  // Colours of buckets beyond the 255 fullest get no entry of their own; nearest folds them into a
  // kept one.
  const popular = [...counts.values()].sort((a, b) => b.n - a.n).slice(0, 255);
  const palette: Array<[number, number, number]> = [
    [255, 255, 255],
    ...popular.map(
      (e) =>
        [Math.round(e.r / e.n), Math.round(e.g / e.n), Math.round(e.b / e.n)] as [number, number, number],
    ),
  ];
  const cache = new Map<number, number>();
  const nearest = (r: number, g: number, b: number) => {
    const key = (r << 16) | (g << 8) | b;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    // The search starts at 1 so that an opaque pixel never lands on the transparent entry.
    let best = 1;
    let bestD = Infinity;
    for (let i = 1; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      const d = (pr - r) ** 2 * 2 + (pg - g) ** 2 * 4 + (pb - b) ** 2 * 3;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    cache.set(key, best);
    return best;
  };
  const indices = rgba.map((px) => {
    const out = new Uint8Array(px.length / 4);
    for (let i = 0, j = 0; i < px.length; i += 4, j++)
      out[j] = px[i + 3] < 128 ? 0 : nearest(px[i], px[i + 1], px[i + 2]);
    return out;
  });
  return { palette, indices };
}
