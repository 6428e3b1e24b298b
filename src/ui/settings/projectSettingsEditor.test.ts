/*
 * Runs the settings editor against faked backend calls and checks what reaches the disk call, the
 * project list, the toasts and the shown draft. Each test starts with setup, which supplies the
 * handlers and installs the router; a draft then comes from startNewProject or from existing, and
 * the editor changes or saves it. The editor holds no draft of its own, so the tests read results
 * back through its readers or the dashboard store. Saving is followed through its refusals, a
 * cancelled dialog, a failed write and two overlapping calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { RESERVED_PROJECT_IDENTIFIER } from '../../common/project';
import { useDashboardStore } from '../dashboard/dashboardStore';
import { useActiveProjectListStore } from '../editor/activeProjectListStore';
import { projectIdForLocation } from '../frame/projectId';
import { createAppRouter, setAppRouter } from '../frame/router';
import { freshUi, projectAt, type FakeHandler } from '../frame/testSupport';
import { environmentDefaults } from './draft';
import { projectSettingsEditor as editor } from './projectSettingsEditor';

const NEW_AT = '/p/new/configuration.yml';
const A = '/p/a/configuration.yml';

/**
 * Builds a fresh UI whose backend calls all succeed. The handlers passed in are spread last, so a
 * test replaces just the call it wants to behave differently, such as a cancelled dialog.
 */
function setup(handlers: Record<string, FakeHandler> = {}) {
  const ui = freshUi({
    'app.saveSettings': () => true,
    'project.read': (location) => projectAt(String(location)),
    'project.writeConfig': () => undefined,
    'helpers.getDirnameOf': (location) => String(location).replace(/\/[^/]*$/, ''),
    'dialog.saveDialog': () => ({ canceled: false, filePath: NEW_AT }),
    'dialog.setTitleName': () => undefined,
    ...handlers,
  });
  const router = createAppRouter(createMemoryHistory());
  // Saving a new project ends in dashboard.open, which navigates, so a router has to be installed
  // before the test body runs.
  setAppRouter(router);
  return { ...ui, router, dashboard: useDashboardStore() };
}

// The router is set globally, so it is taken out again to keep one test's route from reaching the
// next.
afterEach(() => setAppRouter(null));

/**
 * Lists the project at A under the id derived from that location and opens its settings. The
 * listed name is one the tests can recognise later in the written configuration.
 */
async function existing(dashboard: ReturnType<typeof useDashboardStore>) {
  const id = await projectIdForLocation(A);
  dashboard.loadProjects([{ id, name: 'Listed name', location: A, connectionData: {} }]);
  await dashboard.openSettings(id);
  return id;
}

describe('saving a new project', () => {
  it('refuses the untouched draft for its empty description, and writes it once described', async () => {
    const { dashboard, notifier, fake, router } = setup();
    dashboard.startNewProject();
    // This save stops at validation, before the dialog and the write.
    await editor.save();
    expect(editor.errors()).toEqual([{ field: 'info.description', error: 'Description field cannot be empty.' }]);
    expect(notifier.toasts).toEqual([
      {
        severity: 'error',
        summary: 'Validation failed',
        detail: 'Please fix the validation errors before saving.',
        life: 6000,
        group: 'aside',
      },
    ]);
    // The refused save must not have touched the file; the draft stays shown, so the same one can
    // be completed and saved below.
    expect(fake.callsOf('project.writeConfig')).toEqual([]);

    editor.setInfoField('description', 'Orders');
    await editor.save();
    // A single dialog call after two saves shows that the refused one never got as far as asking.
    expect(fake.callsOf('dialog.saveDialog')).toEqual([
      [{ title: 'Save new project', defaultPath: 'configuration.yml', extensions: ['yml', 'yaml'] }],
    ]);
    const [[config, location]] = fake.callsOf('project.writeConfig');
    expect(location).toBe(NEW_AT);
    // The order of the keys is compared separately, because toEqual on the whole object ignores
    // order.
    expect(Object.keys(config as object)).toEqual([
      'spec_version',
      'name',
      'identifier',
      'tracking_table',
      'sql_driver',
      'description',
      'environments',
    ]);
    expect(config).toEqual({
      spec_version: 1,
      name: 'New Project',
      identifier: 'new_project',
      tracking_table: 'migration',
      sql_driver: 'mysql',
      description: 'Orders',
      environments: { main: environmentDefaults('dotenv', 'mysql') },
    });
    // The id depends on the location alone, so the test can compute the one the saved project must
    // have been given.
    const id = await projectIdForLocation(NEW_AT);
    expect(dashboard.projects).toEqual([{ id, name: 'New Project', location: NEW_AT, connectionData: {} }]);
    expect(useActiveProjectListStore().isOpen(id)).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe(`/project/${id}`);
    // The saved project now shows as an existing one, read-only while it is open.
    expect(editor.data()).toMatchObject({ id, changed: false, configLocation: NEW_AT, rootDir: '/p/new' });
    // Both readers now answer for the reopened draft: its environments start collapsed, while one
    // added by hand starts expanded.
    expect(editor.environments().map((e) => e.state)).toEqual(['collapsed']);
    expect(editor.isProjectOpen()).toBe(true);
    // Toasts pile up over the test; the validation error from the first save is still in the list,
    // so only the last one is compared.
    expect(notifier.toasts.at(-1)).toEqual({
      severity: 'success',
      summary: 'Project New Project saved',
      detail: 'Project changes saved successfully.',
      life: 1500,
    });

    // Saving again writes the same file without asking for a location.
    await editor.save();
    // The reopened draft carries a real id instead of the new-project one, so the second save
    // skips the dialog and takes its stored location.
    expect(fake.callsOf('dialog.saveDialog')).toHaveLength(1);
    expect(fake.callsOf('project.writeConfig').map(([, location]) => location)).toEqual([NEW_AT, NEW_AT]);
    expect(dashboard.projects).toHaveLength(1);
  });

  it('stops without a trace when the save dialog is cancelled', async () => {
    // The dialog answers as cancelled, which ends the save before a location is stored or anything
    // is written.
    const { dashboard, notifier, fake } = setup({ 'dialog.saveDialog': () => ({ canceled: true, filePath: '' }) });
    dashboard.startNewProject();
    editor.setInfoField('description', 'x');
    await editor.save();
    expect(fake.callsOf('project.writeConfig')).toEqual([]);
    expect(notifier.toasts).toEqual([]);
    // The draft keeps its change mark and its empty location, so the user can simply save again.
    expect(editor.data()).toMatchObject({ configLocation: '', changed: true });
  });

  it('keeps the changes and the chosen location when writing fails, e.g. for the reserved identifier', async () => {
    const { dashboard, notifier } = setup({
      'project.writeConfig': () => {
        // The rules let the reserved identifier pass, so the refusal comes from the write itself.
        // The user sees a fixed text in the toast; the thrown message goes to the console.
        throw new Error(`Project identifier '${RESERVED_PROJECT_IDENTIFIER}' is reserved and cannot be used.`);
      },
    });
    dashboard.startNewProject();
    editor.setInfoField('description', 'x');
    editor.setInfoField('identifier', RESERVED_PROJECT_IDENTIFIER);
    await editor.save();
    // An empty list separates this case from a validation failure: the draft was judged valid and
    // failed later.
    expect(editor.errors()).toEqual([]);
    expect(notifier.toasts).toEqual([
      { severity: 'error', summary: 'Save failed', detail: 'Failed to save project configuration.', life: 6000 },
    ]);
    // The location is stored before the write and the change mark is cleared after it, so a failed
    // write leaves both the new location and the mark.
    expect(editor.data()).toMatchObject({ changed: true, configLocation: NEW_AT });
    expect(dashboard.projects).toEqual([]);
  });
});

describe('saving an existing project', () => {
  it('writes the listed name back, renames the entry and clears the change mark', async () => {
    const { dashboard, fake, notifier } = setup();
    const id = await existing(dashboard);
    expect(editor.isChanged()).toBe(false);
    await editor.save(); // Ctrl+S on an unchanged project still rewrites the file
    // Each recorded call is its argument list, so [0][0] is the configuration of the first write
    // and, further down, [1][1] the location of the second.
    expect((fake.callsOf('project.writeConfig')[0][0] as { name: string }).name).toBe('Listed name');
    editor.setInfoField('name', 'Renamed');
    await editor.save();
    expect(fake.callsOf('project.writeConfig')[1][1]).toBe(A);
    expect(fake.callsOf('dialog.saveDialog')).toEqual([]);
    expect(dashboard.projects).toEqual([{ id, name: 'Renamed', location: A, connectionData: {} }]);
    expect(editor.isChanged()).toBe(false);
    // The toast takes the name from the draft being saved, so the second one already shows the new
    // name.
    expect(notifier.toasts.map((t) => t.summary)).toEqual(['Project Listed name saved', 'Project Renamed saved']);
  });

  // New environments all start with the name "new". With main at position 0 the two added ones sit
  // at 1 and 2, and each is reported, not just the later one.
  it('reports two unrenamed new environments at both positions', async () => {
    const { dashboard } = setup();
    await existing(dashboard);
    editor.addNewEnvironment();
    editor.addNewEnvironment();
    expect(editor.environments().map((e) => [e.name, e.state, e.data.type])).toEqual([
      ['main', 'collapsed', 'direct'],
      ['new', 'expanded', 'dotenv'],
      ['new', 'expanded', 'dotenv'],
    ]);
    await editor.save();
    expect(editor.errors()).toEqual([
      { field: 'environments.1.name', error: 'Environment name must be unique' },
      { field: 'environments.2.name', error: 'Environment name must be unique' },
    ]);
  });
});

describe('editing environments', () => {
  // The driver changes first, so the defaults built on the way back to direct must be those of
  // postgres and not the ones the project was opened with.
  it('switching direct to aws and back drops typed values and takes the current default port', async () => {
    const { dashboard } = setup();
    await existing(dashboard);
    editor.setDriver('postgres');
    editor.setEnvironmentType(0, 'aws');
    editor.setEnvironmentType(0, 'direct');
    expect(editor.environments()[0].data).toEqual(environmentDefaults('direct', 'postgres'));
    // Position 5 lies beyond the single environment, and the editor raises instead of creating an
    // entry.
    expect(() => editor.setEnvironmentType(5, 'aws')).toThrow('Environment not found');
  });

  // The first environment stays at the default throughout: 3306, then 5432, then 1433. The second
  // is set to 4000, which equals no old default, and is left alone.
  it('ports at the old default follow the database type; other ports stay', async () => {
    const { dashboard } = setup();
    await existing(dashboard);
    editor.addNewEnvironment();
    editor.setEnvironmentType(1, 'direct');
    // The entries are taken out once and read again after each driver change, which works because
    // setDriver alters their data in place.
    const [first, second] = editor.environments();
    editor.setDataField(second.data as { port: number }, 'port', 4000);
    expect(first.data).toMatchObject({ port: 3306 });
    editor.setDriver('postgres');
    expect([first.data, second.data]).toMatchObject([{ port: 5432 }, { port: 4000 }]);
    editor.setDriver('mssql');
    expect(first.data).toMatchObject({ port: 1433 });
  });

  it('takes MySQL as the previous type of a draft without one', async () => {
    const { dashboard } = setup();
    await existing(dashboard);
    editor.addNewEnvironment();
    editor.setEnvironmentType(1, 'direct');
    const [first, second] = editor.environments();
    editor.setDataField(second.data as { port: number }, 'port', 0);
    // Without a stored driver the editor falls back to MySQL, so the old default is 3306. The
    // first port matches it and becomes 5432; the port 0 does not match and stays.
    delete editor.data()!.info.sql_driver;
    editor.setDriver('postgres');
    expect([first.data, second.data]).toMatchObject([{ port: 5432 }, { port: 0 }]);
  });

  it('removes by identity, not by name', async () => {
    const { dashboard } = setup();
    await existing(dashboard);
    editor.addNewEnvironment();
    editor.addNewEnvironment();
    // Both added entries are called "new" and hold equal values, so only the object itself tells
    // them apart.
    const [, second, third] = editor.environments();
    editor.removeEnvironment(third);
    expect(editor.environments()).toEqual([expect.objectContaining({ name: 'main' }), second]);
    // Comparing the list cannot show which of two equal entries went. The second removal raises
    // only because third itself is gone; had second been taken out instead, third would still be
    // found.
    expect(() => editor.removeEnvironment(third)).toThrow('Environment not found in settings');
  });

  it('marks a change only when a credential value really differs', async () => {
    const { dashboard } = setup();
    await existing(dashboard);
    const data = editor.environments()[0].data as { host: string };
    // The opened project already has the host "h", so storing it again is no change.
    editor.setDataField(data, 'host', 'h');
    expect(editor.isChanged()).toBe(false);
    editor.setDataField(data, 'host', 'db.local');
    expect(editor.isChanged()).toBe(true);
  });
});

describe('without a shown draft', () => {
  // Forms may read while nothing is shown and get harmless defaults, but a change with no draft to
  // receive it must not vanish silently.
  it('readers give defaults and changers raise', async () => {
    setup();
    expect([
      editor.data(),
      editor.driver(),
      editor.environments(),
      editor.projectRootDir(),
      editor.errors(),
      editor.isChanged(),
      editor.isProjectOpen(),
    ]).toEqual([null, 'mysql', [], '', [], false, false]);
    expect(() => editor.addNewEnvironment()).toThrow('No active settings');
    expect(() => editor.markChanged()).toThrow('No active settings');
    // save is async, so its error arrives as a rejected promise and not as a throw at the call.
    await expect(editor.save()).rejects.toThrow('No active settings');
  });
});

describe('a save while another is in flight', () => {
  it('is ignored, so a new project is written and listed once', async () => {
    let answer!: (value: { canceled: boolean; filePath: string }) => void;
    // The dialog stays open until the test calls answer, which holds the first save in the middle
    // of its work.
    const { dashboard, fake } = setup({ 'dialog.saveDialog': () => new Promise((resolve) => (answer = resolve)) });
    dashboard.startNewProject();
    editor.setInfoField('description', 'x');
    const first = editor.save();
    // The first call has marked the draft as being saved before it returns its promise, so this
    // one finds the mark and ends without asking.
    const second = editor.save();
    // answer is assigned when the dialog handler runs; the pause lets the first save get there
    // before answer is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer({ canceled: false, filePath: NEW_AT });
    await Promise.all([first, second]);
    expect(fake.callsOf('dialog.saveDialog')).toHaveLength(1);
    expect(fake.callsOf('project.writeConfig')).toHaveLength(1);
    expect(dashboard.projects).toHaveLength(1);
  });
});
