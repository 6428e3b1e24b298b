import PrimeVue from 'primevue/config';
import { createApp, defineComponent, h, withDirectives, type Component, type Directive } from 'vue';
import { BASE_SHEET, BUILT_FOR_ATTRIBUTE, KIT_STYLE_ATTRIBUTE } from './builtThemeSheets.js';
import { kitTheme } from './themePreset.js';

/**
 * The kit's styles of the dashboard, in the order in which it adds their style sheets to the page
 * when it builds them at run time (themeSheets.test.ts checks both against the real dashboard).
 * The page brings them built; what later screens show is built when they first show it.
 */
export const FIRST_SCREEN_STYLES = ['splitter', 'button', 'toast', 'dialog', 'confirmdialog', 'tooltip-directive'];

/** The style sheets of the theme itself, which the kit adds when it is installed, and its base rules. */
const THEME_SHEETS = ['primitive-variables', 'semantic-variables', 'global-variables', 'global-style'];

export interface ThemeSheet {
  /** The kit's name of the sheet. */
  id: string;
  /** The kit's name of the style it belongs to, under which the kit counts it loaded. */
  builtFor?: string;
  css: string;
}

/** Shows one kit component, or an element with one kit directive: enough for the kit to load its style. */
const Showing = defineComponent({
  props: { part: { type: Object, required: true }, directive: Boolean },
  render() {
    if (this.directive) return withDirectives(h('div'), [[this.part as Directive, 'x']]);
    return h(this.part as Component, null, { default: () => [] });
  },
});

async function kitPart(style: string): Promise<Component | Directive> {
  const module = (await import(`primevue/${style.replace(/-directive$/, '')}`)) as {
    default: Component | Directive;
  };
  return module.default;
}

/**
 * The kit's style sheets for the theme and these styles, built by the kit itself as it builds
 * them at run time, with the installed theme: each style is shown once in the current document
 * and its sheets are read back from the document's head.
 */
export async function buildThemeSheets(styles: readonly string[] = FIRST_SCREEN_STYLES): Promise<ThemeSheet[]> {
  const built = new Map<string, string>();
  const read = () => {
    for (const element of document.head.querySelectorAll(`style[${KIT_STYLE_ATTRIBUTE}]`))
      built.set(element.getAttribute(KIT_STYLE_ATTRIBUTE)!, element.textContent ?? '');
  };
  for (const style of styles) {
    const host = document.createElement('div');
    document.body.append(host);
    const props = { part: await kitPart(style), directive: style.endsWith('-directive') };
    const app = createApp(Showing, props);
    app.use(PrimeVue, { theme: kitTheme() });
    // Shown bare, some components warn of what they lack; their style does not depend on it.
    app.config.warnHandler = () => undefined;
    app.mount(host);
    read();
    app.unmount();
    host.remove();
  }
  const sheets: ThemeSheet[] = [];
  const take = (id: string, builtFor?: string) => {
    const css = built.get(id);
    if (css) sheets.push({ id, builtFor, css });
  };
  for (const id of THEME_SHEETS) take(id, 'common');
  take(BASE_SHEET);
  for (const style of styles) {
    take(`${style}-variables`, style);
    take(`${style}-style`, style);
  }
  return sheets;
}

/** The sheets as style elements of the page's head, as the kit writes them. */
export function themeSheetsMarkup(sheets: readonly ThemeSheet[]): string {
  return sheets
    .map(({ id, builtFor, css }) => {
      if (/<\/style/i.test(css)) throw new Error(`The kit's style sheet ${id} cannot be put in the page as it is`);
      const owner = builtFor ? ` ${BUILT_FOR_ATTRIBUTE}="${builtFor}"` : '';
      return `<style type="text/css" ${KIT_STYLE_ATTRIBUTE}="${id}"${owner}>${css}</style>`;
    })
    .join('');
}
