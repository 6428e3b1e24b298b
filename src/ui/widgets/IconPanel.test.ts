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

  it('hands back the descriptor of the clicked button or icon', async () => {
    const wrapper = panel();
    await wrapper.find('[data-action="open"]').trigger('click');
    await wrapper.find('[data-icon="state"]').trigger('click');
    expect(wrapper.emitted('iconClick')).toEqual([[open], [state]]);
    expect(wrapper.find('[data-icon="state"]').attributes('title')).toBe('Applied');
  });
});
