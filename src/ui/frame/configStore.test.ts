import { describe, expect, it } from 'vitest';
import { useConfigStore } from './configStore';
import { freshUi } from './testSupport';

const entry = (id: string) => ({ id, name: id, location: `/p/${id}/configuration.yml`, connectionData: {} });

describe('configStore load', () => {
  it.each([
    ['no document', null, []],
    ['version 2', { version: 2, importedProjects: [entry('a')] }, []],
    ['no version', { importedProjects: [entry('a')] }, []],
    ['a version-1 document with a broken list', { version: 1, importedProjects: 'x' }, []],
    [
      'the draft id dropped, order kept',
      { version: 1, importedProjects: [entry('b'), entry('new'), entry('a')] },
      ['b', 'a'],
    ],
  ])('%s', async (_name, stored, ids) => {
    freshUi({ 'app.loadSettings': () => stored });
    const config = useConfigStore();
    await config.load();
    expect(config.importedProjects.map((p) => p.id)).toEqual(ids);
  });

  it('loads once at start however often the start is awaited', async () => {
    let calls = 0;
    freshUi({ 'app.loadSettings': () => (calls++, { version: 1, importedProjects: [entry('a')] }) });
    const config = useConfigStore();
    await Promise.all([config.loadAtStart(), config.loadAtStart()]);
    await config.loadAtStart();
    expect(calls).toBe(1);
    expect(config.importedProjects.map((p) => p.id)).toEqual(['a']);
  });

  it('writes version 1 on the first save after an unusable document', async () => {
    const { fake } = freshUi({ 'app.loadSettings': () => ({ version: 2 }), 'app.saveSettings': () => true });
    const config = useConfigStore();
    await config.load();
    await config.setDashboardProjects([entry('a')]);
    expect(fake.callsOf('app.saveSettings')).toEqual([[{ version: 1, importedProjects: [entry('a')] }]]);
  });

  it('writes the known fields first, whatever order the file had them in', async () => {
    const { fake } = freshUi({
      'app.loadSettings': () => ({ extra: 1, importedProjects: [], version: 1 }),
      'app.saveSettings': () => true,
    });
    const config = useConfigStore();
    await config.load();
    await config.setDashboardProjects([]);
    expect(Object.keys(fake.callsOf('app.saveSettings')[0][0] as object)).toEqual([
      'version',
      'importedProjects',
      'extra',
    ]);
  });
});

describe('configStore setDashboardProjects', () => {
  it('keeps the current document when the backend reports failure', async () => {
    let answer = true;
    freshUi({ 'app.saveSettings': () => answer });
    const config = useConfigStore();
    await config.setDashboardProjects([entry('a')]);
    answer = false;
    await expect(config.setDashboardProjects([entry('b')])).rejects.toThrow('Failed to save settings');
    expect(config.importedProjects.map((p) => p.id)).toEqual(['a']);
  });

  it('stores a copy, not the caller list', async () => {
    freshUi({ 'app.saveSettings': () => true });
    const config = useConfigStore();
    const list = [entry('a')];
    await config.setDashboardProjects(list);
    list[0].name = 'changed';
    expect(config.importedProjects[0].name).toBe('a');
  });
});
