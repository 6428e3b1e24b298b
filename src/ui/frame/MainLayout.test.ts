import { mount, type VueWrapper } from '@vue/test-utils';
import Splitter from 'primevue/splitter';
import SplitterPanel from 'primevue/splitterpanel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useLayoutStore } from './layoutStore';
import MainLayout from './MainLayout.vue';
import { freshUi, kitGlobal } from './testSupport';

const Empty = defineComponent({ render: () => h('div') });

/** The kit's own splitter with the layout's two panels, as the layout used to show it. */
function kitSplitter(): VueWrapper {
  return mount(
    () =>
      h(Splitter, { class: 'main-splitter', layout: 'horizontal' }, () => [
        h(SplitterPanel, { class: 'main-panel', size: 30, minSize: 25 }, () => h(Empty)),
        h(SplitterPanel, { class: 'main-panel', size: 70, minSize: 25 }, () => h(Empty)),
      ]),
    // The kit's splitter reads its slot outside its render function, and Vue warns of that.
    { global: { ...kitGlobal, config: { warnHandler: () => undefined } }, attachTo: document.body },
  );
}

/** An element as the style sheets see it: its tag, its attributes in order of name, its children. */
function outline(element: Element): string {
  const attributes = [...element.attributes]
    .filter((attribute) => !/^(pc\d+|data-v-.*)$/.test(attribute.name))
    .map((attribute) => `${attribute.name}="${attribute.value}"`)
    .sort();
  return `<${element.tagName} ${attributes.join(' ')}>${[...element.children].map(outline).join('')}</>`;
}

function layoutSplitter(): VueWrapper {
  freshUi({ 'dialog.setTitleName': () => undefined });
  const layout = useLayoutStore();
  layout.setLeftPanel(Empty);
  layout.setRightPanel(Empty);
  return mount(MainLayout, { global: { ...kitGlobal, stubs: { MainSidebar: true } }, attachTo: document.body });
}

// A layout for happy-dom, which lays nothing out: the splitter is 1000 px wide with a 1 px border,
// and each panel as wide as its flex basis makes it.
beforeEach(() => {
  vi.useFakeTimers();
  const computed = { paddingLeft: '0px', paddingRight: '0px', borderLeftWidth: '1px', borderRightWidth: '1px' };
  vi.stubGlobal('getComputedStyle', () => ({ ...computed, marginLeft: '0px', marginRight: '0px', direction: 'ltr' }));
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('p-splitter')) return 1000;
    const basis = /^calc\((-?[\d.e+-]+)% - 4px\)$/.exec(this.style.flexBasis);
    return basis ? Math.round(Number(basis[1]) * 10 - 4) : 0;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function mouse(target: EventTarget, type: string, pageX: number): void {
  const event = new MouseEvent(type, { bubbles: true });
  Object.defineProperty(event, 'pageX', { value: pageX });
  target.dispatchEvent(event);
}

function key(target: EventTarget, type: string, code: string): void {
  target.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true }));
}

type Gesture = (gutter: Element, handle: Element) => void | Promise<void>;

const drag =
  (from: number, ...to: number[]): Gesture =>
  (gutter) => {
    mouse(gutter, 'mousedown', from);
    for (const x of to) mouse(document, 'mousemove', x);
    mouse(document, 'mouseup', to.at(-1) ?? from);
  };

const holdKey =
  (code: string, ms: number): Gesture =>
  async (_gutter, handle) => {
    key(handle, 'keydown', code);
    // Each step in a task of its own, as in the browser: what the one before drew is there to measure.
    await vi.advanceTimersByTimeAsync(ms);
    key(handle, 'keyup', code);
  };

/** What the user sees of the splitter: the panels' sizes, the handle's value and the resizing marks. */
function state(wrapper: VueWrapper) {
  const root = wrapper.find('.p-splitter').element as HTMLElement;
  const panels = [...root.children].filter((child) => child.classList.contains('p-splitterpanel'));
  return {
    bases: panels.map((panel) => (panel as HTMLElement).style.flexBasis),
    valueNow: root.querySelector('.p-splitter-gutter-handle')!.getAttribute('aria-valuenow'),
    resizing: [
      root.dataset.pResizing,
      (root.querySelector('.p-splitter-gutter') as HTMLElement).dataset.pGutterResizing,
    ],
  };
}

async function after(wrapper: VueWrapper, gestures: Gesture[]) {
  await nextTick();
  const gutter = wrapper.find('.p-splitter-gutter').element;
  const handle = wrapper.find('.p-splitter-gutter-handle').element;
  for (const gesture of gestures) {
    await gesture(gutter, handle);
    await nextTick();
  }
  return state(wrapper);
}

describe("the layout's splitter", () => {
  it.each<[string, Gesture[]]>([
    ['as it first shows', []],
    ['dragged to the right', [drag(300, 340, 420)]],
    ['dragged to the left and back', [drag(300, 280), drag(280, 330)]],
    ['dragged past the left panel minimum', [drag(300, -400)]],
    ['dragged past the right panel minimum', [drag(300, 1400)]],
    ['moved by a held right arrow', [holdKey('ArrowRight', 130)]],
    ['moved by a held left arrow, past the minimum', [holdKey('ArrowLeft', 1000)]],
    ['dragged, then moved by a key', [drag(300, 500), holdKey('ArrowLeft', 90)]],
    ['left alone by other keys', [holdKey('ArrowUp', 200), holdKey('Enter', 200)]],
  ])("sizes the panels as the kit's splitter does, %s", async (_case, gestures) => {
    const kit = await after(kitSplitter(), gestures);
    document.body.innerHTML = '';
    expect(await after(layoutSplitter(), gestures)).toEqual(kit);
  });

  it("is drawn as the kit's splitter is", async () => {
    const kit = kitSplitter();
    await nextTick();
    const expected = outline(kit.find('.p-splitter').element);
    document.body.innerHTML = '';
    const layout = layoutSplitter();
    await nextTick();
    expect(outline(layout.find('.p-splitter').element)).toBe(expected);
  });

  it('marks itself resizing while a drag is under way, as the kit does', async () => {
    const results = [];
    for (const wrapper of [kitSplitter(), layoutSplitter()]) {
      await nextTick();
      mouse(wrapper.find('.p-splitter-gutter').element, 'mousedown', 300);
      mouse(document, 'mousemove', 350);
      await nextTick();
      const during = state(wrapper);
      mouse(document, 'mouseup', 350);
      await nextTick();
      results.push([during, state(wrapper)]);
      document.body.innerHTML = '';
    }
    expect(results[1]).toEqual(results[0]);
    expect(results[1][0].resizing).toEqual(['true', 'true']);
  });

  it('stops following the mouse once it is released, and stops a held key when it goes', async () => {
    const wrapper = layoutSplitter();
    const before = await after(wrapper, [drag(300, 400)]);
    mouse(document, 'mousemove', 800);
    await nextTick();
    expect(state(wrapper)).toEqual(before);
    key(wrapper.find('.p-splitter-gutter-handle').element, 'keydown', 'ArrowRight');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
