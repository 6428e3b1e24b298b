import { getOuterWidth, getWidth, isRTL } from '@primeuix/utils/dom';
import { onBeforeUnmount, ref } from 'vue';

/** The kit splitter's gutter width and keyboard step, in pixels, and how often a held arrow key moves it. */
const GUTTER_PX = 4;
const KEY_STEP_PX = 5;
const KEY_REPEAT_MS = 40;

/**
 * A horizontal splitter between two panels that resizes as the kit's Splitter does (dragging its
 * gutter with the mouse or a finger, holding an arrow key on its handle), for markup drawn as the
 * kit draws it: mounting the kit's splitter and its two panels took about 10 ms of the first
 * screen. Sizes are percentages of the splitter's width; neither panel goes below its minimum.
 */
export function usePanelSplitter(initial: [number, number], minimum: [number, number]) {
  const root = ref<HTMLElement | null>(null);
  const first = ref<HTMLElement | null>(null);
  const second = ref<HTMLElement | null>(null);
  const sizes = ref<[number, number]>([...initial]);
  const resizing = ref(false);

  // The drag under way: the splitter's width, where it started and the panels' sizes then.
  let width = 0;
  let startX = 0;
  let firstAtStart = 0;
  let secondAtStart = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let moveListener: ((event: MouseEvent) => void) | undefined;
  let upListener: (() => void) | undefined;
  let touchMoveListener: ((event: TouchEvent) => void) | undefined;
  let touchEndListener: (() => void) | undefined;

  const basis = (index: 0 | 1) => `calc(${sizes.value[index]}% - ${GUTTER_PX}px)`;
  const valueNow = () => sizes.value[0].toFixed(4);

  /** Measures for a drag (sizes in percent) or a key step (sizes in pixels). */
  function start(pageX: number | null): void {
    width = root.value ? getWidth(root.value) : 0;
    const firstPx = getOuterWidth(first.value, true);
    const secondPx = getOuterWidth(second.value, true);
    if (pageX === null) {
      firstAtStart = firstPx;
      secondAtStart = secondPx;
    } else {
      startX = pageX;
      firstAtStart = (100 * firstPx) / width;
      secondAtStart = (100 * secondPx) / width;
    }
    resizing.value = true;
  }

  /** Sets both sizes; a pair out of bounds is pulled back within each panel's minimum. */
  function resize(firstSize: number, secondSize: number): void {
    const [firstMin, secondMin] = minimum;
    const valid =
      firstSize >= 0 &&
      firstSize <= 100 &&
      secondSize >= 0 &&
      secondSize <= 100 &&
      firstSize >= firstMin &&
      secondSize >= secondMin;
    sizes.value = valid
      ? [firstSize, secondSize]
      : [
          Math.min(Math.max(firstMin, firstSize), 100 - secondMin),
          Math.min(Math.max(secondMin, secondSize), 100 - firstMin),
        ];
  }

  function dragTo(pageX: number): void {
    const moved = root.value && isRTL(root.value) ? startX - pageX : pageX - startX;
    const shift = (moved * 100) / width;
    resize(firstAtStart + shift, secondAtStart - shift);
  }

  function end(): void {
    resizing.value = false;
  }

  function unbind(): void {
    if (moveListener) document.removeEventListener('mousemove', moveListener);
    if (upListener) document.removeEventListener('mouseup', upListener);
    if (touchMoveListener) document.removeEventListener('touchmove', touchMoveListener);
    if (touchEndListener) document.removeEventListener('touchend', touchEndListener);
    moveListener = upListener = touchMoveListener = touchEndListener = undefined;
  }

  function onGutterMouseDown(event: MouseEvent): void {
    start(event.pageX);
    moveListener ??= (move) => dragTo(move.pageX);
    upListener ??= () => {
      end();
      unbind();
    };
    document.addEventListener('mousemove', moveListener);
    document.addEventListener('mouseup', upListener);
  }

  function onGutterTouchStart(event: TouchEvent): void {
    start(event.changedTouches[0].pageX);
    touchMoveListener ??= (move) => dragTo(move.changedTouches[0].pageX);
    touchEndListener ??= () => {
      end();
      unbind();
    };
    document.addEventListener('touchmove', touchMoveListener);
    document.addEventListener('touchend', touchEndListener);
    event.preventDefault();
  }

  // The finger's moves reach the document's listener; the page must not scroll meanwhile.
  function onGutterTouchMove(event: TouchEvent): void {
    event.preventDefault();
  }

  function onGutterTouchEnd(event: TouchEvent): void {
    end();
    unbind();
    event.preventDefault();
  }

  function stopKey(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function onHandleKeyDown(event: KeyboardEvent): void {
    const step = event.code === 'ArrowLeft' ? -KEY_STEP_PX : event.code === 'ArrowRight' ? KEY_STEP_PX : 0;
    if (step !== 0 && timer === undefined) {
      timer = setInterval(() => {
        start(null);
        resize((100 * (firstAtStart + step)) / width, (100 * (secondAtStart - step)) / width);
      }, KEY_REPEAT_MS);
    }
    if (step !== 0 || event.code === 'ArrowUp' || event.code === 'ArrowDown') event.preventDefault();
  }

  function onHandleKeyUp(): void {
    stopKey();
    end();
  }

  onBeforeUnmount(() => {
    stopKey();
    unbind();
  });

  return {
    root,
    first,
    second,
    resizing,
    basis,
    valueNow,
    onGutterMouseDown,
    onGutterTouchStart,
    onGutterTouchMove,
    onGutterTouchEnd,
    onHandleKeyDown,
    onHandleKeyUp,
  };
}
