/*
 * Checks that key presses reach the handlers held in the hotkey store, and that components add and
 * remove those handlers with their own lifetime. Presses go straight to dispatchHotkey as plain
 * objects, so no window listener takes part. Every test starts with freshUi, whose new Pinia gives
 * it an empty subscriber list.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { dispatchHotkey, subscribeHotkeys, useHotkeyStore } from './hotkeyStore';
import { freshUi } from './testSupport';

function press(key: string, mods: { ctrlKey?: boolean; shiftKey?: boolean; metaKey?: boolean } = {}) {
  // Dispatch compares ctrlKey with a strict !==, so it needs a real boolean here; undefined would
  // equal neither true nor false.
  const event = { key, ctrlKey: false, ...mods, preventDefault: vi.fn() };
  dispatchHotkey(event);
  return event;
}

describe('hotkey dispatch', () => {
  // Only the lower-cased key and ctrlKey decide: Ctrl+Shift+S arrives as "S" and still matches
  // "s", while Cmd alone leaves ctrlKey false.
  it.each([
    ['Ctrl+S', 's', { ctrlKey: true }, true],
    ['Ctrl+Shift+S', 'S', { ctrlKey: true, shiftKey: true }, true],
    ['Cmd+S alone', 's', { metaKey: true }, false],
    ['plain s', 's', {}, false],
    ['Ctrl+D', 'd', { ctrlKey: true }, false],
  ])('%s', (_name, key, mods, matches) => {
    freshUi();
    const handler = vi.fn();
    useHotkeyStore().subscribers.editorSave.push(handler);
    const event = press(key, mods);
    expect(handler).toHaveBeenCalledTimes(matches ? 1 : 0);
    expect(event.preventDefault).toHaveBeenCalledTimes(matches ? 1 : 0);
  });

  it('suppresses the default action with nobody subscribed', () => {
    freshUi();
    expect(press('s', { ctrlKey: true }).preventDefault).toHaveBeenCalled();
  });
});

describe('subscribeHotkeys', () => {
  it('subscribes while shown, in order, and removes only its own entry', () => {
    freshUi();
    const calls: string[] = [];
    const shared = () => calls.push('shared');
    const Subscriber = defineComponent({
      props: { handler: { type: Function, required: true } },
      setup(props) {
        subscribeHotkeys({ editorSave: props.handler as () => void });
        return () => h('div');
      },
    });
    const first = mount(Subscriber, { props: { handler: shared } });
    // The same function is now listed twice; unmounting one component must take out one entry,
    // leaving 2 of 3.
    const second = mount(Subscriber, { props: { handler: shared } });
    const third = mount(Subscriber, { props: { handler: () => calls.push('third') } });
    press('s', { ctrlKey: true });
    expect(calls).toEqual(['shared', 'shared', 'third']);
    first.unmount();
    expect(useHotkeyStore().subscribers.editorSave).toHaveLength(2);
    third.unmount();
    second.unmount();
    // Emptied in place, because the handlers push to this very array.
    calls.length = 0;
    press('s', { ctrlKey: true });
    expect(calls).toEqual([]);
  });
});
