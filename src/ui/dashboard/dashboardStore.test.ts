/*
 * Exercises the dashboard store together with the real project, configuration and router code,
 * replacing only the backend calls and the user's answers. Each test builds a fresh set of stores,
 * usually fills the project list, runs one flow and then checks its traces: list entries, the
 * settings draft, the route, toasts, confirmations and saves. The last group covers the start of
 * the app, where a reduced list is shown before the full one arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { DashboardProject } from '../../common/settings';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { useConfigStore } from '../frame/configStore';
import { projectIdForLocation } from '../frame/projectId';
import { createAppRouter, setAppRouter } from '../frame/router';
import { freshUi, projectAt, type FakeHandler } from '../frame/testSupport';
import { useDashboardStore } from './dashboardStore';

/**
 * The folder names matter: withEntries takes the third part of the split path as the entry's name,
 * so this one is called 'a'.
 */
const A = '/p/a/configuration.yml';
const B = '/p/b/configuration.yml';

/**
 * Defaults describe a backend where everything succeeds; a test passes only the handlers that
 * should differ, and these win because they are spread last. The answers are those given to
 * confirmations, so a test that expects no question passes none.
 */
function setup(handlers: Record<string, FakeHandler> = {}, answers: boolean[] = []) {
  const ui = freshUi(
    {
      'app.saveSettings': () => true,
      'project.isValid': () => true,
      'project.read': (location) => projectAt(String(location)),
      'helpers.getDirnameOf': (location) => String(location).replace(/\/[^/]*$/, ''),
      'dialog.setTitleName': () => undefined,
      ...handlers,
    },
    answers,
  );
  // Memory history lets the tests read the current route without touching a browser address.
  const router = createAppRouter(createMemoryHistory());
  setAppRouter(router);
  return { ...ui, router, dashboard: useDashboardStore() };
}

/**
 * Fills the store with a full list, as if the settings had been loaded, and returns the ids in the
 * order of the locations. Ids are worked out from the location, the same way as the import tests
 * expect them.
 */
async function withEntries(dashboard: ReturnType<typeof useDashboardStore>, ...locations: string[]) {
  const list = [];
  for (const location of locations) {
    list.push({ id: await projectIdForLocation(location), name: location.split('/')[2], location, connectionData: {} });
  }
  dashboard.loadProjects(list);
  return list.map((entry) => entry.id);
}

// The router is set for the whole module, so it is cleared to keep one test's routes out of the
// next.
afterEach(() => setAppRouter(null));

describe('import', () => {
  // Builds a handler that answers like the file dialog: a path gives one chosen file, null gives a
  // cancelled dialog with no files.
  const chosen = (path: string | null) => () => ({ canceled: path === null, filePaths: path === null ? [] : [path] });

  it('adds the project, opens it in the editor, saves the list and says so', async () => {
    const { dashboard, notifier, router, fake } = setup({ 'dialog.openDialog': chosen(A) });
    await dashboard.importProject();
    const id = await projectIdForLocation(A);
    expect(fake.callsOf('dialog.openDialog')).toEqual([
      [{ title: 'Import project configuration.yml file', extensions: ['yml'], defaultPath: 'configuration.yml' }],
    ]);
    // The name is 'Shop' although the folder is 'a', so it does not come from the path.
    expect(dashboard.projects).toEqual([{ id, name: 'Shop', location: A, connectionData: {} }]);
    // The configuration store must hold the entry as well, since its list is what gets saved.
    expect(useConfigStore().importedProjects.map((p) => p.id)).toEqual([id]);
    expect(useActiveProjectListStore().isOpen(id)).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe(`/project/${id}`);
    expect(notifier.toasts).toEqual([
      { severity: 'success', summary: 'Project added', detail: 'Project added successfully.', life: 5000 },
    ]);
  });

  it('refuses the same file twice and leaves one entry', async () => {
    const { dashboard, notifier } = setup({ 'dialog.openDialog': chosen(A) });
    await dashboard.importProject();
    // The dialog returns the same path again, which gives the same id, and this is what marks the
    // file as a duplicate.
    await dashboard.importProject();
    expect(dashboard.projects).toHaveLength(1);
    expect(notifier.toasts.at(-1)).toEqual({
      severity: 'error',
      summary: 'Project already added',
      detail: 'This project is already added.',
      life: 5000,
    });
  });

  it('adds nothing for a file that is not a readable project', async () => {
    const { dashboard, notifier, fake } = setup({
      'dialog.openDialog': chosen(A),
      'project.read': () => {
        // The text of this error does not reach the user: the toast below has a general message
        // instead.
        throw new Error('Unsupported project specification version: 2');
      },
    });
    await dashboard.importProject();
    expect(dashboard.projects).toEqual([]);
    // A failed read must end the import before the list is touched or saved.
    expect(fake.callsOf('app.saveSettings')).toEqual([]);
    expect(notifier.toasts).toMatchObject([
      {
        severity: 'error',
        summary: 'Invalid project configuration file',
        detail: 'Please make sure you load valid configuration file for project.',
      },
    ]);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const { dashboard, notifier, fake } = setup({ 'dialog.openDialog': chosen(null) });
    await dashboard.importProject();
    // Cancelling stops the flow before any file is read, and it is not reported as an error.
    expect(fake.callsOf('project.read')).toEqual([]);
    expect(notifier.toasts).toEqual([]);
  });
});

describe('item buttons', () => {
  it('remove an invalid project without asking, even while it is open', async () => {
    const { dashboard, notifier } = setup({ 'project.isValid': () => false });
    const [a, b] = await withEntries(dashboard, A, B);
    await useActiveProjectListStore().open(a, A, {});
    // The button pressed is settings, not remove: the validity check comes before the action
    // itself and replaces it.
    await dashboard.itemAction(a, 'settings');
    expect(dashboard.projects.map((p) => p.id)).toEqual([b]);
    expect(notifier.confirmations).toEqual([]);
    expect(notifier.toasts).toEqual([
      {
        severity: 'error',
        summary: 'Invalid project data',
        detail: 'The project structure or configuration file is invalid or corrupted. Removing it from the list',
        life: 5000,
      },
    ]);
    // Leaving the list does not close the project, so work in an open project survives the removal
    // of its entry.
    expect(useActiveProjectListStore().isOpen(a)).toBe(true);
  });

  // The columns are the label, the user's answer and how many of the two entries are left.
  it.each([
    ['accept removes the entry and saves', true, 1],
    ['cancel changes nothing', false, 2],
  ])('remove asks first: %s', async (_name, answer, left) => {
    const { dashboard, notifier, fake } = setup({}, [answer]);
    const [a] = await withEntries(dashboard, A, B);
    await dashboard.itemAction(a, 'remove');
    expect(notifier.confirmations).toEqual([
      {
        header: 'Remove project',
        message: 'Are you sure you want to remove this project from the application?',
        acceptLabel: 'Remove project',
        rejectLabel: 'Cancel',
        danger: true,
      },
    ]);
    expect(dashboard.projects).toHaveLength(left);
    // A refused removal must not write the settings either, so the count of saves follows the
    // answer.
    expect(fake.callsOf('app.saveSettings')).toHaveLength(answer ? 1 : 0);
  });

  it('open reads the project with a copy of its inputs and goes to its page', async () => {
    const { dashboard, router, fake } = setup();
    const [a] = await withEntries(dashboard, A);
    // Set directly on the entry, so that the inputs differ from what the opened project will
    // accept.
    dashboard.projects[0].connectionData = { main: { type: 'aws', accessKeyId: 'K', secretAccessKey: 'S' } };
    await dashboard.itemAction(a, 'open');
    expect(fake.callsOf('project.read')).toEqual([[A]]);
    expect(router.currentRoute.value.name).toBe('ProjectPage');
    // The open project's inputs were aligned in place on the copy, not on the stored entry.
    expect(dashboard.projects[0].connectionData).toEqual({
      main: { type: 'aws', accessKeyId: 'K', secretAccessKey: 'S' },
    });
    // The open project has turned the aws input into a direct one. If it shared the object with
    // the entry, the stored access keys would be lost just by opening the project.
    expect(useActiveProjectListStore().get(a)?.runner.connectionData).toEqual({ main: { type: 'direct' } });
  });
});

describe('settings drafts', () => {
  it('asks before discarding changes to another project; Cancel keeps the draft', async () => {
    // The single false is the user choosing Cancel in the confirmation.
    const { dashboard, notifier } = setup({}, [false]);
    const [a, b] = await withEntries(dashboard, A, B);
    await dashboard.openSettings(a);
    dashboard.activeSettings!.info.description = 'edited';
    // There is no form here to mark the draft as edited, so the test sets the flag that makes the
    // store ask.
    dashboard.activeSettings!.changed = true;
    // False tells the caller that the switch did not happen; the draft for a, with its edit, is
    // still the shown one.
    expect(await dashboard.openSettings(b)).toBe(false);
    expect(notifier.confirmations[0]).toMatchObject({
      header: 'Unsaved changes',
      message: "You have unsaved changes to 'a'. Are you sure you want to discard them?",
      acceptLabel: 'Discard changes',
    });
    expect(dashboard.activeSettings).toMatchObject({ id: a, info: { description: 'edited' } });
  });

  it('reloads the shown project from its file without asking', async () => {
    const { dashboard, notifier } = setup();
    const [a] = await withEntries(dashboard, A);
    await dashboard.openSettings(a);
    dashboard.activeSettings!.info.description = 'edited';
    dashboard.activeSettings!.changed = true;
    // Asking for the project already shown means a reload, so the edit is dropped even though the
    // draft is marked as changed.
    expect(await dashboard.openSettings(a)).toBe(true);
    expect(notifier.confirmations).toEqual([]);
    // The description is back to the file's 'd', and the name is the list entry's 'a'. The root
    // folder is the location without its last part: '/p/a/configuration.yml' gives '/p/a'.
    expect(dashboard.activeSettings).toMatchObject({
      id: a,
      changed: false,
      rootDir: '/p/a',
      info: { name: 'a', description: 'd' },
    });
  });

  it('drops a new project draft without asking', async () => {
    const { dashboard, notifier } = setup();
    const [a] = await withEntries(dashboard, A);
    dashboard.startNewProject();
    // Unlike changes to a listed project, a new draft gives way without a question, so callers get
    // true straight away.
    expect(await dashboard.openSettings(a)).toBe(true);
    expect(notifier.confirmations).toEqual([]);
    expect(dashboard.activeSettings?.id).toBe(a);
  });

  it('renames the shown draft with its entry, and closes it when the entry goes', async () => {
    const { dashboard } = setup();
    const [a] = await withEntries(dashboard, A);
    await dashboard.openSettings(a);
    await dashboard.updateProject(a, { name: 'Renamed' });
    // The draft holds the name separately from the entry, so a rename has to update both or the
    // editor would go on showing 'a'.
    expect(dashboard.activeSettings?.info.name).toBe('Renamed');
    await dashboard.removeProjectFromList(a);
    // A draft left behind would refer to an id that is no longer in the list.
    expect(dashboard.activeSettings).toBeNull();
  });

  it('opening a project with unsaved draft changes closes the draft first, after asking', async () => {
    const { dashboard, notifier } = setup({}, [true]);
    const [a] = await withEntries(dashboard, A);
    await dashboard.openSettings(a);
    dashboard.activeSettings!.changed = true;
    await dashboard.openFromList(a);
    // One question covers the whole flow: once the discard is accepted, the draft is closed and
    // the project opens.
    expect(notifier.confirmations).toHaveLength(1);
    expect(dashboard.activeSettings).toBeNull();
    expect(useActiveProjectListStore().isOpen(a)).toBe(true);
  });
});

describe('entries', () => {
  it('raise for unknown ids', async () => {
    const { dashboard } = setup();
    await expect(dashboard.updateProject('zz', { name: 'x' })).rejects.toThrow('Project with id zz not found');
    // This method throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function; the other two are awaited.
    expect(() => dashboard.getConnectionDataMap('zz')).toThrow('Project with id zz not found');
    await expect(dashboard.open('zz')).rejects.toThrow('Project with id zz not found');
  });

  it('give independent copies of the connection inputs until saved', async () => {
    const { dashboard, fake } = setup();
    const [a] = await withEntries(dashboard, A);
    const copy = dashboard.getConnectionDataMap(a);
    // Changes the copy only. It is never saved, so the stored map stays empty, and main is also
    // absent after prod is saved below.
    copy.main = { type: 'direct' };
    expect(dashboard.projects[0].connectionData).toEqual({});
    await dashboard.saveConnectionDataForEnv(a, 'prod', { type: 'dotenv', folderPath: '/env' });
    expect(dashboard.getConnectionDataMap(a)).toEqual({ prod: { type: 'dotenv', folderPath: '/env' } });
    expect(fake.callsOf('app.saveSettings')).toHaveLength(1);
  });

  it('keep an in-memory change when saving the settings fails', async () => {
    const { dashboard } = setup({ 'app.saveSettings': () => false });
    // A rejection here does not mean a rollback: the entry stays in the list although the settings
    // were not written, so a caller must not assume that nothing was added.
    await expect(dashboard.addProject('Shop', A, {})).rejects.toThrow('Failed to save settings');
    expect(dashboard.projects.map((p) => p.location)).toEqual([A]);
  });
});

describe('the first screen', () => {
  it('lists its projects at once, and keeps every change and the connection data for the full list', async () => {
    const { dashboard, fake } = setup();
    const [a, b] = [await projectIdForLocation(A), await projectIdForLocation(B)];
    // Connection data is what the first screen leaves out, so this value can reach the saved
    // settings only through the full list.
    const aws = { type: 'aws', accessKeyId: 'AKIA', secretAccessKey: 's3cr3t' } as const;
    const full: DashboardProject[] = [
      { id: a, name: 'a', location: A, connectionData: { prod: aws } },
      { id: b, name: 'b', location: B, connectionData: {} },
    ];
    // Drops the connection data, which leaves entries with the shape that the first screen has.
    dashboard.showFirstScreen(full.map(({ id, name, location }) => ({ id, name, location })));
    expect(dashboard.ready).toBe(true);
    expect(dashboard.projects.map((p) => p.name)).toEqual(['a', 'b']);
    // Asked for before the full list is in: they wait for it rather than work on the first screen's.
    const removed = dashboard.removeProjectFromList(b);
    // Neither change is awaited here: both settle only after loadProjects is called, so awaiting
    // them at this point would hang the test.
    const renamed = dashboard.updateProject(a, { name: 'Shop' });
    // Gives both changes time to save too early, which would write a list without connection data
    // over the real one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fake.callsOf('app.saveSettings')).toEqual([]);
    // Reading does not wait as the changes do: until the full list is in, the map is simply empty.
    expect(dashboard.getConnectionDataMap(a)).toEqual({});
    dashboard.loadProjects(full);
    await Promise.all([removed, renamed]);
    // The last save must contain both waiting changes: b is gone, and a has its new name along
    // with its aws data.
    const saved = fake.callsOf('app.saveSettings').at(-1)![0] as { importedProjects: unknown[] };
    expect(saved.importedProjects).toEqual([{ ...full[0], name: 'Shop' }]);
    // A first screen that comes after the full list changes nothing.
    dashboard.showFirstScreen([]);
    // Had the late, empty first screen been taken, the list would have no entries instead of one.
    expect(dashboard.projects).toHaveLength(1);
  });

  it('keeps the settings being edited when the full list comes in after them', async () => {
    const { dashboard } = setup();
    const id = await projectIdForLocation(A);
    dashboard.showFirstScreen([{ id, name: 'a', location: A }]);
    await dashboard.openSettings(id);
    // Kept to compare by identity later: the arrival of the full list must leave this very object
    // in place, not put an equal one there.
    const draft = dashboard.activeSettings!;
    draft.info.description = 'edited';
    draft.changed = true;
    // Brings the same project again, now with connection data, while its settings are open and
    // edited.
    dashboard.loadProjects([{ id, name: 'a', location: A, connectionData: {} }]);
    expect(dashboard.activeSettings).toBe(draft);
    expect(dashboard.activeSettings!.info.description).toBe('edited');
    // The entry is new but has the same id, so the unsaved mark still finds its draft.
    expect(dashboard.hasUnsavedWork(id)).toBe(true);
  });
});
