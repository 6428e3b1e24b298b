import { describe, expect, it, vi } from 'vitest';
import { WINDOW_STARTING_CLASS } from '../../common/bridge.js';

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const next = (left: number) => (left === 0 ? setTimeout(resolve) : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });

describe('afterFirstPaint', () => {
  it("waits while the window's first page is kept blank, and resolves after the frame that shows it", async () => {
    vi.resetModules();
    const root = document.documentElement;
    root.classList.add(WINDOW_STARTING_CLASS);
    try {
      const { afterFirstPaint } = await import('./afterPaint.js');
      let painted = false;
      void afterFirstPaint().then(() => (painted = true));
      await frames(3);
      expect(painted).toBe(false);
      root.classList.add('other');
      await frames(2);
      expect(painted).toBe(false);
      root.classList.remove(WINDOW_STARTING_CLASS);
      await frames(2);
      expect(painted).toBe(true);
    } finally {
      root.classList.remove(WINDOW_STARTING_CLASS, 'other');
    }
  });
});
