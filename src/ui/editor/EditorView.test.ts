import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchHotkey } from '../frame/hotkeyStore.js';
import { setNotifier } from '../frame/notices.js';
import { kitGlobal } from '../frame/testSupport.js';
import { useActiveProjectFiles } from './activeProjectFiles.js';
import { useActiveProjectListStore } from './activeProjectListStore.js';
import EditorView from './EditorView.vue';
import { FakeDisk } from './testSupport.js';

let disk: FakeDisk;
const LONG = 'Add the customer email column and its unique index to the shop';

beforeEach(async () => {
  setActivePinia(createPinia());
  disk = new FakeDisk();
  setNotifier({ toast: () => undefined, confirm: () => Promise.resolve(false) });
  const inner = disk.addProject('/p/shop/configuration.yml', 'shop');
  disk.writeMigration(inner, 'm1', { config: { Name: LONG }, upQueryText: 'a', downQueryText: 'b' });
  const list = useActiveProjectListStore();
  await list.open('shop', '/p/shop/configuration.yml', {});
  list.activate('shop');
});

afterEach(() => setNotifier(null));
enableAutoUnmount(afterEach);
// The kit's tab list measures its ink bar 150 ms after mounting, on a timer it never clears:
// let it fire (on an unmounted list, where it does nothing) before the page environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 200)));

const mountView = () => mount(EditorView, { global: { ...kitGlobal, stubs: { EditorForm: true } } });
const press = () => dispatchHotkey({ key: 's', ctrlKey: true, preventDefault: () => undefined });

describe('EditorView', () => {
  it('asks for a file while no tab is open, and Ctrl+S then saves nothing', async () => {
    const wrapper = mountView();
    expect(wrapper.text()).toContain('Please select a migration or script to edit');
    press();
    await flushPromises();
    expect(disk.calls.filter((call) => call.method.startsWith('write'))).toEqual([]);
  });

  it('titles tabs by type and shortened name, "New" until the first save, with a mark while modified', async () => {
    const files = useActiveProjectFiles();
    await files.openFile('m1', 'migration');
    files.newFile('script');
    files.activeFile!.content.file.config.Name = 'Report';
    const wrapper = mountView();
    await flushPromises();
    const titles = () => wrapper.findAll('.editor-tab-title').map((title) => title.text());
    expect(titles()).toEqual([`migration [${LONG.slice(0, 24)}...${LONG.slice(-23)}]`, 'script - New']);
    expect(wrapper.findAll('.editor-tab-modified')).toHaveLength(0);
    files.activeFile!.modified = true;
    (files.activeFile!.content.file as { queryText: string }).queryText = 'select 1';
    await flushPromises();
    expect(wrapper.findAll('.editor-tab-modified')).toHaveLength(1);
    press();
    await flushPromises();
    await flushPromises();
    expect(titles()).toEqual([`migration [${LONG.slice(0, 24)}...${LONG.slice(-23)}]`, 'script [Report]']);
    expect(wrapper.findAll('.editor-tab-modified')).toHaveLength(0);
  });
});
