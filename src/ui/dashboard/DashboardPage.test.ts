/*
 * Mounts the dashboard page and its project information form against faked backend calls. The page
 * is judged by what it puts into the layout store, whose right panel follows the draft held by the
 * dashboard store; the form is judged by its rendered text.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { useLayoutStore } from '../frame/layoutStore';
import { freshUi, kitGlobal } from '../frame/testSupport';
import Welcome from '../frame/Welcome.vue';
import InfoForm from '../settings/InfoForm.vue';
import ProjectDetails from '../settings/ProjectDetails.vue';
import DashboardPage from './DashboardPage.vue';
import { useDashboardStore } from './dashboardStore';
import ProjectMenu from './ProjectMenu.vue';

describe('DashboardPage', () => {
  it('shows the welcome screen without a draft and a freshly built editor for every new draft', async () => {
    const { fake } = freshUi({ 'dialog.setTitleName': () => undefined });
    const layout = useLayoutStore();
    const dashboard = useDashboardStore();
    // With the layout stubbed, the panels are not rendered here, so the assertions read them from
    // the store.
    mount(DashboardPage, { global: { ...kitGlobal, stubs: { MainLayout: true } } });
    expect(fake.callsOf('dialog.setTitleName')).toEqual([[null]]);
    expect([layout.leftComponent, layout.rightComponent]).toEqual([ProjectMenu, Welcome]);

    dashboard.startNewProject();
    // Lets the reactive updates that are already queued run before the panel is read.
    await Promise.resolve();
    const firstKey = layout.rightKey;
    // The editor loads on first use: the panel holds its loader, which gives the editor.
    const editor = layout.rightComponent as { __asyncLoader?: () => Promise<unknown> };
    expect(await editor.__asyncLoader?.()).toBe(ProjectDetails);
    dashboard.startNewProject();
    await Promise.resolve();
    // The component is the same for both drafts, so only a raised key can make Vue build a new
    // editor instead of reusing the old one with its state.
    expect(layout.rightKey).toBe(firstKey + 1);
    await dashboard.openSettings(null);
    await Promise.resolve();
    expect(layout.rightComponent).toBe(Welcome);
  });
});

describe('InfoForm', () => {
  it('shows missing values as empty text and a missing driver as the MySQL the editor takes it for', () => {
    freshUi();
    const dashboard = useDashboardStore();
    dashboard.startNewProject();
    const info = dashboard.activeSettings!.info;
    // Deleting the keys leaves them undefined, which is a different case from an empty string.
    delete info.sql_driver;
    delete info.description;
    const wrapper = mount(InfoForm, {
      props: { errors: [{ field: 'sql_driver', error: 'Bad driver' }] },
      global: kitGlobal,
    });
    expect((wrapper.find('#project-description').element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.find('.p-select-label').text()).toBe('MySQL');
    expect(wrapper.text()).toContain('Bad driver');
  });
});
