/*
 * Drives the mounted editor form through its buttons and fields, then checks the open file's
 * content in the stores and what the page shows. Before each test a new in-memory disk and notice
 * recorder are installed, and migration m1 of project "shop" is opened as the active file. Tests
 * reach that file through the stores, so setting a field there directly stands in for an earlier
 * user action. After such a change they flush promises so the page can render again. Code editors
 * are replaced by plain textareas that forward every input event.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { setNotifier, type ConfirmationRequest } from '../frame/notices.js';
import { kitGlobal } from '../frame/testSupport.js';
import { useActiveFileEditor } from './activeFileEditor.js';
import { useActiveProjectFiles } from './activeProjectFiles.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import EditorForm from './EditorForm.vue';
import type { MigrationFileContent } from './model.js';
import { DIRECT_ENV, FakeDisk, recordNotices } from './testSupport.js';

/** Stands in for the code editor: shows its text and read-only state, and lets a test type. */
const FakeCodeInput = defineComponent({
  props: { modelValue: { type: String, required: true }, readOnly: Boolean, driver: { type: String, default: '' } },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    return () =>
      h('textarea', {
        class: 'fake-code',
        value: props.modelValue,
        readonly: props.readOnly,
        'data-driver': props.driver,
        onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLTextAreaElement).value),
      });
  },
});

let disk: FakeDisk;
/**
 * Both arrays belong to the recorder installed in beforeEach. Answers must be pushed onto that
 * same array, since assigning a new one here would leave the recorder reading the old one.
 */
let questions: ConfirmationRequest[];
let answers: (boolean | undefined)[];

const direct = DIRECT_ENV;

// The order matters: stores need an active Pinia, and the disk and recorder must be installed
// before anything calls the backend or asks a question. A project read returns a copy, so m1 has
// to be written before the project is opened to appear in its list.
beforeEach(async () => {
  setActivePinia(createPinia());
  disk = new FakeDisk();
  ({ questions, answers } = recordNotices());
  const inner = disk.addProject('/p/shop/configuration.yml', 'shop', { prod: direct, dev: direct });
  disk.writeMigration(inner, 'm1', {
    config: { Name: 'Add users', Irreversible: false },
    upQueryText: 'create table users (id int); insert into users values (1);',
    downQueryText: 'drop table users',
  });
  const list = useActiveProjectListStore();
  await list.open('shop', '/p/shop/configuration.yml', {});
  list.activate('shop');
  await useActiveProjectFiles().openFile('m1', 'migration');
});

afterEach(() => setNotifier(null));

function mountForm() {
  return mount(EditorForm, { global: { ...kitGlobal, stubs: { CodeInput: FakeCodeInput } } });
}

/**
 * Looks the content up at each call, so an assertion sees the current state. The cast holds
 * because beforeEach opens m1 as a migration.
 */
const content = () => useActiveFileEditor().content as MigrationFileContent;
const modified = () => useActiveProjectFiles().activeFile!.modified;

describe('EditorForm', () => {
  it('previews the chosen environment read-only; switching modes and environments marks nothing', async () => {
    const wrapper = mountForm();
    await wrapper.find('[data-action="toggleReplacements"]').trigger('click');
    expect(wrapper.text()).toContain("No replacements defined for 'prod'.");
    await wrapper.find('[data-action="addReplacement"]').trigger('click');
    await wrapper.find('[data-row="0"] [data-field="from"]').setValue('users');
    await wrapper.find('[data-row="0"] [data-field="to"]').setValue('prod_users');
    // This wrapper is used again after the switch to "dev", so the test also relies on the
    // textarea staying the same element across environments.
    const up = wrapper.find('[data-pane="up"] .fake-code');
    // Both occurrences of "users" in the raw text change, as the replacement works on plain text
    // and not on SQL names.
    expect((up.element as HTMLTextAreaElement).value).toBe(
      'create table prod_users (id int); insert into prod_users values (1);',
    );
    expect(up.attributes('readonly')).toBeDefined();
    // The fake textarea emits input even while read-only, so the stored text survives only if the
    // write is refused. The setter of useCodeText does that while previewing.
    await up.setValue('typed into the preview');
    expect(content().file.upQueryText).toBe('create table users (id int); insert into users values (1);');

    content().replacementsEnv = 'dev';
    await flushPromises();
    expect(wrapper.text()).toContain("No replacements defined for 'dev'.");
    expect((up.element as HTMLTextAreaElement).value).toContain('create table users');
    await wrapper.find('[data-action="toggleReplacements"]').trigger('click');
    expect(wrapper.find('.replacements-form').exists()).toBe(false);
    // Leaving the mode keeps the rows, and looking at "dev" without adding one must not create an
    // empty "dev" entry.
    expect(content().replacementPairs).toEqual({ prod: [{ from: 'users', to: 'prod_users' }] });
  });

  it('removing the last row of an environment shows that it has none', async () => {
    const wrapper = mountForm();
    await wrapper.find('[data-action="toggleReplacements"]').trigger('click');
    await wrapper.find('[data-action="addReplacement"]').trigger('click');
    await wrapper.find('[data-action="removeReplacement"]').trigger('click');
    expect(wrapper.text()).toContain("No replacements defined for 'prod'.");
    // The key stays with an empty list; toDynamicReplacements would turn this into an empty map
    // for "prod".
    expect(content().replacementPairs).toEqual({ prod: [] });
    expect(modified()).toBe(true);
  });

  it('an edit stores the text and marks the file; view modes do not', async () => {
    const wrapper = mountForm();
    await wrapper.find('[data-view-mode="UP"]').trigger('click');
    expect(wrapper.find('[data-pane="down"]').exists()).toBe(false);
    expect(modified()).toBe(false);
    await wrapper.find('[data-pane="up"] .fake-code').setValue('select 2');
    expect(content().file.upQueryText).toBe('select 2');
    expect(modified()).toBe(true);
  });

  it('a failed save with the settings closed and the up view opens the settings, shows both editors and all three messages', async () => {
    const wrapper = mountForm();
    // Written straight into the store, since the name field and the down editor are not on the
    // page in this state.
    Object.assign(content().file, { upQueryText: '', downQueryText: '' });
    content().file.config.Name = '';
    content().viewMode = 'UP';
    await flushPromises();
    expect(wrapper.find('#migration-name').exists()).toBe(false);
    await wrapper.find('[data-action="save"]').trigger('click');
    await flushPromises();
    // Without both changes a message could belong to a field that is hidden: the name sits in the
    // settings, the down text in the pane that the up view leaves out.
    expect(content()).toMatchObject({ isSettingsOpen: true, viewMode: 'SPLIT' });
    for (const message of [
      'Name must not be empty',
      'Up migration must not be empty',
      'Down migration must not be empty',
    ]) {
      expect(wrapper.text()).toContain(message);
    }
  });

  it.each([
    ['"No" brings the down editor back, still modified', false, false],
    ['"Yes" keeps it irreversible', true, true],
    ['leaving the dialog otherwise keeps it irreversible', undefined, true],
  ])('ticking "No down migration" with down text asks: %s', async (_case, answer, irreversible) => {
    content().isSettingsOpen = true;
    content().viewMode = 'DOWN';
    const wrapper = mountForm();
    // Queued before the tick, because the recorder takes the answer at the moment the question is
    // asked.
    answers.push(answer);
    await wrapper.find('#migration-irreversible').setValue(true);
    await flushPromises();
    expect(questions.map((q) => q.header)).toEqual(['Confirm Action']);
    expect(content().file.config.Irreversible).toBe(irreversible);
    // The file started in the down view, which would show nothing once the down editor is gone, so
    // either answer ends in the split view.
    expect(content().viewMode).toBe('SPLIT');
    expect(modified()).toBe(true);
    expect(wrapper.find('[data-pane="down"]').exists()).toBe(!irreversible);
    expect(wrapper.find('[data-view-mode]').exists()).toBe(!irreversible);
    // The down text is kept whatever the answer, so ticking the box does not discard work.
    expect(content().file.downQueryText).toBe('drop table users');
  });

  it('ticking it with a blank down text asks nothing', async () => {
    content().isSettingsOpen = true;
    // Spaces and a line break alone count as blank, so there is no text worth asking about.
    content().file.downQueryText = '  \n ';
    const wrapper = mountForm();
    await wrapper.find('#migration-irreversible').setValue(true);
    await flushPromises();
    expect(questions).toEqual([]);
    expect(wrapper.find('[data-pane="down"]').exists()).toBe(false);
    expect(wrapper.find('[data-pane="up"]').exists()).toBe(true);
  });

  it('on MySQL, warns under "Single Transaction" about statements the server commits at once', async () => {
    content().isSettingsOpen = true;
    const wrapper = mountForm();
    // The up text already holds a CREATE here, so the missing note shows that the keywords alone
    // do not trigger it.
    expect(wrapper.find('[data-note="implicit-commit"]').exists()).toBe(false);
    await wrapper.find('#migration-single-transaction').setValue(true);
    expect(wrapper.find('[data-note="implicit-commit"]').text()).toContain('CREATE, DROP');
    // Both keywords now sit in a quoted text or a comment. implicitCommitStatements blanks those
    // out first and is left with an insert, so it finds nothing.
    content().file.upQueryText = "insert into t values ('create table x'); -- drop table y";
    content().file.downQueryText = 'delete from t';
    await flushPromises();
    expect(wrapper.find('[data-note="implicit-commit"]').exists()).toBe(false);
  });
});
