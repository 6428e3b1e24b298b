/*
 * Compares the style sheets built ahead with those PrimeVue adds while the real dashboard mounts,
 * and checks that a page already holding them makes the kit build none of them again. The document
 * head is the state all tests share: sheets are read from it, written into it as markup, and it is
 * emptied after each test. showDashboard repeats the start script's set-up and hands back a
 * function that takes the app down. A test that builds sheets after showing the dashboard has to
 * empty the head in between, because the builder reads back whatever kit sheets it finds there.
 */
import { Theme, ThemeUtils } from '@primeuix/styled';
import BaseStyle from '@primevue/core/base/style';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ConfirmationService from 'primevue/confirmationservice';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, markRaw, nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { useDashboardStore } from '../dashboard/dashboardStore';
import App from './App.vue';
import { afterFirstPaint } from './afterPaint';
import {
  adoptBuiltThemeSheets,
  BUILT_FOR_ATTRIBUTE,
  keepKitStylesCounted,
  KIT_STYLE_ATTRIBUTE,
} from './builtThemeSheets';
import { useConfigStore } from './configStore';
import { deferredDirective } from './deferredDirective';
import { createAppRouter, setAppRouter } from './router';
import { freshUi } from './testSupport';
import { buildThemeSheets, FIRST_SCREEN_STYLES, themeSheetsMarkup } from './themeSheetBuilder';
import { kitTheme } from './themePreset';

const LISTED = [
  { id: 'a', name: 'Shop', location: '/p/shop/configuration.yml', connectionData: {} },
  { id: 'b', name: 'Blog', location: '/p/blog/configuration.yml', connectionData: {} },
];

/** The kit's style sheets in the page's head, in order. */
function sheetsInPage(): { id: string; css: string }[] {
  // querySelectorAll returns elements in document order, so comparing two of these lists also
  // fails when the same sheets stand in a different order.
  return [...document.head.querySelectorAll(`style[${KIT_STYLE_ATTRIBUTE}]`)].map((element) => ({
    id: element.getAttribute(KIT_STYLE_ATTRIBUTE)!,
    css: element.textContent ?? '',
  }));
}

/** The dashboard with listed projects, set up as the start script sets it up, until its tooltips are bound. */
async function showDashboard() {
  freshUi({
    'app.loadSettings': () => ({ version: 1, importedProjects: LISTED }),
    'dialog.setTitleName': () => undefined,
  });
  const router = createAppRouter(createMemoryHistory());
  setAppRouter(router);
  const app = createApp(App);
  // Installing Pinia makes it the active instance, so the stores used below, outside any
  // component, are the same ones App reads.
  app.use(createPinia());
  await useConfigStore().loadAtStart();
  app.use(PrimeVue, { theme: markRaw(kitTheme()) });
  app.use(ToastService);
  app.use(ConfirmationService);
  app.directive('tooltip', deferredDirective(Tooltip));
  app.use(router);
  await router.push('/');
  useDashboardStore().loadProjects([...useConfigStore().importedProjects]);
  const host = document.createElement('div');
  document.body.append(host);
  app.mount(host);
  // The list is rendered when there is one item per listed project, here two.
  await vi.waitFor(() => expect(document.querySelectorAll('.project-item')).toHaveLength(LISTED.length));
  // The tooltips bind in a task queued once the first paint is done: this one comes after it,
  // however late the timers run.
  await afterFirstPaint();
  await new Promise((resolve) => setTimeout(resolve));
  await nextTick();
  return () => {
    app.unmount();
    host.remove();
  };
}

// The spies sit on objects of the kit that all tests share, and leftover sheets would be read as
// the next test's own, so both are undone.
afterEach(() => {
  document.head.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the theme style sheets built ahead', () => {
  it('are those the kit builds at run time for the dashboard, in its order', async () => {
    const close = await showDashboard();
    const atRunTime = sheetsInPage();
    close();
    // Dashboard sheets left in the head would be read back as the builder's own and could hide one
    // it fails to build.
    document.head.innerHTML = '';
    const built = await buildThemeSheets();
    expect(built.map(({ id, css }) => ({ id, css }))).toEqual(atRunTime);
    // The base rules have no builtFor, which filter(Boolean) drops; what remains shows that every
    // first-screen style gave at least one sheet.
    expect(new Set(built.map((sheet) => sheet.builtFor).filter(Boolean))).toEqual(
      new Set(['common', ...FIRST_SCREEN_STYLES]),
    );
  });

  it('are taken as loaded: the kit builds none of them again and adds nothing for the dashboard', async () => {
    const built = await buildThemeSheets();
    document.head.innerHTML = themeSheetsMarkup(built);
    // One less than the total: the base rules are the one sheet written without an owner
    // attribute.
    expect(document.head.querySelectorAll(`[${BUILT_FOR_ATTRIBUTE}]`)).toHaveLength(built.length - 1);
    const before = sheetsInPage();
    // These spies still call through, so the kit works as usual and only its requests are
    // recorded.
    const common = vi.spyOn(Theme, 'getCommon');
    const baseRules = vi.spyOn(BaseStyle as unknown as { loadCSS(): void }, 'loadCSS');
    const component = vi.spyOn(Theme, 'getComponent');
    const directive = vi.spyOn(Theme, 'getDirective');
    // As the start script sets the kit up.
    adoptBuiltThemeSheets();
    keepKitStylesCounted();
    const close = await showDashboard();
    expect(sheetsInPage()).toEqual(before);
    expect(common).not.toHaveBeenCalled();
    expect(baseRules).not.toHaveBeenCalled();
    // Only styles without sheets of their own (a splitter's panel) are still asked for.
    const asked = [...component.mock.calls, ...directive.mock.calls].map(([name]) => name);
    // A requested name that also owns a built sheet would mean that its CSS was made a second
    // time.
    expect(asked.filter((name) => built.some((sheet) => sheet.builtFor === name))).toEqual([]);
    close();
  });

  it('leave the theme tokens to be made when first read, as the kit makes them', async () => {
    document.head.innerHTML = themeSheetsMarkup(await buildThemeSheets());
    const made = vi.spyOn(ThemeUtils, 'createTokens');
    adoptBuiltThemeSheets();
    createApp({ render: () => null }).use(PrimeVue, { theme: markRaw(kitTheme()) });
    expect(made).not.toHaveBeenCalled();
    const theme = Theme as unknown as { tokens: unknown; preset: unknown; defaults: unknown };
    // This first read makes the tokens; the second read below must return the same object without
    // another createTokens call.
    const tokens = theme.tokens;
    expect(made).toHaveBeenCalledTimes(1);
    expect(theme.tokens).toBe(tokens);
    // The same as the kit makes them: each token's value (they also refer to each other).
    const values = (made: unknown) =>
      Object.entries(made as Record<string, { value: unknown }>).map(([name, token]) => [name, token.value]);
    expect(values(tokens)).toEqual(values(ThemeUtils.createTokens(theme.preset as never, theme.defaults as never)));
    // Guards against the comparison above passing because both sides are nearly empty.
    expect(Object.keys(tokens as object).length).toBeGreaterThan(100);
  });
});
