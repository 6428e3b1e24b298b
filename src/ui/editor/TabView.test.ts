import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { kitGlobal } from '../frame/testSupport.js';
import TabView, { type TabDescriptor } from './TabView.vue';

enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());
// The kit's tab list measures its ink bar on a timer after mounting; let it fire before the page goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 200)));

const tab = (key: string, name: string): TabDescriptor<null> => ({ key, name, data: null });

describe('TabView', () => {
  it('scrolls the active tab into view when it is picked and again when it is renamed in place', async () => {
    const scrolled: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.tabKey ?? '');
    });
    const wrapper = mount(TabView<null>, {
      props: { tabs: [tab('a', 'first'), tab('b', 'second')], modelValue: 0 },
      global: kitGlobal,
    });
    await flushPromises();
    await wrapper.setProps({ modelValue: 1 });
    await flushPromises();
    expect(scrolled).toEqual(['b']);
    // A saved new file: same position, a new key and a longer title.
    await wrapper.setProps({ tabs: [tab('a', 'first'), tab('b-saved', 'migration [a much longer saved name]')] });
    await flushPromises();
    expect(scrolled).toEqual(['b', 'b-saved']);
    // Tabs elsewhere changing leave the strip where it is.
    await wrapper.setProps({ tabs: [tab('a2', 'renamed'), tab('b-saved', 'migration [a much longer saved name]')] });
    await flushPromises();
    expect(scrolled).toEqual(['b', 'b-saved']);
  });
});
