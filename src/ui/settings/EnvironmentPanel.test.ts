/*
 * Mounts the settings panels over a draft in the dashboard store and checks the page and the draft
 * against each other. Each test calls `freshUi` first and then `showDraft`, whose result is the
 * live draft: the form inputs and the `editor` calls change that same object, so a test can read
 * it right after an event. Validation failures are passed in as props where a test needs them,
 * which keeps the panel's display separate from the rules that produce them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { useDashboardStore } from '../dashboard/dashboardStore';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { freshUi, kitGlobal, projectAt } from '../frame/testSupport';
import EnvironmentPanel from './EnvironmentPanel.vue';
import { projectSettingsEditor as editor } from './projectSettingsEditor';
import ProjectDetails from './ProjectDetails.vue';

/**
 * Starts a new project and returns the store's own draft, not a copy. Tests rely on this both to
 * prepare a state before mounting and to see what an input wrote.
 */
function showDraft() {
  const dashboard = useDashboardStore();
  dashboard.startNewProject();
  return dashboard.activeSettings!;
}

const deleteButtons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button.environment-delete');

describe('EnvironmentPanel', () => {
  it('disables deleting the only environment and enables both after adding one; deleting asks', async () => {
    // The two answers are used in order: the first confirmation is declined, the second accepted.
    const { notifier } = freshUi({}, [false, true]);
    showDraft();
    const wrapper = mount(EnvironmentPanel, { props: { errors: [] }, global: kitGlobal });
    // An empty string means the attribute is present, so the button is disabled; `undefined` means
    // it is enabled. The array length also fixes how many buttons there are.
    expect(deleteButtons(wrapper).map((b) => b.attributes('disabled'))).toEqual(['']);
    await wrapper.find('button.environment-add').trigger('click');
    expect(deleteButtons(wrapper).map((b) => b.attributes('disabled'))).toEqual([undefined, undefined]);

    await deleteButtons(wrapper)[1].trigger('click');
    await flushPromises();
    expect(editor.environments()).toHaveLength(2); // declined
    await deleteButtons(wrapper)[1].trigger('click');
    await flushPromises();
    // The second entry is the one removed, so the original `main` must be what remains.
    expect(editor.environments().map((e) => e.name)).toEqual(['main']);
    expect(notifier.confirmations[0]).toEqual({
      header: 'Delete Confirmation',
      message: 'Are you sure you want to delete this environment?',
      acceptLabel: 'Delete environment',
      rejectLabel: 'Cancel',
      danger: true,
    });
  });

  it('puts each failure under its field and the warning only on the failing environment', async () => {
    freshUi();
    const draft = showDraft();
    editor.addNewEnvironment();
    // Index 1 is the environment just added. It needs the direct form, because the failures below
    // name its host and port.
    editor.setEnvironmentType(1, 'direct');
    draft.environments[0].data = { ...draft.environments[0].data, fileName: '' } as never;
    // A field path starts with the environment's index, so `1.data.port` belongs to the port of
    // the second entry. The port has two failures on purpose.
    const errors = [
      { field: '0.data.fileName', error: 'Filename field cannot be empty.' },
      { field: '1.data.host', error: 'Host field cannot be empty.' },
      { field: '1.data.port', error: 'Port Number field must be integer.' },
      { field: '1.data.port', error: 'Port Number field must be greater than 0.' },
    ];
    const wrapper = mount(EnvironmentPanel, { props: { errors }, global: kitGlobal });
    const panels = wrapper.findAll('.environment-entry');
    // Both headers warn here: each environment has a failure of its own.
    expect(panels.map((p) => p.find('.environment-warning').exists())).toEqual([true, true]);
    // Climbs from the input to its enclosing field and looks for the message there, so a message
    // under another input is not found. The result is undefined when the field has no message.
    const fieldError = (id: string) =>
      wrapper.find(`#${id}`).element.closest('.field')?.querySelector('.field-error')?.textContent;
    expect(fieldError('env-0-fileName')).toBe('Filename field cannot be empty.');
    expect(fieldError('env-1-host')).toBe('Host field cannot be empty.');
    // With two failures on one field, the first in the list is the one shown.
    expect(fieldError('env-1-port')).toBe('Port Number field must be integer.');
    expect(fieldError('env-1-username')).toBeUndefined();

    // Only the host failure of environment 1 is left, so the warning on environment 0 has to
    // disappear while the other stays.
    await wrapper.setProps({ errors: errors.slice(1, 2) });
    expect(wrapper.findAll('.environment-entry').map((p) => p.find('.environment-warning').exists())).toEqual([
      false,
      true,
    ]);
    expect(wrapper.find('.environment-warning').attributes('title')).toBe('This environment has validation errors');
  });

  it('stores the port as a number, empty as 0 and other text as not-a-number', async () => {
    freshUi();
    const draft = showDraft();
    editor.setEnvironmentType(0, 'direct');
    const wrapper = mount(EnvironmentPanel, { props: { errors: [] }, global: kitGlobal });
    const port = wrapper.find('#env-0-port');
    // The draft of a new project uses MySQL, so switching to direct credentials fills in that
    // driver's default port.
    expect((port.element as HTMLInputElement).value).toBe('3306');
    // The expected values are those of `Number()`: an empty string gives 0 and `12ab` gives NaN.
    // `parseInt` would instead accept `12ab` as 12 and hide the typing error.
    for (const [typed, stored] of [
      ['5433', 5433],
      ['', 0],
      ['12ab', Number.NaN],
    ] as const) {
      await port.setValue(typed);
      // The matcher treats NaN as equal to NaN, so the last row needs no check of its own.
      expect(draft.environments[0].data).toMatchObject({ port: stored });
    }
  });
});

describe('SslConfigForm', () => {
  it('shows the file fields only while SSL is ticked, keeps their values when unticked', async () => {
    const { fake } = freshUi({ 'dialog.openDialog': () => ({ canceled: false, filePaths: ['/elsewhere/ca.pem'] }) });
    const draft = showDraft();
    editor.setEnvironmentType(0, 'direct');
    // A new draft starts out as changed, so without this reset the later check could not show that
    // ticking the box marks it.
    draft.changed = false;
    // Looks the record up on each call, so the checks still hold if an edit replaces the
    // environment's data instead of changing it in place.
    const ssl = () => (draft.environments[0].data as { ssl: Record<string, unknown> }).ssl;
    const wrapper = mount(EnvironmentPanel, { props: { errors: [] }, global: kitGlobal });
    expect(wrapper.find('#env-0-caFile').exists()).toBe(false);

    await wrapper.find('#env-0-use-ssl').setValue(true);
    expect(ssl().useSsl).toBe(true);
    expect(draft.changed).toBe(true);
    expect(['caFile', 'certFile', 'keyFile'].map((key) => wrapper.find(`#env-0-${key}`).exists())).toEqual([
      true,
      true,
      true,
    ]);
    expect(wrapper.find('#env-0-verify-peer').exists()).toBe(true);

    // A new project has no folder yet, so the chosen file keeps its full path.
    await wrapper.find('.file-input:has(#env-0-caFile) .file-input-browse').trigger('click');
    await flushPromises();
    expect(fake.callsOf('dialog.openDialog')[0][0]).toMatchObject({
      title: 'Select a CA certificate file',
      extensions: ['pem', 'crt', 'cer', 'key', 'der'],
    });
    expect(ssl().caFile).toBe('/elsewhere/ca.pem');
    await wrapper.find('#env-0-certFile').setValue('x');
    await wrapper.find('#env-0-certFile').setValue('');
    // A field that was filled and then cleared holds an empty string, while one never touched
    // stays null, as `keyFile` does below.
    expect(ssl().certFile).toBe('');

    await wrapper.find('#env-0-use-ssl').setValue(false);
    expect(wrapper.find('#env-0-caFile').exists()).toBe(false);
    // Unticking only hides the fields. The chosen path survives, so ticking the box again does not
    // force the user to pick the file anew.
    expect(ssl()).toMatchObject({ useSsl: false, caFile: '/elsewhere/ca.pem', certFile: '', keyFile: null });
  });
});

describe('ProjectDetails while the project is open', () => {
  it('shows eye toggles, no add or delete buttons, disabled fields and only the close actions', async () => {
    freshUi({ 'project.read': () => projectAt('/p/a/configuration.yml'), 'dialog.setTitleName': () => undefined });
    const draft = showDraft();
    // The draft takes the id under which the project is opened next, which ties the two together.
    draft.id = 'a';
    await useActiveProjectListStore().open('a', '/p/a/configuration.yml', {});
    const wrapper = mount(ProjectDetails, { global: kitGlobal });
    expect(wrapper.find('button.environment-add').exists()).toBe(false);
    expect(wrapper.findAll('button.environment-delete')).toHaveLength(0);
    expect(wrapper.findAll('.environment-toggle .pi-eye')).toHaveLength(1);
    const inputs = wrapper.findAll('input');
    // `every` is true for an empty list, so the count is checked first.
    expect(inputs.length).toBeGreaterThan(5);
    expect(inputs.every((input) => (input.element as HTMLInputElement).disabled)).toBe(true);
    expect(wrapper.findAll('.button-group button').map((b) => b.text())).toEqual(['Close open project', 'Cancel']);
  });

  it('enables Save only with unsaved changes', async () => {
    freshUi();
    const draft = showDraft();
    // A new draft counts as changed, which would leave Save enabled from the start.
    draft.changed = false;
    const wrapper = mount(ProjectDetails, { global: kitGlobal });
    const save = () => wrapper.find('[data-action="save"]');
    expect(wrapper.findAll('.button-group button').map((b) => b.text())).toEqual(['Remove', 'Cancel', 'Save']);
    expect(save().attributes('disabled')).toBeDefined();
    await wrapper.find('#project-name').setValue('Other');
    expect(save().attributes('disabled')).toBeUndefined();
  });
});
