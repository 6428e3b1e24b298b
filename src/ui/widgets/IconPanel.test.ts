/*
 * Checks that IconPanel draws its actions like the kit's own text buttons, hands the clicked
 * descriptor back, and raises panelDoubleClick only for double clicks that belong to the panel
 * itself. The double click cases send mousedown and dblclick by hand, because the panel's answer
 * depends on where the press began.
 */
import { mount } from '@vue/test-utils';
import PvButton from 'primevue/button';
import { describe, expect, it } from 'vitest';
import { comparableMarkup as markup, kitGlobal } from '../frame/testSupport';
import IconPanel from './IconPanel.vue';
import type { ActionDescriptor } from './types';

const open = { type: 'open', icon: 'pi pi-sign-in', tooltip: 'Open project' };
/**
 * The const assertion keeps the severity as the literal 'success'; as a plain string it would not
 * fit the descriptor type.
 */
const state = { type: 'state', icon: 'pi pi-check', severity: 'success' as const, tooltip: 'Applied' };

function panel() {
  return mount(IconPanel, { props: { label: 'Shop', actions: [open], icons: [state] }, global: kitGlobal });
}

describe('IconPanel', () => {
  // The third column is the severity the kit's button is given: none becomes 'secondary', and
  // 'warning' becomes 'warn'.
  it.each<[string, ActionDescriptor, string]>([
    ['a plain button', open, 'secondary'],
    ['a danger button', { type: 'remove', icon: 'pi pi-trash', severity: 'danger', tooltip: 'Delete' }, 'danger'],
    ['a disabled warning', { type: 'w', icon: 'pi pi-bolt', severity: 'warning', disabled: true }, 'warn'],
  ])("draws %s as the kit's own text button", (_case, action, severity) => {
    const wrapper = mount(IconPanel, { props: { actions: [action] }, global: kitGlobal });
    // The last case has no tooltip, so its type serves as the accessible name.
    const kit = mount(PvButton, {
      props: { icon: action.icon, severity, disabled: action.disabled ?? false, text: true, rounded: true },
      attrs: { 'aria-label': action.tooltip ?? action.type, 'data-action': action.type },
      global: kitGlobal,
    });
    expect(markup(wrapper.find('button').html())).toBe(markup(kit.html()));
  });

  it('raises panelDoubleClick for a double click anywhere on the panel, padding included', async () => {
    const wrapper = panel();
    await wrapper.trigger('dblclick');
    await wrapper.find('.icon-panel-label').trigger('dblclick');
    // One event comes from the panel's root and the other bubbles up from the label.
    expect(wrapper.emitted('panelDoubleClick')).toHaveLength(2);
  });

  it('takes a double click that starts on a button or icon as that control alone', async () => {
    const wrapper = panel();
    for (const selector of ['[data-action="open"]', '[data-icon="state"]']) {
      const control = wrapper.find(selector);
      // The detail value is the browser's click count, so the 1 and 2 here imitate the two presses
      // of a real double click.
      await control.trigger('mousedown', { detail: 1 });
      await control.trigger('mousedown', { detail: 2 });
      await control.trigger('dblclick');
    }
    // A press that started on a button and ended on the label is no panel double click either.
    await wrapper.find('[data-action="open"]').trigger('mousedown', { detail: 1 });
    await wrapper.find('.icon-panel-label').trigger('dblclick');
    expect(wrapper.emitted('panelDoubleClick')).toBeUndefined();
    // A new press on the label replaces the remembered press on the button, so the next double
    // click counts again.
    await wrapper.find('.icon-panel-label').trigger('mousedown', { detail: 1 });
    await wrapper.find('.icon-panel-label').trigger('dblclick');
    expect(wrapper.emitted('panelDoubleClick')).toHaveLength(1);
  });

  it('hands back the descriptor of the clicked button or icon', async () => {
    const wrapper = panel();
    await wrapper.find('[data-action="open"]').trigger('click');
    await wrapper.find('[data-icon="state"]').trigger('click');
    // The expected values are the same descriptors the panel was given, actions and icons alike,
    // in click order.
    expect(wrapper.emitted('iconClick')).toEqual([[open], [state]]);
    expect(wrapper.find('[data-icon="state"]').attributes('title')).toBe('Applied');
  });
});
