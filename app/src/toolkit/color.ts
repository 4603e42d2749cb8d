/**
 * Colours are written as 32-bit ARGB values (0xAARRGGBB); CSS wants rgba().
 * `argb(0xFF67EB00)` → "rgba(103, 235, 0, 1)".
 */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`argb(${value}): not a 32-bit ARGB colour`);
  }
  const a = Math.floor(value / 0x1000000) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** An ARGB number as CSS; a CSS colour text passes through unchanged. */
export function cssColor(color: number | string): string {
  return typeof color === 'string' ? color : argb(color);
}
