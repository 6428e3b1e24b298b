/*
 * Mounts the runner's connection, migration-list and script views over faked backend calls and
 * checks what they show, which panel they put on the right and which calls they make. A test gets
 * its state from `setup` or `connected`, mounts a view, then clicks or changes the shared state.
 * It waits for flushPromises before reading a result that depends on an answer or a re-render,
 * because Vue updates the DOM asynchronously.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { useLayoutStore } from '../frame/layoutStore';
import { kitGlobal } from '../frame/testSupport';
import ActionView from './ActionView.vue';
import ConnectionView from './ConnectionView.vue';
import MigrationActionList from './MigrationActionList.vue';
import NotConnected from './NotConnected.vue';
import ScriptAction from './ScriptAction.vue';
import { connected, setup, up } from './testSupport';

/**
 * Prints the model value as plain text, so the ScriptAction test can read the query by its class
 * without depending on the real editor's markup.
 */
const CodeInputStub = defineComponent({
  props: { modelValue: { type: String, default: '' } },
  setup: (props) => () => h('pre', { class: 'code-input-stub' }, props.modelValue),
});
// The views listen on `window`, so a wrapper left mounted would still react to events sent by the
// next test.
enableAutoUnmount(afterEach);

/**
 * The spread comes first, so this `stubs` entry replaces any that `kitGlobal` may hold instead of
 * merging with it.
 */
const global = { ...kitGlobal, stubs: { CodeInput: CodeInputStub } };

const button = (wrapper: ReturnType<typeof mount>, action: string) => wrapper.find(`[data-action="${action}"]`);

describe('ConnectionView and its forms', () => {
  it('shows the direct settings with the password masked, and follows the connection in the right panel', async () => {
    const { state } = await setup({ 'runner.connect': () => 'c1' });
    const wrapper = mount(ConnectionView, { global });
    const layout = useLayoutStore();
    expect(wrapper.text()).toContain('Credentials: Direct Credentials');
    const cells = wrapper.findAll('.direct-data-form tr').map((row) => row.text());
    // A row's text joins the label and value cells without a space, hence `Host:h` as one string.
    expect(cells).toContain('Password:**********');
    expect(cells).toContain('Host:h');
    expect(layout.rightComponent).toBe(NotConnected);
    await button(wrapper, 'connect').trigger('click');
    await flushPromises();
    expect(state.connectionId).toBe('c1');
    expect(layout.rightComponent).toBe(ActionView);
    expect(button(wrapper, 'disconnect').exists()).toBe(true);
    // A disabled button carries the attribute with an empty string, so the check asks whether it
    // is defined, not whether it is truthy.
    expect(button(wrapper, 'test').attributes('disabled')).toBeDefined();
  });

  it('shows the error of an empty Access Key ID after connect, and writes only into the aws entry', async () => {
    const { runner, state } = await setup({}, 'cloud');
    const wrapper = mount(ConnectionView, { global });
    expect(wrapper.text()).toContain('Credentials: AWS Credentials');
    await button(wrapper, 'connect').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('Access Key ID must not be empty');
    await wrapper.find('.aws-data-form input').setValue('AKIA1');
    // The whole entry is compared, so the edit must also leave the type and the still empty secret
    // as they were.
    expect(state.connectionData.cloud).toEqual({ type: 'aws', accessKeyId: 'AKIA1', secretAccessKey: '' });
    runner.setEnvironment('main');
    await flushPromises();
    expect(wrapper.find('.aws-data-form').exists()).toBe(false);
    // The key typed for `cloud` must not leak into the entry of the environment switched to.
    expect(state.connectionData.main).toEqual({ type: 'direct' });
  });

  it('hides the form for a project without environments', async () => {
    await setup({}, null);
    const wrapper = mount(ConnectionView, { global });
    expect(wrapper.find('.connection-form').exists()).toBe(false);
  });

  // Only the first row probes: the second has the same type with an ordinary SQL error, and the
  // third speaks of a lost connection but arrives as another type.
  it.each([
    ['uncaughtException', 'Connection terminated: server closed the connection unexpectedly', 1],
    ['uncaughtException', 'syntax error at or near "SELEC"', 0],
    ['unhandledRejection', 'connection lost', 0],
  ])('a %s notice "%s" probes the connection %i times', async (type, message, probes) => {
    const { fake } = await connected();
    const wrapper = mount(ConnectionView, { global, attachTo: document.body });
    // A bare MessageEvent has a null source and an empty origin; these fields make it look like a
    // message the page posted to itself.
    window.dispatchEvent(
      new MessageEvent('message', { data: { type, message }, source: window, origin: window.location.origin }),
    );
    await flushPromises();
    expect(fake.callsOf('runner.isConnectionValid')).toHaveLength(probes);
    wrapper.unmount();
    // Gone with the view: a later notice probes no more.
    window.dispatchEvent(
      new MessageEvent('message', { data: { type, message }, source: window, origin: window.location.origin }),
    );
    await flushPromises();
    // The call log is cumulative, so the first row still expects 1 here, not 0.
    expect(fake.callsOf('runner.isConnectionValid')).toHaveLength(probes);
  });
});

describe('MigrationActionList', () => {
  it('marks progress by the very action being applied, with the error under the failed one', async () => {
    const { state } = await connected();
    state.migrations.selectedMigration = 'm3';
    state.migrations.actionsToPerform = [up('m1'), up('m2'), up('m3')];
    // Read back from the list so that it is the very object in the plan; a second `up('m2')` would
    // be equal but not identical.
    state.migrations.currentActionToPerform = state.migrations.actionsToPerform[1];
    state.migrations.actionError = 'duplicate table';
    const wrapper = mount(MigrationActionList, { global });
    await flushPromises();
    const progress = () => wrapper.findAll('[data-progress]').map((icon) => icon.attributes('data-progress'));
    // The current position is 1 and an error is set, so index 0 is done, index 1 failed and index
    // 2 pending.
    expect(progress()).toEqual(['done', 'failed', 'pending']);
    expect(wrapper.findAll('.action-line')[1].find('.action-error').text()).toBe('duplicate table');
    expect(wrapper.find('.action-list-button').text()).toContain('Determine new actions');

    // An equal action of a newer plan is not the current one.
    state.migrations.actionsToPerform = [up('m2'), up('m3')];
    state.migrations.actionError = null;
    await flushPromises();
    // The current action is still the old plan's `m2` object. It is not in the new list, so no
    // position matches and both rows are pending.
    expect(progress()).toEqual(['pending', 'pending']);
    expect(wrapper.find('.action-error').exists()).toBe(false);
    expect(wrapper.find('.action-list-button').text()).toContain('Apply actions');
  });

  it('asks for a target while none is selected', async () => {
    await connected();
    const wrapper = mount(MigrationActionList, { global });
    // The comparison covers the whole text, so no button label or action line may appear beside
    // the hint.
    expect(wrapper.text()).toBe('Please select a migration to see actions which will be performed.');
  });
});

describe('ScriptAction', () => {
  it('says so when the project has no scripts, instead of an empty list', async () => {
    await connected();
    useActiveProjectListStore().get('shop')!.scripts = [];
    const wrapper = mount(ScriptAction, { global });
    expect(wrapper.find('.script-list-empty').text()).toBe('No scripts');
    expect(wrapper.find('.script-list').exists()).toBe(false);
  });

  it('while a script runs, the list and the run button are disabled and double clicks change nothing', async () => {
    const { runner, state, fake } = await connected({
      'project.readScript': () => ({ config: { Name: 'Seed' }, queryText: 'SELECT 1', integrityHash: 'h' }),
    });
    const project = useActiveProjectListStore().get('shop')!;
    project.scripts = [
      { fileName: 'a.sql', displayName: 'Seed' },
      { fileName: 'b.sql', displayName: 'Clean' },
    ];
    await runner.selectScript(project.scripts[0]);
    const wrapper = mount(ScriptAction, { global });
    expect(wrapper.find('.code-input-stub').text()).toBe('SELECT 1');
    // The flag is set by hand, which holds the view in its busy state without a script call that
    // would have to be kept pending.
    state.isPerformingAnAction = true;
    await flushPromises();
    expect(wrapper.find('.script-run').attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('[data-action="select"]').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    // Emptied in place, so that the calls made by `selectScript` above do not count against the
    // double click.
    fake.calls.length = 0;
    await wrapper.findAll('.icon-panel')[1].trigger('dblclick');
    await flushPromises();
    expect(fake.calls).toEqual([]);
    // Both files read back with the same content, so the selected file name, not the displayed
    // query, proves that the selection stayed on the first script.
    expect(state.scripts.selectedFileName?.fileName).toBe('a.sql');
  });
});
