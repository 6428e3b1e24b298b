import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import MainSidebar from './MainSidebar.vue';
import { createAppRouter, setAppRouter } from './router';
import { freshUi, kitGlobal, projectAt } from './testSupport';

async function setup(names: string[]) {
  freshUi({
    'project.read': (location) => projectAt(String(location), { name: names[Number(String(location).split('/')[2])] }),
    'dialog.setTitleName': () => undefined,
  });
  const router = createAppRouter(createMemoryHistory());
  setAppRouter(router);
  const openProjects = useActiveProjectListStore();
  for (let i = 0; i < names.length; i++) await openProjects.open(`id${i}`, `/p/${i}/configuration.yml`, {});
  await router.push('/');
  const wrapper = mount(MainSidebar, { global: { ...kitGlobal, plugins: [...kitGlobal.plugins, router] } });
  return { router, wrapper, openProjects };
}

afterEach(() => setAppRouter(null));

describe('MainSidebar', () => {
  it('labels open projects with two upper-case letters and marks the active route', async () => {
    const { router, wrapper } = await setup(['sales ledger', 'x']);
    expect(wrapper.findAll('.sidebar-project').map((b) => b.text())).toEqual(['SA', 'X']);
    expect(wrapper.find('.sidebar-home').classes()).toContain('sidebar-active');
    await wrapper.findAll('.sidebar-project')[1].trigger('click');
    // The project page is loaded on first use.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/project/id1'), { timeout: 10_000 });
    await flushPromises();
    expect(wrapper.find('[data-project-id="id1"]').classes()).toContain('sidebar-active');
    expect(wrapper.find('.sidebar-home').classes()).not.toContain('sidebar-active');
  });

  it('goes to the dashboard before closing, also when the user keeps the project', async () => {
    // The notifier declines the unsaved-files question.
    const { router, wrapper, openProjects } = await setup(['shop']);
    await router.push('/project/id0');
    openProjects.get('id0')!.openFiles.push({ modified: true } as never);
    await wrapper.find('.sidebar-close').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(openProjects.isOpen('id0')).toBe(true);
  });

  it('refuses project routes of projects that are not open', async () => {
    const { router } = await setup(['shop']);
    await router.push('/runner/elsewhere');
    expect(router.currentRoute.value.fullPath).toBe('/');
    await router.push('/project/id0');
    expect(router.currentRoute.value.fullPath).toBe('/project/id0');
  });
});
