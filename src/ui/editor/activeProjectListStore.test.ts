/*
 * Exercises the store of open projects, and the loading of file content, against a FakeDisk
 * instead of a real backend. Each test gets a fresh Pinia, disk and notifier; the notifier records
 * each confirmation and replies with the shared answer, which declines until a test sets it to
 * true. Tests change the disk between store calls, or act from its onRead hook to interfere while
 * a reload is waiting. They then compare the store's records with the calls the disk has logged.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionInput } from '../../common/runner.js';
import { BackendError } from '../boundary/BackendError.js';
import { environmentDefaults } from '../settings/draft.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import { setNotifier, type ConfirmationRequest } from '../frame/notices.js';
import { loadFileContent } from './loading.js';
import { toReplacementPairs, type OpenFile, type OpenProject } from './model.js';
import { FakeDisk } from './testSupport.js';

let disk: FakeDisk;
let questions: ConfirmationRequest[];
let answer: boolean;

beforeEach(() => {
  // Has to come before a test asks for the store, which would otherwise carry projects over from
  // the previous test.
  setActivePinia(createPinia());
  disk = new FakeDisk();
  questions = [];
  answer = false;
  setNotifier({
    toast: () => undefined,
    confirm: (request) => {
      questions.push(request);
      // Reads the answer when the question is put, so one test can decline first and accept later.
      return Promise.resolve(answer);
    },
  });
});

// The notifier is module state that outlives a test, so it is taken away again.
afterEach(() => setNotifier(null));

/**
 * Puts a tab straight into the record without going through the files store, and makes it active.
 */
async function openTab(project: OpenProject, fileName: string, type: 'migration' | 'script'): Promise<OpenFile> {
  const content = await loadFileContent(project.inner, fileName, type);
  project.openFiles.push({ fileName, modified: false, isNew: false, errors: [], content });
  project.activeFileIndex = project.openFiles.length - 1;
  // Read back from the array instead of returning the pushed literal: the store's array is
  // reactive, so changes a test makes to the result go through the proxy.
  return project.openFiles[project.openFiles.length - 1];
}

describe('open', () => {
  it('builds the record with its initial state and makes it active without touching the title', async () => {
    const inner = disk.addProject('/p/shop/configuration.yml', 'shop');
    disk.writeMigration(inner, '2024_01_01_00_00_00_a', {});
    const store = useActiveProjectListStore();
    await store.open('p1', '/p/shop/configuration.yml', {});
    const project = store.get('p1')!;
    // The short name is the first two letters in upper case, and no tab is active because none is
    // open yet.
    expect(project).toMatchObject({
      id: 'p1',
      shortName: 'SH',
      openFiles: [],
      activeFileIndex: null,
      mode: 'editor',
      migrations: inner.migrations,
      scripts: [],
    });
    expect(project.runner).toMatchObject({
      selectedEnv: null,
      actionKind: 'migrations',
      isPerformingAnAction: false,
      connectionId: null,
      validationErrors: [],
      migrations: { appliedMigrations: [], selectedMigration: null, actionsToPerform: [] },
      scripts: { selectedFileName: null, selectedScript: null },
    });
    expect(store.activeProject?.id).toBe('p1');
    // Opening sets the active id directly; the title is sent by activate, which has not been
    // called here.
    expect(disk.callsOf('setTitleName')).toEqual([]);
  });

  // A one-letter name gives one letter, and upper-casing works beyond ASCII: ü becomes Ü.
  it.each([
    ['a', 'A'],
    ['ünïcode', 'ÜN'],
    ['', ''],
  ])('names %j get the short name %j', async (name, shortName) => {
    disk.addProject('/p/x/configuration.yml', name);
    const store = useActiveProjectListStore();
    await store.open('x', '/p/x/configuration.yml', {});
    expect(store.get('x')!.shortName).toBe(shortName);
  });

  it('brings the connection inputs in line with the environments, in place', async () => {
    // Each key names its case: same type as the given input, different type, and two environments
    // without an input. The input called gone has no environment at all.
    disk.addProject('/p/shop/configuration.yml', 'shop', {
      keep: environmentDefaults('aws', 'mysql'),
      changed: environmentDefaults('direct', 'mysql'),
      added: environmentDefaults('dotenv', 'mysql'),
      awsNew: environmentDefaults('aws', 'mysql'),
    });
    const inputs: Record<string, ConnectionInput> = {
      keep: { type: 'aws', accessKeyId: 'AKIA1', secretAccessKey: 's' },
      changed: { type: 'dotenv', folderPath: '/elsewhere' },
      gone: { type: 'direct' },
    };
    const store = useActiveProjectListStore();
    await store.open('p1', '/p/shop/configuration.yml', inputs);
    // The caller's own object is changed. An input of the matching type keeps its values, one of
    // another type is replaced whole, so folderPath disappears from changed, and gone is left in
    // place. The added dotenv input starts with the folder of the configuration file, /p/shop.
    expect(inputs).toEqual({
      keep: { type: 'aws', accessKeyId: 'AKIA1', secretAccessKey: 's' },
      changed: { type: 'direct' },
      gone: { type: 'direct' },
      added: { type: 'dotenv', folderPath: '/p/shop' },
      awsNew: { type: 'aws', accessKeyId: '', secretAccessKey: '' },
    });
    // The record must hold these inputs as well, because reload passes its connectionData back to
    // the loader.
    expect(store.get('p1')!.runner.connectionData).toEqual(inputs);
  });

  it('keeps an environment called __proto__ as a plain entry', async () => {
    const project = disk.addProject('/p/odd/configuration.yml', 'odd');
    // JSON.parse creates an own property with this name, whereas an object literal would set the
    // prototype.
    project.config.environments = JSON.parse('{"__proto__": {"type": "direct"}}');
    const inputs: Record<string, ConnectionInput> = {};
    await useActiveProjectListStore().open('o', '/p/odd/configuration.yml', inputs);
    expect(Object.getPrototypeOf(inputs)).toBe(Object.prototype);
    // The descriptor shows that the entry is an own property; a plain read of this name could also
    // be answered by the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(inputs, '__proto__')?.value).toEqual({ type: 'direct' });
  });

  it('does nothing for an id already open, not even activating it', async () => {
    disk.addProject('/p/a/configuration.yml', 'a');
    disk.addProject('/p/b/configuration.yml', 'b');
    const store = useActiveProjectListStore();
    await store.open('a', '/p/a/configuration.yml', {});
    await store.open('b', '/p/b/configuration.yml', {});
    // An unchanged count after the second open shows that it returned before reading anything.
    const reads = disk.callsOf('read').length;
    await store.open('a', '/p/a/configuration.yml', {});
    expect(disk.callsOf('read').length).toBe(reads);
    expect(store.activeProject?.id).toBe('b');
    expect(store.projects.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('adds one record when the same id is opened twice at once', async () => {
    disk.addProject('/p/a/configuration.yml', 'a');
    const store = useActiveProjectListStore();
    // Both calls pass the first isOpen check before either has added a record. The check repeated
    // after loading makes the slower one drop its result.
    await Promise.all([store.open('a', '/p/a/configuration.yml', {}), store.open('a', '/p/a/configuration.yml', {})]);
    expect(store.projects).toHaveLength(1);
  });

  it('adds nothing and hands the failure on when the project cannot be read', async () => {
    const store = useActiveProjectListStore();
    // Loading rejects before the record is pushed or the active id set, so both stay as they were.
    await expect(store.open('a', '/missing/configuration.yml', {})).rejects.toBeInstanceOf(BackendError);
    expect(store.projects).toEqual([]);
    expect(store.activeProject).toBeNull();
  });
});

describe('activate', () => {
  it('sets the active project and the window title, or clears both', async () => {
    disk.addProject('/p/a/configuration.yml', 'Alpha');
    const store = useActiveProjectListStore();
    await store.open('a', '/p/a/configuration.yml', {});
    store.activate('a');
    store.activate(null);
    expect(store.activeProject).toBeNull();
    // Exactly two calls: the open before them sent no title, and deactivating sends null.
    expect(disk.callsOf('setTitleName').map((c) => c.args)).toEqual([['Alpha'], [null]]);
    // activate throws synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => store.activate('zzz')).toThrow('Project with id zzz is not opened');
  });
});

describe('close', () => {
  async function threeOpen() {
    for (const id of ['a', 'b', 'c']) {
      const inner = disk.addProject(`/p/${id}/configuration.yml`, id);
      disk.writeScript(inner, 's.sql', { queryText: 'select 1' });
    }
    const store = useActiveProjectListStore();
    // Opened one after another, because each open makes its project the active one: the order is
    // a, b, c and c ends up active.
    for (const id of ['a', 'b', 'c']) await store.open(id, `/p/${id}/configuration.yml`, {});
    return store;
  }

  it('fails for a project that is not open', async () => {
    // close is async, so the same message arrives as a rejection.
    await expect(useActiveProjectListStore().close('nope')).rejects.toThrow('Project with id nope is not opened');
  });

  it('asks nothing when every tab is clean or new and untouched', async () => {
    const store = await threeOpen();
    const project = store.get('b')!;
    await openTab(project, 's.sql', 'script');
    // Reuses the first tab's content for a tab that is new but unmodified. Only the modified flag
    // counts as unsaved work, so being new is not enough to raise the question.
    project.openFiles.push({ ...project.openFiles[0], fileName: '@new-x', isNew: true, modified: false });
    // Makes a project other than the one being closed active, to show that closing b leaves the
    // active id alone.
    store.activate('a');
    await store.close('b');
    expect(questions).toEqual([]);
    expect(store.projects.map((p) => p.id)).toEqual(['a', 'c']);
    expect(store.activeProject?.id).toBe('a');
  });

  it('asks when a tab is modified; declining keeps the project and its tabs', async () => {
    const store = await threeOpen();
    const project = store.get('c')!;
    const tab = await openTab(project, 's.sql', 'script');
    tab.modified = true;
    expect(store.hasUnsavedChanges('c')).toBe(true);
    // The answer is still false here, so close returns before it removes anything.
    await store.close('c');
    expect(questions).toEqual([
      {
        header: 'Unsaved changes',
        message:
          'There are unsaved changes in the project files. Are you sure you want to close the project and lose these changes?',
        acceptLabel: 'Close project and discard all changes',
        rejectLabel: 'Cancel',
        danger: true,
      },
    ]);
    expect(store.get('c')!.openFiles).toHaveLength(1);
    expect(store.activeProject?.id).toBe('c');

    answer = true;
    await store.close('c');
    expect(store.isOpen('c')).toBe(false);
    // The first project in the list takes over, not the neighbour: closing c activates a although
    // b stood next to it.
    expect(store.activeProject?.id).toBe('a');
  });

  it('leaves no active project when the last one closes', async () => {
    disk.addProject('/p/a/configuration.yml', 'a');
    const store = useActiveProjectListStore();
    await store.open('a', '/p/a/configuration.yml', {});
    await store.close('a');
    expect(store.activeProject).toBeNull();
    // Asking about a project that is not open gives false, where close would reject.
    expect(store.hasUnsavedChanges('a')).toBe(false);
  });
});

describe('reload', () => {
  // Opens a project with two migrations and a script on disk but no tabs; each test opens the ones
  // it needs.
  async function openWithFiles() {
    const inner = disk.addProject('/p/shop/configuration.yml', 'shop', {
      main: environmentDefaults('dotenv', 'mysql'),
    });
    disk.writeMigration(inner, 'm1', { upQueryText: 'up v1', downQueryText: 'down v1' });
    disk.writeMigration(inner, 'm2', { upQueryText: 'keep me' });
    disk.writeScript(inner, 's1', { queryText: 'select 1' });
    const store = useActiveProjectListStore();
    const inputs: Record<string, ConnectionInput> = {};
    await store.open('p', '/p/shop/configuration.yml', inputs);
    const project = store.get('p')!;
    return { inner, store, project, inputs };
  }

  it('fails for a project that is not open', async () => {
    await expect(useActiveProjectListStore().reload('nope')).rejects.toThrow('Project with id nope is not opened');
  });

  it('re-reads clean files, marks vanished ones new and leaves edited ones alone', async () => {
    const { inner, store, project } = await openWithFiles();
    const changed = await openTab(project, 'm1', 'migration');
    const edited = await openTab(project, 'm2', 'migration');
    await openTab(project, 's1', 'script');
    // These three settings belong to the view and have to survive the re-read.
    Object.assign(changed.content, { isSettingsOpen: true, fileMode: 'dynamicReplacements', replacementsEnv: 'main' });
    // The view mode and the pairs are not carried over, so they get values here that the reload
    // has to replace.
    Object.assign(changed.content, { viewMode: 'UP', replacementPairs: { main: [{ from: 'typed', to: 'x' }] } });
    changed.errors = [{ field: 'content.file.config.Name', error: 'Name must not be empty' }];
    edited.modified = true;
    (edited.content.file as { upQueryText: string }).upQueryText = 'typed, not saved';
    project.mode = 'runner';
    project.runner.selectedEnv = 'main';
    // Opening the tabs left index 2 active; 1 is set so that a value kept by the reload can be
    // told from the null of a fresh record.
    project.activeFileIndex = 1;

    disk.writeMigration(inner, 'm1', {
      upQueryText: 'up v2',
      downQueryText: 'down v2',
      config: { Name: 'm1', DynamicReplacements: { main: { a: 'b' } } },
    });
    disk.writeMigration(inner, 'm2', { upQueryText: 'changed on disk' });
    disk.writeMigration(inner, 'm3', {});
    // Leaves s1 out of the project's listing, which is how reload recognises a file that has
    // vanished.
    inner.scripts = [];
    inner.config.name = 'Renamed';

    await store.reload('p');
    const fresh = store.get('p')!;
    // Reload puts a new object in the list, so a reference taken earlier is out of date
    // afterwards.
    expect(fresh).not.toBe(project);
    expect(fresh.shortName).toBe('RE');
    expect(fresh.migrations.map((m) => m.fileName)).toEqual(['m3', 'm2', 'm1']);
    expect(fresh.scripts).toEqual([]);
    expect(fresh).toMatchObject({ mode: 'runner', activeFileIndex: 1, runner: { selectedEnv: 'main' } });

    // The tab array is carried over to the new record, so the tabs keep their positions.
    const [m1, m2, s1] = fresh.openFiles;
    expect(m1.content).toMatchObject({
      isSettingsOpen: true,
      fileMode: 'dynamicReplacements',
      replacementsEnv: 'main',
      viewMode: 'SPLIT',
      replacementPairs: { main: [{ from: 'a', to: 'b' }] },
      file: { upQueryText: 'up v2', downQueryText: 'down v2' },
    });
    expect(m1).toMatchObject({ fileName: 'm1', modified: false, isNew: false });
    // Only the content of the tab is replaced; its errors stay, even though the file was read
    // again.
    expect(m1.errors).toHaveLength(1);
    expect(m2).toMatchObject({ modified: true, content: { file: { upQueryText: 'typed, not saved' } } });
    // The vanished script keeps its text as an unsaved new file under a generated name.
    expect(s1).toMatchObject({ isNew: true, modified: true, content: { file: { queryText: 'select 1' } } });
    expect(s1.fileName).toMatch(/^@new-\d+$/);
    // The first two reads come from opening the tabs and the third from the reload. The edited m2
    // is not read again, so its typed text cannot be lost.
    expect(disk.callsOf('readMigration').map((c) => c.args[1])).toEqual(['m1', 'm2', 'm1']);
  });

  it('brings the connection inputs in line with environments changed on disk', async () => {
    const { inner, store, inputs } = await openWithFiles();
    // The chosen folder belongs to a dotenv input. Once the environment is aws on disk, the type
    // no longer matches and the whole input is replaced.
    inputs.main = { type: 'dotenv', folderPath: '/chosen' };
    inner.config.environments = { main: environmentDefaults('aws', 'mysql') };
    await store.reload('p');
    expect(store.get('p')!.runner.connectionData.main).toEqual({ type: 'aws', accessKeyId: '', secretAccessKey: '' });
  });

  it('keeps edits typed while a file is being re-read', async () => {
    const { inner, store, project } = await openWithFiles();
    const tab = await openTab(project, 'm1', 'migration');
    disk.writeMigration(inner, 'm1', { upQueryText: 'from disk' });
    // Plays the user typing during the reload. The modified flag is checked again after the
    // content has arrived, so the typed text wins over the text from disk.
    disk.onRead = () => {
      const live = store.get('p')!.openFiles[0];
      live.modified = true;
      (live.content.file as { upQueryText: string }).upQueryText = 'typed meanwhile';
    };
    await store.reload('p');
    // The tab object itself survives the reload, so the reference taken before it still shows the
    // live state.
    expect(tab.modified).toBe(true);
    expect(store.get('p')!.openFiles[0].content.file).toMatchObject({ upQueryText: 'typed meanwhile' });
  });

  it('drops the refreshed record when the project was closed meanwhile', async () => {
    const { store, project } = await openWithFiles();
    await openTab(project, 'm1', 'migration');
    // Nothing is modified and no connection is open, so close removes the project without waiting.
    // Reload then finds no place for its fresh record and resolves quietly.
    disk.onRead = () => void store.close('p');
    await store.reload('p');
    expect(store.projects).toEqual([]);
  });

  it('keeps the old record when the backend fails, with changes already made', async () => {
    const { inner, store, project } = await openWithFiles();
    // The order matters: tabs are refreshed one by one from the left, so s1 is already converted
    // when reading m1 fails.
    await openTab(project, 's1', 'script');
    await openTab(project, 'm1', 'migration');
    inner.scripts = [];
    // Set after the tabs are open, since opening m1 uses the same backend call.
    disk.failures.set('project.readMigration', 'disk unplugged');
    await expect(store.reload('p')).rejects.toThrow('disk unplugged');
    const still = store.get('p')!;
    expect(still).toBe(project);
    // The old record is never swapped out, so it still lists the script that has gone from disk.
    expect(still.scripts).toHaveLength(1);
    // Changes made to earlier tabs are not rolled back when a later one fails.
    expect(still.openFiles[0]).toMatchObject({ isNew: true, modified: true });
  });
});

describe('file content', () => {
  it('reads a script without replacements and without a view mode', async () => {
    const inner = disk.addProject('/p/a/configuration.yml', 'a');
    disk.writeScript(inner, 's', { config: { Name: 's' }, queryText: 'q' });
    const content = await loadFileContent(inner, 's', 'script');
    // The test never set an integrityHash; it comes from the fake disk. Freshly loaded content has
    // its settings closed, unlike that of a newly created file.
    expect(content).toEqual({
      type: 'script',
      fileMode: 'codeEditor',
      replacementsEnv: null,
      replacementPairs: {},
      isSettingsOpen: false,
      file: { config: { Name: 's' }, queryText: 'q', integrityHash: 'h' },
    });
  });

  it('turns replacements into pairs, environments and entries in map order', () => {
    // JavaScript lists integer-like keys first, so '1' precedes prod although it was written
    // second; b and a keep the order in which they were written.
    expect(toReplacementPairs({ prod: { b: '2', a: '1' }, '1': { x: 'y' } })).toEqual({
      '1': [{ from: 'x', to: 'y' }],
      prod: [
        { from: 'b', to: '2' },
        { from: 'a', to: '1' },
      ],
    });
    // toEqual ignores the order of keys, so the order of the environments needs a check of its
    // own.
    expect(Object.keys(toReplacementPairs({ prod: {}, '1': {} }))).toEqual(['1', 'prod']);
    expect(toReplacementPairs(undefined)).toEqual({});
  });
});
