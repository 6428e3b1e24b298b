import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { kitGlobal } from '../frame/testSupport';
import IconPanel from './IconPanel.vue';

const open = { type: 'open', icon: 'pi pi-sign-in', tooltip: 'Open project' };
const state = { type: 'state', icon: 'pi pi-check', severity: 'success' as const, tooltip: 'Applied' };

function panel() {
  return mount(IconPanel, { props: { label: 'Shop', actions: [open], icons: [state] }, global: kitGlobal });
}

describe('IconPanel', () => {
  it('raises panelDoubleClick for a double click anywhere on the panel, padding included', async () => {
    const wrapper = panel();
    await wrapper.trigger('dblclick');
    await wrapper.find('.icon-panel-label').trigger('dblclick');
    expect(wrapper.emitted('panelDoubleClick')).toHaveLength(2);
  });

  it('takes a double click that starts on a button or icon as that control alone', async () => {
    const wrapper = panel();
    for (const selector of ['[data-action="open"]', '[data-icon="state"]']) {
      const control = wrapper.find(selector);
      await control.trigger('mousedown', { detail: 1 });
      await control.trigger('mousedown', { detail: 2 });
      await control.trigger('dblclick');
    }
    // A press that started on a button and ended on the label is no panel double click either.
    await wrapper.find('[data-action="open"]').trigger('mousedown', { detail: 1 });
    await wrapper.find('.icon-panel-label').trigger('dblclick');
    expect(wrapper.emitted('panelDoubleClick')).toBeUndefined();
    await wrapper.find('.icon-panel-label').trigger('mousedown', { detail: 1 });
    await wrapper.find('.icon-panel-label').trigger('dblclick');
    expect(wrapper.emitted('panelDoubleClick')).toHaveLength(1);
  });

  it('hands back the descriptor of the clicked button or icon', async () => {
    const wrapper = panel();
    await wrapper.find('[data-action="open"]').trigger('click');
    await wrapper.find('[data-icon="state"]').trigger('click');
    expect(wrapper.emitted('iconClick')).toEqual([[open], [state]]);
    expect(wrapper.find('[data-icon="state"]').attributes('title')).toBe('Applied');
  });
});
