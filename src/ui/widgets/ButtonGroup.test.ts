/*
 * Checks that a ButtonGroup draws each descriptor with the same markup as a separately mounted
 * Button, gives icon-only buttons an accessible name, and reports clicks by action. The drawing
 * cases mount both widgets from one descriptor and compare their HTML after comparableMarkup has
 * processed it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { comparableMarkup as markup, kitGlobal } from '../frame/testSupport';
import Button from './Button.vue';
import ButtonGroup from './ButtonGroup.vue';
import type { ButtonDescriptor } from './types';

describe('ButtonGroup', () => {
  it.each<[string, ButtonDescriptor]>([
    ['an icon button', { label: '', action: 'new', icon: 'plus' }],
    ['a labelled danger button', { label: 'Remove', action: 'remove', icon: 'trash', severity: 'danger' }],
    ['a disabled button with a class', { label: 'Save', action: 'save', disabled: true, addClass: 'wide' }],
    ['a success button', { label: 'Apply', action: 'apply', icon: 'check', severity: 'success' }],
  ])("draws %s as the Button widget draws it with the kit's button", (_case, descriptor) => {
    const group = mount(ButtonGroup, { props: { buttons: [descriptor], iconSize: 1.1 }, global: kitGlobal });
    // The defaults a descriptor may leave out are spelled out here: severity 'secondary' and not
    // disabled. A change to the group's defaults makes the first case fail.
    const widget = mount(Button, {
      props: {
        label: descriptor.label,
        severity: descriptor.severity ?? 'secondary',
        disabled: descriptor.disabled ?? false,
        addClass: descriptor.addClass,
      },
      attrs: { 'data-action': descriptor.action },
      slots: {
        // The descriptor holds the bare icon name, so 'plus' becomes the classes pi and pi-plus.
        // The 1.1rem must agree with the iconSize of 1.1 given to the group.
        default: () =>
          descriptor.icon ? h('i', { class: ['pi', `pi-${descriptor.icon}`], style: { fontSize: '1.1rem' } }) : [],
      },
      global: kitGlobal,
    });
    expect(markup(group.find('button').html())).toBe(markup(widget.html()));
  });

  it('names an icon-only button by its tooltip for screen readers', () => {
    const group = mount(ButtonGroup, {
      props: {
        buttons: [
          { label: '', action: 'new', icon: 'plus', tooltip: 'Create new project' },
          { label: 'Save', action: 'save', tooltip: 'Save changes' },
          { label: '', action: 'bare', icon: 'times' },
        ],
      },
      global: kitGlobal,
    });
    const names = group.findAll('button').map((button) => button.attributes('aria-label'));
    // The second button has a visible label, so its tooltip does not become an aria-label. The
    // third has neither label nor tooltip to take a name from.
    expect(names).toEqual(['Create new project', undefined, undefined]);
  });

  it('tells which button was clicked, and nothing for a disabled one', async () => {
    const group = mount(ButtonGroup, {
      props: {
        buttons: [
          { label: '', action: 'new', icon: 'plus' },
          { label: '', action: 'import', icon: 'file-import', disabled: true },
        ],
      },
      global: kitGlobal,
    });
    await group.find('[data-action="new"]').trigger('click');
    await group.find('[data-action="import"]').trigger('click');
    // Each emitted event is recorded as its list of arguments, so this means one click event
    // carrying 'new'.
    expect(group.emitted('click')).toEqual([['new']]);
  });
});
