import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MigrationFile, ScriptFile } from '../../common/project.js';
import { setNotifier, type ConfirmationRequest, type ToastNotice } from '../frame/notices.js';
import { useActiveFileEditor } from './activeFileEditor.js';
import { useActiveProjectFiles } from './activeProjectFiles.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import type { MigrationFileContent, OpenFile, OpenProject } from './model.js';
import { applyReplacementMap, toDynamicReplacements } from './replacements.js';
import { DIRECT_ENV, FakeDisk, recordNotices } from './testSupport.js';

let disk: FakeDisk;
let questions: ConfirmationRequest[];
let toasts: ToastNotice[];
let answers: (boolean | undefined)[];

beforeEach(() => {
  setActivePinia(createPinia());
  disk = new FakeDisk();
  ({ questions, toasts, answers } = recordNotices());
});

afterEach(() => setNotifier(null));

const direct = DIRECT_ENV;

const ROOT = '/p/shop';

async function openShop(): Promise<OpenProject> {
  const inner = disk.addProject(`${ROOT}/configuration.yml`, 'shop', { prod: direct, dev: direct });
  disk.writeMigration(inner, 'm1', {
    config: { Name: 'Add users', Irreversible: false },
    upQueryText: 'create table users (id int)',
    downQueryText: 'drop table users',
    integrityHash: 'disk-1',
  });
  disk.writeScript(inner, 's1', { config: { Name: 'Report' }, queryText: 'select 1', integrityHash: 'disk-s' });
  const list = useActiveProjectListStore();
  await list.open('shop', `${ROOT}/configuration.yml`, {});
  list.activate('shop');
  return list.get('shop')!;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const onDisk = (name: string) => disk.migrations.get(`${ROOT}|${name}`) as MigrationFile;
const migration = (file: OpenFile | null) => file!.content as MigrationFileContent;

describe('save', () => {
  it('writes a new migration under the resolved name; the reload then lists it', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    const editor = useActiveFileEditor();
    files.newFile('migration');
    const content = migration(files.activeFile);
    content.file.config.Name = 'Add orders';
    content.file.upQueryText = 'create table orders (id int)';
    content.file.downQueryText = 'drop table orders';
    editor.update();
    expect(await editor.save()).toBe(true);
    const file = files.activeFile!;
    expect(file.fileName).toBe('2026_01_01_00_00_00_Add_orders');
    expect(file).toMatchObject({ isNew: false, modified: false });
    expect(onDisk(file.fileName)).toMatchObject({ upQueryText: 'create table orders (id int)' });
    expect(content.file.integrityHash).toBe(onDisk(file.fileName).integrityHash);
    expect(questions).toEqual([]);
    await settle();
    await settle();
    const reloaded = useActiveProjectListStore().get('shop')!;
    expect(reloaded.migrations.map((entry) => entry.fileName)).toContain('2026_01_01_00_00_00_Add_orders');
    expect(reloaded.openFiles[0]).toMatchObject({ fileName: '2026_01_01_00_00_00_Add_orders', modified: false });
  });

  it('writes a clean file again without a question when the disk copy is unchanged', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    expect(await useActiveFileEditor().save()).toBe(true);
    expect(disk.callsOf('writeMigration')).toHaveLength(1);
    expect(questions).toEqual([]);
  });

  it('renaming a saved migration keeps its file name', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    migration(files.activeFile).file.config.Name = 'Add all users';
    useActiveFileEditor().update();
    await useActiveFileEditor().save();
    expect(files.activeFile!.fileName).toBe('m1');
    expect(onDisk('m1').config.Name).toBe('Add all users');
    expect(disk.callsOf('resolveNewMigrationFileName')).toEqual([]);
  });

  it.each([false, true])(
    'a file changed on disk asks first, also when the tab is untouched (modified: %s)',
    async (modified) => {
      await openShop();
      const files = useActiveProjectFiles();
      const editor = useActiveFileEditor();
      await files.openFile('m1', 'migration');
      if (modified) {
        migration(files.activeFile).file.upQueryText = 'create table users (id bigint)';
        editor.update();
      }
      Object.assign(onDisk('m1'), { upQueryText: 'changed elsewhere', integrityHash: 'disk-2' });
      expect(await editor.save()).toBe(false);
      expect(questions).toEqual([
        {
          header: 'File Changed on Disk',
          message:
            'The file "m1" has been modified on disk since you opened it. Saving now will overwrite those changes. Do you want to proceed?',
          acceptLabel: 'Overwrite and Save',
          rejectLabel: 'Cancel',
          warning: true,
        },
      ]);
      expect(onDisk('m1').upQueryText).toBe('changed elsewhere');
      expect(files.activeFile!.modified).toBe(modified);
      answers.push(true);
      expect(await editor.save()).toBe(true);
      expect(onDisk('m1').upQueryText).toBe(
        modified ? 'create table users (id bigint)' : 'create table users (id int)',
      );
    },
  );

  it('an empty new migration fails validation, shows nothing and writes nothing', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    files.newFile('migration');
    migration(files.activeFile).file.config.Name = '';
    expect(await useActiveFileEditor().save()).toBe(false);
    expect(files.activeFile!.errors).toEqual(
      expect.arrayContaining([
        { field: 'content.file.config.Name', error: 'Name must not be empty' },
        { field: 'content.file.upQueryText', error: 'Up migration must not be empty' },
        { field: 'content.file.downQueryText', error: 'Down migration must not be empty' },
      ]),
    );
    expect(files.activeFile).toMatchObject({ isNew: true, modified: false });
    expect(disk.callsOf('writeMigration')).toEqual([]);
    expect([questions, toasts]).toEqual([[], []]);
  });

  it('the next save clears the errors of the last one', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    files.newFile('script');
    await useActiveFileEditor().save();
    expect(files.activeFile!.errors).toEqual([
      { field: 'content.file.queryText', error: "Script's query must not be empty" },
    ]);
    (files.activeFile!.content.file as ScriptFile).queryText = 'select 2';
    await useActiveFileEditor().save();
    expect(files.activeFile!.errors).toEqual([]);
    expect(files.activeFile!.fileName).toBe('Untitled_script.sql');
  });

  it.each([
    ['the hash cannot be read (deleted behind the editor)', 'project.getMigrationFileIntegrityHash', 'ENOENT: m1'],
    ['the write fails', 'project.writeMigration', 'EACCES: permission denied'],
  ])('a backend failure when %s is told and leaves the file as it was', async (_case, operation, message) => {
    await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    useActiveFileEditor().update();
    disk.failures.set(operation, message);
    expect(await useActiveFileEditor().save()).toBe(false);
    expect(files.activeFile).toMatchObject({ fileName: 'm1', isNew: false, modified: true });
    expect(toasts).toEqual([expect.objectContaining({ severity: 'error', detail: message })]);
  });

  it('a file removed by another program keeps its content as a new tab, and the next save writes it anew', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    migration(files.activeFile).file.upQueryText = 'create table people (id int)';
    useActiveFileEditor().update();
    disk.deleteMigration(disk.projects.get(project.inner.paths.configFile)!, 'm1');
    expect(await useActiveFileEditor().save()).toBe(false);
    expect(toasts).toEqual([expect.objectContaining({ severity: 'warn', summary: 'File no longer on disk' })]);
    expect(files.activeFile).toMatchObject({ isNew: true, modified: true });
    expect(migration(files.activeFile).file.upQueryText).toBe('create table people (id int)');
    expect(await useActiveFileEditor().save()).toBe(true);
    expect(onDisk(files.activeFile!.fileName).upQueryText).toBe('create table people (id int)');
  });

  it('text typed while the save is writing stays marked as unsaved and survives the reload', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    const editor = useActiveFileEditor();
    await files.openFile('m1', 'migration');
    disk.onCall = (method) => {
      if (method !== 'writeMigration') return;
      migration(files.activeFile).file.upQueryText = 'typed during the save';
      editor.update();
    };
    await editor.save();
    await settle();
    await settle();
    expect(files.activeFile!.modified).toBe(true);
    expect(migration(files.activeFile).file.upQueryText).toBe('typed during the save');
  });

  it('a file saved while a reload was reading the folder is not taken for one removed from disk', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    const editor = useActiveFileEditor();
    files.newFile('script');
    (files.activeFile!.content.file as ScriptFile).queryText = 'select 4';
    let first = true;
    disk.afterAnswer = async (method) => {
      if (method !== 'read' || !first) return;
      first = false;
      // The folder has been read without the script; now it is saved.
      expect(await editor.save()).toBe(true);
    };
    await useActiveProjectListStore().reload('shop');
    expect(files.activeFile).toMatchObject({ fileName: 'Untitled_script.sql', isNew: false, modified: false });
    expect(disk.callsOf('writeScript')).toHaveLength(1);
  });

  it('a second save of a new file while the first runs writes one file', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    files.newFile('script');
    (files.activeFile!.content.file as ScriptFile).queryText = 'select 3';
    const editor = useActiveFileEditor();
    await Promise.all([editor.save(), editor.save()]);
    expect(disk.callsOf('writeScript')).toHaveLength(1);
  });

  it('turns the replacement rows into the header map', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    migration(files.activeFile).replacementPairs = {
      prod: [
        { from: 'users', to: 'prod_users' },
        { from: '  ', to: 'blank' },
        { from: '', to: 'empty' },
        { from: ' pad ', to: 'kept' },
        { from: 'users', to: 'later_wins' },
      ],
      dev: [],
    };
    await useActiveFileEditor().save();
    expect(onDisk('m1').config.DynamicReplacements).toEqual({
      prod: { users: 'later_wins', ' pad ': 'kept' },
      dev: {},
    });
    expect(Object.keys(onDisk('m1').config.DynamicReplacements!.prod)).toEqual(['users', ' pad ']);
  });
});

describe('toDynamicReplacements and the preview', () => {
  it('keeps "__proto__" as a plain key', () => {
    const map = toDynamicReplacements({ __proto__: [{ from: '__proto__', to: 'x' }] } as never);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual([]); // an object literal's __proto__ is not a key
    const own = toDynamicReplacements(JSON.parse('{"__proto__":[{"from":"__proto__","to":"x"}]}'));
    expect(Object.keys(own)).toEqual(['__proto__']);
    expect(Object.keys(own.__proto__)).toEqual(['__proto__']);
  });

  it('applies each pair literally, in order, on the result of the ones before', () => {
    expect(applyReplacementMap('a.b a.b $&', { 'a.b': 'c', c: 'd$&', $: 'x' })).toBe('dx& dx& x&');
  });
});

describe('file modes and settings', () => {
  it('replacements mode previews the first environment; switching marks nothing modified', async () => {
    await openShop();
    const files = useActiveProjectFiles();
    const editor = useActiveFileEditor();
    await files.openFile('m1', 'migration');
    migration(files.activeFile).replacementPairs = { dev: [{ from: 'users', to: 'dev_users' }] };
    editor.setMode('dynamicReplacements');
    expect(editor.content?.replacementsEnv).toBe('prod');
    expect(editor.getReplacements()).toEqual({});
    editor.content!.replacementsEnv = 'dev';
    expect(editor.getReplacements()).toEqual({ users: 'dev_users' });
    editor.setMode('codeEditor');
    expect(editor.content?.replacementsEnv).toBeNull();
    expect(editor.getReplacements()).toEqual({});
    expect(files.activeFile!.modified).toBe(false);
  });

  it('without an active project: views are empty and operations fail with "No active project"', async () => {
    const editor = useActiveFileEditor();
    expect([editor.data, editor.content, editor.errors]).toEqual([null, null, []]);
    expect(() => editor.getReplacements()).toThrow('No active project');
    expect(() => editor.setMode('codeEditor')).toThrow('No active project');
    expect(() => editor.update()).toThrow('No active project');
    await expect(editor.save()).rejects.toThrow('No active project');
  });

  it('without an active file: views are empty, save and delete do nothing, the settings switch fails', async () => {
    await openShop();
    const editor = useActiveFileEditor();
    expect([editor.data, editor.content, editor.errors, editor.getReplacements()]).toEqual([null, null, [], {}]);
    expect(await editor.save()).toBe(false);
    await editor.delete();
    editor.update();
    expect(() => editor.setSettingsOpen(true)).toThrow('No active file to set settings open for');
    expect(disk.calls.filter((call) => call.module === 'project' && call.method !== 'read')).toEqual([]);
  });
});

describe('delete', () => {
  it('a new tab with typed content goes without a question', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    files.newFile('script');
    (files.activeFile!.content.file as ScriptFile).queryText = 'typed';
    useActiveFileEditor().update();
    await useActiveFileEditor().delete();
    expect(project.openFiles).toEqual([]);
    expect(questions).toEqual([]);
  });

  it.each([
    ['script', 's1', 'Are you sure you want to delete the script "Report"? This action cannot be undone.'],
    ['migration', 'm1', 'Are you sure you want to delete the migration "m1"? This action cannot be undone.'],
  ] as const)('a saved %s asks, naming it, and deletes only when accepted', async (type, name, message) => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    await files.openFile(name, type);
    await useActiveFileEditor().delete();
    expect(questions).toEqual([
      { header: 'Confirm Deletion', message, acceptLabel: 'Delete file', rejectLabel: 'Cancel', danger: true },
    ]);
    expect(project.openFiles).toHaveLength(1);
    answers.push(true);
    await useActiveFileEditor().delete();
    expect(project.openFiles).toEqual([]);
    expect(disk.callsOf(type === 'script' ? 'deleteScript' : 'deleteMigration')).toHaveLength(1);
  });
});
