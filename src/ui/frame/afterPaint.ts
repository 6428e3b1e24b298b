import { WINDOW_STARTING_CLASS } from '../../common/bridge.js';

let painted: Promise<void> | null = null;

/**
 * Resolves once the page is shown: at once, or, for the window's first page, which the backend
 * keeps blank until it has placed the window, when it takes the page's starting mark away.
 */
function whenShown(): Promise<void> {
  const root = document.documentElement;
  if (!root.classList.contains(WINDOW_STARTING_CLASS)) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (root.classList.contains(WINDOW_STARTING_CLASS)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Resolves once the first render is on screen: the frame after the page is shown has been
 * painted. For work the first screen does not need; work done before, while the page is still
 * kept blank, would hold up the backend's call that shows it.
 */
export function afterFirstPaint(): Promise<void> {
  // A task queued from the frame's callback runs after that frame is painted.
  painted ??= whenShown().then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  return painted;
}
