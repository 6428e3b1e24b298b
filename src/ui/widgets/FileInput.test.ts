/*
 * Checks the browse button of FileInput: the options it passes to the open dialog, and the model
 * update that follows the answer. The dialog is replaced through freshUi, whose fake records the
 * calls, while mountWith records the updates.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { freshUi, kitGlobal } from '../frame/testSupport';
import FileInput from './FileInput.vue';

/**
 * The handler only records values, so modelValue stays 'before' throughout. The props come last in
 * the spread and can override these defaults.
 */
function mountWith(props: Record<string, unknown>) {
  const updates: unknown[] = [];
  const wrapper = mount(FileInput, {
    props: { modelValue: 'before', 'onUpdate:modelValue': (v: unknown) => updates.push(v), ...props },
    global: kitGlobal,
  });
  return { wrapper, updates };
}

describe('FileInput browse', () => {
  it('asks the dialog with its settings and strips the project folder from the chosen file', async () => {
    const { fake } = freshUi({
      'dialog.openDialog': () => ({ canceled: false, filePaths: ['/proj/certs/ca.pem', '/other'] }),
    });
    const { wrapper, updates } = mountWith({
      extensions: ['pem'],
      dialogTitle: 'Pick',
      initialPath: '/proj',
      stripPath: '/proj',
    });
    await wrapper.find('button.file-input-browse').trigger('click');
    // The dialog's answer arrives through promises, so the updates can be checked only after they
    // settle.
    await flushPromises();
    expect(fake.callsOf('dialog.openDialog')).toEqual([
      [{ extensions: ['pem'], title: 'Pick', defaultPath: '/proj', selectFolder: false }],
    ]);
    // Two paths were returned but one update is expected: the first path counts and '/other' is
    // ignored.
    expect(updates).toEqual(['./certs/ca.pem']);
  });

  // The last column is the expected number of dialog calls. The disabled case has a usable answer
  // ready, so a dialog opened by mistake would also show up as an update.
  it.each([
    ['a cancelled dialog changes nothing', {}, { canceled: true, filePaths: [] }, 1],
    ['a disabled field does not open the dialog', { disabled: true }, { canceled: false, filePaths: ['/x'] }, 0],
  ])('%s', async (_name, props, answer, dialogCalls) => {
    const { fake } = freshUi({ 'dialog.openDialog': () => answer });
    const { wrapper, updates } = mountWith(props);
    await wrapper.find('button.file-input-browse').trigger('click');
    await flushPromises();
    expect(fake.callsOf('dialog.openDialog')).toHaveLength(dialogCalls);
    expect(updates).toEqual([]);
  });
});
