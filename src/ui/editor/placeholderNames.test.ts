/*
 * Checks how placeholder names are numbered and recognised, and that files are looked up by type.
 * The first test depends on the module-wide counter, so no earlier test here may draw a name.
 */
import { createPinia, setActivePinia } from 'pinia';
import { expect, it } from 'vitest';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import { loadFileContent } from './loading.js';
import { isListedInProject, isNewFileName, makeNewFileName } from './model.js';
import { FakeDisk } from './testSupport.js';

// Runs in its own module instance, so the counter starts at 0 here as it does when the interface starts.
it('counts placeholder names from 0 for the life of the process, reload included', async () => {
  expect([makeNewFileName(), makeNewFileName(), makeNewFileName()]).toEqual(['@new-0', '@new-1', '@new-2']);

  setActivePinia(createPinia());
  const disk = new FakeDisk();
  const inner = disk.addProject('/p/a/configuration.yml', 'a');
  disk.writeMigration(inner, 'm1', { upQueryText: 'x' });
  const store = useActiveProjectListStore();
  await store.open('a', '/p/a/configuration.yml', {});
  // The tab is pushed by hand as a saved, unmodified file, so the flags checked later can only
  // come from the reload.
  const project = store.get('a')!;
  const content = await loadFileContent(project.inner, 'm1', 'migration');
  project.openFiles.push({ fileName: 'm1', modified: false, isNew: false, errors: [], content });
  // Changes the disk's own record; the open project holds a copy and learns of the deletion on
  // reload.
  disk.deleteMigration(inner, 'm1');
  await store.reload('a');
  // Names 0 to 2 are taken, so the reload draws 3 from the same counter and the next call gets 4.
  expect(store.get('a')!.openFiles[0]).toMatchObject({ fileName: '@new-3', isNew: true, modified: true });
  expect(makeNewFileName()).toBe('@new-4');
});

it.each([
  ['@new-12', true],
  ['@new', false],
  ['2024_01_01_00_00_00_new', false],
])('isNewFileName(%j) is %s', (name, expected) => {
  expect(isNewFileName(name)).toBe(expected);
});

it('looks files up in the list of their own type', () => {
  const project = {
    migrations: [{ fileName: 'same', reversible: true, createdAt: '' }],
    scripts: [{ fileName: 'only-script' }],
  };
  expect(isListedInProject(project, 'same', 'migration')).toBe(true);
  expect(isListedInProject(project, 'same', 'script')).toBe(false);
  expect(isListedInProject(project, 'only-script', 'script')).toBe(true);
  expect(isListedInProject(project, 'only-script', 'migration')).toBe(false);
});
