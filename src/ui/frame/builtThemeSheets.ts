import { Theme, ThemeService, ThemeUtils } from '@primeuix/styled';
import Base from '@primevue/core/base';

/** The kit's own name for each of its style sheets in the page. */
export const KIT_STYLE_ATTRIBUTE = 'data-primevue-style-id';
/** On a style sheet the page brought built: the kit's style it belongs to. */
export const BUILT_FOR_ATTRIBUTE = 'data-built-for';
/** The kit's sheet of its base rules, and the name under which it counts them loaded. */
export const BASE_SHEET = 'base';

/**
 * Lets the kit count the theme's style sheets that the page brought built (see
 * themeSheetBuilder.ts) as loaded, instead of building each of them again at start from the
 * preset's tokens, which takes tens of milliseconds before the first render. Call it before the
 * kit is installed: installing sets the theme, which forgets every style counted loaded, so the
 * names are counted right after that. A page without built sheets changes nothing.
 */
export function adoptBuiltThemeSheets(page: Document = document): void {
  const names = new Set<string>();
  for (const element of page.head.querySelectorAll(`style[${KIT_STYLE_ATTRIBUTE}][${BUILT_FOR_ATTRIBUTE}]`))
    names.add(element.getAttribute(BUILT_FOR_ATTRIBUTE)!);
  if (names.size === 0) return;
  // The kit's base rules come built too, and the built styles have no rules of their own besides
  // their theme's (themeSheets.test.ts): counted loaded, no component or directive builds the
  // base rules again as it mounts.
  if (page.head.querySelector(`style[${KIT_STYLE_ATTRIBUTE}="${BASE_SHEET}"]`)) {
    Base.setLoadedStyleName(BASE_SHEET);
    for (const name of names) Base.setLoadedStyleName(name);
  }
  const theme = Theme as typeof Theme & { update(options?: object): void };
  const update = theme.update;
  theme.update = function (this: typeof theme, options?: object) {
    theme.update = update;
    updateWithTokensOnFirstUse(this, update, options);
    for (const name of names) this.setLoadedStyleName(name);
  };
}

type Tokens = (preset: unknown, defaults: unknown) => unknown;

/**
 * Installing the kit makes the theme's tokens from the whole preset (some 7 ms) where the first
 * screen reads none of them: its sheets come built. They are made when first read instead. Should
 * the kit keep them elsewhere than where this expects, they are made at once, as before.
 */
function updateWithTokensOnFirstUse(theme: object, update: (options?: object) => void, options?: object): void {
  const utils = ThemeUtils as unknown as { createTokens: Tokens };
  const createTokens = utils.createTokens;
  const placeholder = {};
  utils.createTokens = () => placeholder;
  try {
    update.call(theme, options);
  } finally {
    utils.createTokens = createTokens;
  }
  const self = theme as { _tokens?: unknown; preset?: unknown; defaults?: unknown };
  if (self._tokens !== placeholder) {
    update.call(theme, options);
    return;
  }
  const keep = (value: unknown) =>
    Object.defineProperty(self, '_tokens', { value, writable: true, configurable: true, enumerable: true });
  Object.defineProperty(self, '_tokens', {
    configurable: true,
    enumerable: true,
    get: () => keep(createTokens.call(utils, self.preset, self.defaults))._tokens,
    set: keep,
  });
}

/**
 * The kit counts its own style sheets (its base rules, each component's rules) loaded, but each
 * component forgets the count as it mounts, which makes the next one build them again: some
 * milliseconds over the dashboard's first render, each one rewriting a sheet the page has. The
 * count is forgotten when the theme changes instead, as it is there for. Call it before the kit
 * is installed.
 */
let keptCounted = false;
export function keepKitStylesCounted(): void {
  if (keptCounted) return;
  keptCounted = true;
  const clear = Base.clearLoadedStyleNames;
  Base.clearLoadedStyleNames = () => undefined;
  ThemeService.on('theme:change', () => clear.call(Base));
}
