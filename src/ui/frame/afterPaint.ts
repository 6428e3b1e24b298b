let painted: Promise<void> | null = null;

/**
 * Resolves once the frame after the first call has been painted: called during the first
 * render, once that render is on screen. For work the first screen does not need.
 */
export function afterFirstPaint(): Promise<void> {
  // A task queued from the frame's callback runs after that frame is painted.
  painted ??= new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  return painted;
}
