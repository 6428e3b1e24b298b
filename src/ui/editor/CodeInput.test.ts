import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';

/** A stand-in for the code editor: just enough to watch what the input asks of it. */
class FakeEditor {
  value: string;
  options: Record<string, unknown>;
  disposed = false;
  failDispose = false;
  layouts = 0;
  private listeners: (() => void)[] = [];
  private cursorListeners: (() => void)[] = [];
  constructor(options: Record<string, unknown>) {
    this.options = { ...options };
    this.value = String(options.value ?? '');
  }
  getValue() {
    return this.value;
  }
  setValue(text: string) {
    this.value = text;
    this.listeners.forEach((listener) => listener());
  }
  type(text: string) {
    this.setValue(this.value + text);
  }
  hasTextFocus() {
    return false;
  }
  saveViewState() {
    return null;
  }
  restoreViewState() {}
  updateOptions(options: Record<string, unknown>) {
    Object.assign(this.options, options);
  }
  onDidChangeModelContent(listener: () => void) {
    this.listeners.push(listener);
  }
  onDidChangeCursorPosition(listener: () => void) {
    this.cursorListeners.push(listener);
  }
  moveCursor() {
    this.cursorListeners.forEach((listener) => listener());
  }
  layout() {
    this.layouts += 1;
  }
  dispose() {
    this.disposed = true;
    if (this.failDispose) throw new Error('already gone');
  }
}

const created: FakeEditor[] = [];
const themes: string[] = [];
const fakeMonaco = {
  editor: {
    create: (_host: HTMLElement, options: Record<string, unknown>) => {
      const editor = new FakeEditor(options);
      created.push(editor);
      return editor;
    },
    setTheme: (theme: string) => void themes.push(theme),
  },
};

vi.mock('./codeLanguage.js', async (original) => ({
  ...(await original<typeof import('./codeLanguage.js')>()),
  loadMonaco: () => Promise.resolve(fakeMonaco),
}));

const { default: CodeInput } = await import('./CodeInput.vue');

let dark = false;
let schemeListeners: ((event: { matches: boolean }) => void)[] = [];

beforeEach(() => {
  created.length = 0;
  themes.length = 0;
  dark = false;
  schemeListeners = [];
  window.matchMedia = ((query: string) => ({
    matches: dark,
    media: query,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => schemeListeners.push(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) => {
      schemeListeners = schemeListeners.filter((l) => l !== listener);
    },
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => vi.restoreAllMocks());

function mountInput(initial: string, props: Record<string, unknown> = {}) {
  const text = ref(initial);
  const readOnly = ref(Boolean(props.readOnly));
  const writes: string[] = [];
  const Host = defineComponent(
    () => () =>
      h(CodeInput, {
        ...props,
        readOnly: readOnly.value,
        modelValue: text.value,
        'onUpdate:modelValue': (value: string) => {
          writes.push(value);
          text.value = value;
        },
      }),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, text, readOnly, writes };
}

describe('CodeInput', () => {
  it.each([
    ['mysql', 'mysql'],
    ['postgres', 'pgsql'],
    ['mssql', 'sql'],
    ['something else', 'sql'],
  ])('driver %s uses the %s language', async (driver, language) => {
    mountInput('', { driver });
    await flushPromises();
    expect(created[0].options.language).toBe(language);
  });

  it('is created with the options of a code pane', async () => {
    mountInput('select 1');
    await flushPromises();
    expect(created[0].options).toMatchObject({
      value: 'select 1',
      readOnly: false,
      automaticLayout: true,
      contextmenu: true,
      fixedOverflowWidgets: true,
      minimap: { enabled: false },
      suggest: { preview: true, localityBonus: true },
      theme: 'vs',
    });
  });

  it('binds the text both ways without echo', async () => {
    const { text, writes } = mountInput('a');
    await flushPromises();
    const editor = created[0];
    editor.type('b');
    expect(writes).toEqual(['ab']);
    text.value = 'from outside';
    await nextTick();
    expect(editor.getValue()).toBe('from outside');
    expect(writes).toEqual(['ab']);
  });

  it('follows the read-only switch and lays out when the cursor moves', async () => {
    const { readOnly } = mountInput('', { readOnly: true });
    await flushPromises();
    expect(created[0].options.readOnly).toBe(true);
    readOnly.value = false;
    await nextTick();
    expect(created[0].options.readOnly).toBe(false);
    const before = created[0].layouts;
    created[0].moveCursor();
    expect(created[0].layouts).toBe(before + 1);
  });

  it('switches the theme live with the system scheme until destroyed, and survives a failing disposal', async () => {
    dark = true;
    const { wrapper } = mountInput('');
    await flushPromises();
    expect(created[0].options.theme).toBe('vs-dark');
    schemeListeners.forEach((listener) => listener({ matches: false }));
    schemeListeners.forEach((listener) => listener({ matches: true }));
    expect(themes.slice(-2)).toEqual(['vs', 'vs-dark']);
    created[0].failDispose = true;
    wrapper.unmount();
    expect(created[0].disposed).toBe(true);
    expect(schemeListeners).toEqual([]);
  });
});
