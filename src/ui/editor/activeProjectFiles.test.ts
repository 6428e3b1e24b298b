/*
 * Exercises opening, creating, closing and removing tabs, and the switch between editor and
 * runner, against a fake disk and recorded notices. Most tests call `openShop`, which fills the
 * disk, opens the project and returns the project object; they then act through
 * `useActiveProjectFiles` and check that object, the toasts, the questions or the calls that
 * reached the disk. The stores, disk and notice arrays are renewed before each test. Questions are
 * answered from a queue that a test fills before the call that asks. The active index is corrected
 * a little after a tab goes, so tests wait with `settle` before they read it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNotifier, type ConfirmationRequest, type ToastNotice } from '../frame/notices.js';
import { correctedActiveIndex, useActiveProjectFiles } from './activeProjectFiles.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import type { OpenProject } from './model.js';
import { DIRECT_ENV, FakeDisk, recordNotices } from './testSupport.js';

/**
 * These four are reassigned before each test, so a helper must read them when it runs and not keep
 * an older reference. `answers` is input, filled by the test; `questions` and `toasts` are output.
 */
let disk: FakeDisk;
let questions: ConfirmationRequest[];
let toasts: ToastNotice[];
let answers: (boolean | undefined)[];

beforeEach(() => {
  // The store functions resolve against the active Pinia, so this must come before any of them is
  // called. A new instance also drops the projects and tabs of the test before.
  setActivePinia(createPinia());
  disk = new FakeDisk();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ questions, toasts, answers } = recordNotices());
});

afterEach(() => {
  setNotifier(null);
  // `settle` depends on the real `setTimeout`; with fake timers left on, its promise would stay
  // pending until someone advanced the clock.
  vi.useRealTimers();
});

const direct = DIRECT_ENV;

/** An open, active project "shop" with migrations m1, m2, m3 and script s1 on disk. */
async function openShop(): Promise<OpenProject> {
  // The order of the environments matters: `prod` comes first, and the `setMode` tests expect the
  // first one to be selected.
  const inner = disk.addProject('/p/shop/configuration.yml', 'shop', { prod: direct, dev: direct });
  for (const name of ['m1', 'm2', 'm3']) disk.writeMigration(inner, name, { upQueryText: `up ${name}` });
  // The script's file name and its `Name` differ on purpose, so the close question can show which
  // of the two it uses.
  disk.writeScript(inner, 's1', { config: { Name: 'Report' }, queryText: 'select 1' });
  const list = useActiveProjectListStore();
  await list.open('shop', '/p/shop/configuration.yml', {});
  list.activate('shop');
  return list.get('shop')!;
}

/**
 * A zero-delay timer fires only after the current event and its pending promise callbacks have
 * finished, which lets the deferred index correction run first. Await this between removing a tab
 * and checking which one is active.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (project: OpenProject) => project.openFiles.map((file) => file.fileName);

describe('correctedActiveIndex', () => {
  // The third column counts the tabs after the removal. In the row 2, 2, 2 there were three tabs
  // and the last, active one went; positions 0 and 1 remain, so the index falls back to 1. In the
  // row 2, 0, 3 each later tab moved down by one, so 2 becomes 1 and still points at the same
  // file.
  it.each([
    // active, removed, tabs left, expected
    [1, 1, 3, 1, 'the removed active tab is replaced by the one that took its place'],
    [2, 2, 2, 1, 'the removed active tab was the last: the one before it'],
    [0, 0, 0, null, 'no tab left'],
    [2, 0, 3, 1, 'a tab before the active one: the same file stays active'],
    [0, 2, 3, 0, 'a tab after the active one changes nothing'],
    [null, 0, 2, null, 'no active tab stays so'],
  ] as [number | null, number, number, number | null, string][])(
    'active %s, removed %s, %s left -> %s (%s)',
    (active, removed, left, expected) => {
      expect(correctedActiveIndex(active, removed, left)).toBe(expected);
    },
  );
});

describe('without an active project', () => {
  it('views give empty values and operations fail with "No active project"', async () => {
    const files = useActiveProjectFiles();
    // The store shows -1 when nothing is active, while a project itself holds null in
    // `activeFileIndex`.
    expect([files.data, files.files, files.activeFile, files.activeFileIndex]).toEqual([null, [], null, -1]);
    expect([files.migrations, files.scripts, files.config, files.runner]).toEqual([[], [], null, null]);
    // `newFile` and the index setter throw at once, so they are wrapped in functions for `expect`
    // to catch the error. The two asynchronous operations below reject their promise instead.
    expect(() => files.newFile('migration')).toThrow('No active project');
    expect(() => (files.activeFileIndex = 0)).toThrow('No active project');
    await expect(files.openFile('m1', 'migration')).rejects.toThrow('No active project');
    await expect(files.reload()).rejects.toThrow('No active project');
  });
});

describe('newFile', () => {
  it('opens an active, untouched tab with the defaults of its type', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    files.newFile('migration');
    files.newFile('script');
    const [migration, script] = project.openFiles;
    // Only the pattern is checked because the number varies. The placeholder stands in for a file
    // name until the first save resolves a real one.
    expect(migration.fileName).toMatch(/^@new-\d+$/);
    expect(migration).toMatchObject({ modified: false, isNew: true, errors: [] });
    expect(migration.content).toEqual({
      type: 'migration',
      fileMode: 'codeEditor',
      viewMode: 'SPLIT',
      isSettingsOpen: true,
      replacementsEnv: null,
      replacementPairs: {},
      file: {
        config: {
          Name: 'Untitled migration',
          Irreversible: false,
          Description: '',
          DynamicReplacements: {},
          Version: 1,
          WrapInTransaction: false,
        },
        integrityHash: '',
        upQueryText: '',
        downQueryText: '',
      },
    });
    expect(script.content).toMatchObject({
      type: 'script',
      isSettingsOpen: true,
      file: { config: { Name: 'Untitled script', Version: 1 }, queryText: '', integrityHash: '' },
    });
    // `toMatchObject` ignores additional properties, so the absence of `viewMode` on scripts needs
    // its own check.
    expect(script.content).not.toHaveProperty('viewMode');
    expect(files.activeFileIndex).toBe(1);
    expect(files.activeFile).toStrictEqual(script);
  });
});

describe('openFile', () => {
  it('reads a file into a new active tab, and only activates a tab that is open', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    await files.openFile('s1', 'script');
    expect(files.activeFile?.content).toMatchObject({ type: 'script', isSettingsOpen: false });
    await files.openFile('m1', 'migration');
    expect(names(project)).toEqual(['m1', 's1']);
    expect(files.activeFileIndex).toBe(0);
    // Three opens led to a single read of m1: the last call found its tab and only moved the
    // active index back to 0.
    expect(disk.callsOf('readMigration')).toHaveLength(1);
  });

  it('a second open while the first read is outstanding gives one tab', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    // Both calls start before either read has finished, so neither can find an open tab at its
    // start. Looking for the tab only before the read would give m2 twice.
    await Promise.all([files.openFile('m2', 'migration'), files.openFile('m2', 'migration')]);
    expect(names(project)).toEqual(['m2']);
  });

  it('adds the tab to the project it was read for, even when another became active', async () => {
    const shop = await openShop();
    disk.addProject('/p/other/configuration.yml', 'other');
    const list = useActiveProjectListStore();
    await list.open('other', '/p/other/configuration.yml', {});
    list.activate('shop');
    // Switches projects in the middle of the read. The target project therefore has to be fixed
    // before the wait; looking up the active one afterwards would put m1 into "other".
    disk.onRead = () => list.activate('other');
    await useActiveProjectFiles().openFile('m1', 'migration');
    expect(names(shop)).toEqual(['m1']);
    expect(shop.activeFileIndex).toBe(0);
    expect(list.get('other')!.openFiles).toEqual([]);
  });

  it('warns when a file held bytes that are not UTF-8', async () => {
    const project = await openShop();
    // U+FFFD is the character a UTF-8 decoder puts in place of bytes it cannot decode, so its
    // presence in the text stands for a damaged file. The tab still opens, with a warning.
    disk.writeMigration(project.inner, 'm1', { upQueryText: 'select \uFFFD' });
    await useActiveProjectFiles().openFile('m1', 'migration');
    expect(project.openFiles).toHaveLength(1);
    expect(toasts).toEqual([expect.objectContaining({ severity: 'warn', summary: 'Not valid UTF-8' })]);
  });

  it('a file that cannot be read adds no tab and tells the backend message', async () => {
    const project = await openShop();
    disk.failures.set('project.readMigration', 'Header block of m1 is not closed');
    const files = useActiveProjectFiles();
    await expect(files.openFile('m1', 'migration')).rejects.toThrow('Header block of m1 is not closed');
    expect(project.openFiles).toEqual([]);
    expect(toasts).toEqual([
      expect.objectContaining({ severity: 'error', detail: 'Header block of m1 is not closed' }),
    ]);
  });
});

describe('closing and removing tabs', () => {
  async function threeTabs(): Promise<OpenProject> {
    const project = await openShop();
    const files = useActiveProjectFiles();
    // Opened one after another, so the tab order is fixed as m1, m2, m3 and the last, at position
    // 2, is active.
    for (const name of ['m1', 'm2', 'm3']) await files.openFile(name, 'migration');
    return project;
  }

  it('corrects the active index only after the event that removed the tab', async () => {
    const project = await threeTabs();
    const files = useActiveProjectFiles();
    files.removeOpenedFile(2);
    // Until the correction runs, the index still says 2 although only positions 0 and 1 exist, so
    // `activeFile` must cope with an index past the end and give null.
    expect(project.activeFileIndex).toBe(2);
    expect(files.activeFile).toBeNull();
    await settle();
    expect(project.activeFileIndex).toBe(1);
  });

  it('closing a tab before the active one keeps the same file active', async () => {
    const project = await threeTabs();
    const files = useActiveProjectFiles();
    await files.closeFile('m1');
    await settle();
    expect(files.activeFile?.fileName).toBe('m3');
    expect(names(project)).toEqual(['m2', 'm3']);
  });

  it('a click on a close mark also activates its tab: the tab that took its place is active afterwards', async () => {
    const project = await threeTabs();
    const files = useActiveProjectFiles();
    await files.closeFile('m2');
    // With m2 gone the tabs are m1 and m3, so position 1 is now m3. The correction must leave it
    // there: an index equal to the removed position stays put while a tab still follows.
    files.activeFileIndex = 1; // the click reaching the tab header of the closed tab
    await settle();
    expect(files.activeFile?.fileName).toBe('m3');
    expect(names(project)).toEqual(['m1', 'm3']);
  });

  it('closing the only tab leaves none active', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    await files.closeFile('m1');
    await settle();
    expect(project.activeFileIndex).toBeNull();
  });

  it('rejects positions outside the list and unknown names', async () => {
    await threeTabs();
    const files = useActiveProjectFiles();
    // 3 is one past the last of three tabs, and 1.5 lies inside the range, so a check of the
    // bounds alone would let it through.
    for (const position of [-1, 3, 1.5])
      expect(() => files.removeOpenedFile(position)).toThrow('File index out of bounds');
    await expect(files.closeFile('nope')).rejects.toThrow('File not found in opened files');
    expect(() => files.getFile('nope')).toThrow('File not found in opened files');
    expect(() => files.activateFile('nope')).toThrow('File not found in opened files');
    await expect(files.removeFile('nope')).rejects.toThrow('File not found in opened files');
  });

  it.each([
    [
      'a saved migration, by its file name',
      'migration',
      false,
      'The migration "m1" has unsaved changes. Are you sure you want to close it?',
    ],
    [
      'a new migration, by its Name',
      'migration',
      true,
      'The migration "Untitled migration" has unsaved changes. Are you sure you want to close it?',
    ],
    [
      'a script, by its Name',
      'script',
      false,
      'The script "Report" has unsaved changes. Are you sure you want to close it?',
    ],
  ] as const)('a modified tab asks before closing: %s', async (_case, type, isNew, message) => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    if (isNew) files.newFile(type);
    else await files.openFile(type === 'migration' ? 'm1' : 's1', type);
    const file = project.openFiles[0];
    file.modified = true;
    // No answer is queued yet, so the question yields undefined, which counts as declining: the
    // tab stays. The second attempt finds true in the queue and closes it.
    await files.closeFile(file.fileName);
    expect(questions).toEqual([
      {
        header: 'Unsaved Changes',
        message,
        acceptLabel: 'Close without saving',
        rejectLabel: 'Cancel',
        danger: true,
      },
    ]);
    expect(project.openFiles).toHaveLength(1);
    answers.push(true);
    await files.closeFile(file.fileName);
    expect(project.openFiles).toHaveLength(0);
  });

  it('an untouched new tab closes without a question', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    files.newFile('migration');
    await files.closeFile(project.openFiles[0].fileName);
    expect(questions).toEqual([]);
    expect(project.openFiles).toEqual([]);
  });
});

describe('removeFile', () => {
  it('deletes on disk first, then drops the list entry and the tab', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    await files.openFile('m2', 'migration');
    await files.openFile('s1', 'script');
    expect(await files.removeFile('m2')).toBe(true);
    expect(await files.removeFile('s1')).toBe(true);
    expect(disk.callsOf('deleteMigration').map((call) => call.args[1])).toEqual(['m2']);
    expect(disk.callsOf('deleteScript').map((call) => call.args[1])).toEqual(['s1']);
    // The list runs in descending name order, though the files were written as m1, m2, m3.
    expect(project.migrations.map((entry) => entry.fileName)).toEqual(['m3', 'm1']);
    expect(project.scripts).toEqual([]);
    expect(project.openFiles).toEqual([]);
  });

  it('a failed delete keeps the entry and the tab and tells the backend message', async () => {
    const project = await openShop();
    disk.failures.set('project.deleteMigration', 'EACCES: permission denied');
    const files = useActiveProjectFiles();
    await files.openFile('m2', 'migration');
    // Unlike `openFile`, which rejects after showing its toast, `removeFile` resolves to false
    // when the backend fails, so callers must look at the result.
    expect(await files.removeFile('m2')).toBe(false);
    expect(names(project)).toEqual(['m2']);
    expect(project.migrations.some((entry) => entry.fileName === 'm2')).toBe(true);
    expect(toasts[0]).toMatchObject({ severity: 'error', detail: 'EACCES: permission denied' });
  });

  it('a new file only loses its tab', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    files.newFile('script');
    await files.removeFile(project.openFiles[0].fileName);
    expect(project.openFiles).toEqual([]);
    expect(disk.callsOf('deleteScript')).toEqual([]);
  });
});

describe('setMode', () => {
  it('switching to the runner selects the first environment each time', async () => {
    const project = await openShop();
    const files = useActiveProjectFiles();
    // Starts from the second environment, so that ending on `prod` proves the earlier choice was
    // replaced. Going back to the editor leaves the selection alone.
    project.runner.selectedEnv = 'dev';
    files.setMode('runner');
    expect([project.mode, project.runner.selectedEnv]).toEqual(['runner', 'prod']);
    files.setMode('editor');
    expect([project.mode, project.runner.selectedEnv]).toEqual(['editor', 'prod']);
  });

  it('a project without environments gets none', async () => {
    disk.addProject('/p/bare/configuration.yml', 'bare');
    const list = useActiveProjectListStore();
    await list.open('bare', '/p/bare/configuration.yml', {});
    // A leftover name that matches no environment must be cleared to null. Nothing activates the
    // project here, so the test also relies on `open` having made it the active one.
    list.get('bare')!.runner.selectedEnv = 'gone';
    useActiveProjectFiles().setMode('runner');
    expect(list.get('bare')!.runner.selectedEnv).toBeNull();
  });
});
