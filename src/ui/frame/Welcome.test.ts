import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { freshUi, kitGlobal } from './testSupport';
import Welcome from './Welcome.vue';

describe('Welcome', () => {
  it.each([
    ['a click opens the maker site in the system browser', 'click', 0, 1],
    ['a middle click follows nothing', 'auxclick', 1, 0],
  ])('%s', async (_name, type, button, opened) => {
    const { fake } = freshUi({ 'dialog.openUrl': () => undefined });
    const wrapper = mount(Welcome, { global: kitGlobal });
    const event = new MouseEvent(type, { button, bubbles: true, cancelable: true });
    wrapper.find('a.welcome-maker').element.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(fake.callsOf('dialog.openUrl')).toHaveLength(opened);
  });
});
