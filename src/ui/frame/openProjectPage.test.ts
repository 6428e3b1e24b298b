/*
 * Mounts the two project pages over real stores, a memory router and a fake backend to check how
 * each follows its id. A project open in the page's own mode becomes active and fills the panels;
 * one open in the other mode moves the router to that mode's page and leaves the panels alone. The
 * pages are mounted directly, so after setup the route changes only when a page asks for it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { useLayoutStore } from './layoutStore';
import ProjectPage from '../editor/ProjectPage.vue';
import { createAppRouter, setAppRouter } from './router';
import RunnerPage from '../runner/RunnerPage.vue';
import { freshUi, kitGlobal, projectAt } from './testSupport';

async function setup(modes: ('editor' | 'runner')[]) {
  // The fake backend throws for an operation that has no handler, so both of these are registered.
  freshUi({ 'project.read': (location) => projectAt(String(location)), 'dialog.setTitleName': () => undefined });
  const router = createAppRouter(createMemoryHistory());
  // Without this, goToRoute returns at once and the redirect tests would stay on "/".
  setAppRouter(router);
  const openProjects = useActiveProjectListStore();
  for (const [i, mode] of modes.entries()) {
    await openProjects.open(`id${i}`, `/p/${i}/configuration.yml`, {});
    // The mode is set before any page mounts, because the page's watcher reads it immediately.
    openProjects.get(`id${i}`)!.mode = mode;
  }
  await router.push('/');
  return { router, openProjects, layout: useLayoutStore() };
}

const mountPage = (page: typeof ProjectPage, id: string) =>
  mount(page, { props: { id }, global: { ...kitGlobal, stubs: { MainLayout: true } } });

// The router sits in a module variable, which a fresh Pinia does not reset.
afterEach(() => setAppRouter(null));

describe('project pages', () => {
  it.each([
    ['ProjectPage', ProjectPage, 'editor', { projectId: 'id0' }, {}],
    ['RunnerPage', RunnerPage, 'runner', {}, {}],
  ] as const)('%s activates a project open in its mode and fills the panels', async (_n, page, mode, left, right) => {
    const { router, openProjects, layout } = await setup([mode]);
    mountPage(page, 'id0');
    await flushPromises();
    expect(openProjects.activeId).toBe('id0');
    expect(layout.leftProps).toEqual(left);
    expect(layout.rightProps).toEqual(right);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it.each([
    ['ProjectPage', ProjectPage, 'runner', '/runner/id0'],
    ['RunnerPage', RunnerPage, 'editor', '/project/id0'],
  ] as const)('%s sends a project open in the other mode to that page', async (_n, page, mode, path) => {
    const { router, layout } = await setup([mode]);
    mountPage(page, 'id0');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(path);
    // Still the store's initial value, so the page did not fill the panels before moving on.
    expect(layout.leftProps).toEqual({});
  });

  it('follows a change of id on the same page', async () => {
    const { router, openProjects, layout } = await setup(['editor', 'editor', 'runner']);
    const wrapper = mountPage(ProjectPage, 'id0');
    await wrapper.setProps({ id: 'id1' });
    expect(openProjects.activeId).toBe('id1');
    expect(layout.leftProps).toEqual({ projectId: 'id1' });
    await wrapper.setProps({ id: 'id2' });
    // The page does not wait for its own navigation, so the test has to let it finish before
    // reading the route.
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/runner/id2');
    // The watcher returns before activating a project of the other mode, so id1 stays active.
    expect(openProjects.activeId).toBe('id1');
  });
});
