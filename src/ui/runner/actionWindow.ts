/** A block of fixed height shown under one line of the plan (its error, its SQL). */
export interface Extra {
  after: number;
  height: number;
}

/** Top of line `index`: the lines above it and the blocks under them. */
export function lineOffset(index: number, lineHeight: number, extras: readonly Extra[]): number {
  let offset = index * lineHeight;
  for (const extra of extras) if (extra.after < index) offset += extra.height;
  return offset;
}

export function totalHeight(count: number, lineHeight: number, extras: readonly Extra[]): number {
  return lineOffset(count, lineHeight, extras);
}

/**
 * The lines to make for a viewport: from the last line that starts at or above its top to the
 * first that starts below its bottom, widened by `overscan` lines on each side.
 */
export function visibleLines(
  scrollTop: number,
  viewportHeight: number,
  count: number,
  lineHeight: number,
  extras: readonly Extra[],
  overscan = 5,
): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (lineOffset(middle, lineHeight, extras) <= scrollTop) low = middle;
    else high = middle - 1;
  }
  let last = low;
  const bottom = scrollTop + viewportHeight;
  while (last + 1 < count && lineOffset(last + 1, lineHeight, extras) < bottom) last += 1;
  return { first: Math.max(0, low - overscan), last: Math.min(count - 1, last + overscan) };
}
