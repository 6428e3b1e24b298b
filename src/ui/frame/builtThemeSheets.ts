import { Theme } from '@primeuix/styled';

/** The kit's own name for each of its style sheets in the page. */
export const KIT_STYLE_ATTRIBUTE = 'data-primevue-style-id';
/** On a style sheet the page brought built: the kit's style it belongs to. */
export const BUILT_FOR_ATTRIBUTE = 'data-built-for';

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
  const theme = Theme as typeof Theme & { update(options?: object): void };
  const update = theme.update;
  theme.update = function (this: typeof theme, options?: object) {
    update.call(this, options);
    theme.update = update;
    for (const name of names) this.setLoadedStyleName(name);
  };
}
