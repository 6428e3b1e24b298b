/*
 * Mounts the project menu over the real stores, with only the backend calls, confirmations and
 * toasts faked. Each test brings the stores into some state, then reads the buttons and labels of
 * an entry by its project id, or clicks a button and looks at the toast that follows.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { freshUi, kitGlobal, projectAt } from '../frame/testSupport';
import { useDashboardStore } from './dashboardStore';
import ProjectMenu from './ProjectMenu.vue';

/**
 * The default location applies only when the argument is left out: passing '' keeps it empty and
 * gives an entry without a location.
 */
const entry = (id: string, location = `/p/${id}/configuration.yml`) => ({
  id,
  name: `Project ${id}`,
  location,
  connectionData: {},
});

/**
 * Keeps the order of the buttons in the page, so the tests can index it: 0 is open, 1 is settings,
 * 2 is remove. A disabled attribute may have an empty value, so its presence is tested rather than
 * its text.
 */
function actions(wrapper: ReturnType<typeof mount>, id: string) {
  return wrapper.findAll(`[data-project-id="${id}"] button[data-action]`).map((b) => ({
    action: b.attributes('data-action'),
    disabled: b.attributes('disabled') !== undefined,
    tooltip: b.attributes('aria-label'),
  }));
}

describe('ProjectMenu', () => {
  it('shows the loading indicator, then the empty message for a list without locations', async () => {
    freshUi();
    const dashboard = useDashboardStore();
    const wrapper = mount(ProjectMenu, { global: kitGlobal });
    // Nothing has been loaded yet, which the menu must tell apart from a loaded list with nothing
    // to show.
    expect(wrapper.find('[aria-label="Loading projects"]').exists()).toBe(true);
    dashboard.loadProjects([entry('x', '')]);
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toContain('No active projectsNew or imported projects will appear here');
  });

  it('marks unsaved work and the shown draft, and locks buttons by state', async () => {
    freshUi({ 'project.read': () => projectAt('/p/b/configuration.yml'), 'dialog.setTitleName': () => undefined });
    const dashboard = useDashboardStore();
    dashboard.loadProjects([entry('a'), entry('b')]);
    // Opening b locks its remove button, while a, which stays closed, can still be removed.
    await useActiveProjectListStore().open('b', '/p/b/configuration.yml', {});
    const wrapper = mount(ProjectMenu, { global: kitGlobal });
    expect(actions(wrapper, 'b')).toEqual([
      { action: 'open', disabled: false, tooltip: 'Open project' },
      { action: 'settings', disabled: false, tooltip: 'Change project settings' },
      { action: 'remove', disabled: true, tooltip: 'You cannot remove opened projects' },
    ]);
    expect(actions(wrapper, 'a')[2]).toEqual({ action: 'remove', disabled: false, tooltip: 'Delete project' });

    dashboard.startNewProject();
    await wrapper.vm.$nextTick();
    // A new project's draft belongs to no entry, so settings is locked on a.
    expect(actions(wrapper, 'a')[1].disabled).toBe(true);
    expect(wrapper.find('[data-action="new"]').attributes('disabled')).toBeDefined();

    // Giving the draft the id of a turns it into that entry's draft without reading a file; its
    // settings button is then unlocked again.
    dashboard.activeSettings!.id = 'a';
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-project-id="a"] .icon-panel-label').text()).toBe('* Project a');
    expect(wrapper.find('[data-project-id="a"]').classes()).toContain('icon-panel-selected');
    expect(wrapper.find('[data-project-id="b"] .icon-panel-label').text()).toBe('Project b');
    expect(actions(wrapper, 'a')[1].disabled).toBe(false);
  });

  // Each row holds a label, backend handlers, confirmation answers and the expected toast. The
  // answers also choose the button: a row with one clicks remove, which asks first, and a row
  // without clicks settings.
  it.each([
    [
      'a project that cannot be read',
      { 'project.read': () => Promise.reject(new Error('gone')) },
      [],
      { summary: 'The project could not be read', detail: 'gone' },
    ],
    [
      'a list that cannot be saved',
      { 'app.saveSettings': () => false },
      [true],
      { summary: 'An error occurred', detail: 'Failed to save settings' },
    ],
  ])('names the failure of an item flow: %s', async (_name, handlers, answers, toast) => {
    // The project has to count as valid, or the click would end in the removal of an invalid entry
    // with another toast. The row's handlers are spread last so that they can override this.
    const { notifier } = freshUi({ 'project.isValid': () => true, ...handlers }, answers);
    useDashboardStore().loadProjects([entry('a')]);
    const wrapper = mount(ProjectMenu, { global: kitGlobal });
    await wrapper.vm.$nextTick();
    await wrapper.find(`[data-action="${answers.length ? 'remove' : 'settings'}"]`).trigger('click');
    // The click starts an asynchronous flow that trigger does not wait for, so the toast appears
    // only after this.
    await flushPromises();
    expect(notifier.toasts).toEqual([{ severity: 'error', life: 6000, ...toast }]);
  });
});
