import { Theme, ThemeService } from '@primeuix/styled';
import Base from '@primevue/core/base';
import BaseStyle from '@primevue/core/base/style';
import { onBeforeMount } from 'vue';
import { BASE_SHEET } from './builtThemeSheets.js';

/** A kit component's style module (`primevue/<name>/style`); the kit types it without these methods. */
interface KitStyle {
  name: string;
  load(css: unknown, options: object): unknown;
  loadCSS(options: object): unknown;
  loadStyle(options: object, style: unknown): unknown;
  getComponentTheme(): { css?: unknown; style?: unknown } | undefined;
  getLayerOrderThemeCSS(): unknown;
}

const followed = new Set<string>();
const baseStyle = BaseStyle as unknown as KitStyle;

/**
 * Loads a kit component's style sheets as the component itself does when it mounts (its base
 * rules, its own rules, its theme variables and styles), each only once: for widgets drawn with
 * the kit's markup but without a kit component behind them, which cost several milliseconds each
 * to mount on the first screen. Loaded again when the theme changes, as the kit's own are.
 */
export function loadKitStyle(module: object): void {
  const style = module as KitStyle;
  if (!Base.isStyleNameLoaded(BASE_SHEET)) {
    baseStyle.loadCSS({});
    Base.setLoadedStyleName(BASE_SHEET);
  }
  if (!Base.isStyleNameLoaded(style.name)) {
    style.loadCSS({});
    Base.setLoadedStyleName(style.name);
  }
  if (!Theme.isStyleNameLoaded(style.name)) {
    const { css, style: themed } = style.getComponentTheme() ?? {};
    style.load(css, { name: `${style.name}-variables` });
    style.loadStyle({ name: `${style.name}-style` }, themed);
    Theme.setLoadedStyleName(style.name);
  }
  if (!Theme.isStyleNameLoaded('layer-order')) {
    baseStyle.load(style.getLayerOrderThemeCSS(), { name: 'layer-order', first: true });
    Theme.setLoadedStyleName('layer-order');
  }
  if (!followed.has(style.name)) {
    followed.add(style.name);
    ThemeService.on('theme:change', () => loadKitStyle(module));
  }
}

/** Loads the kit style before the component mounts, where a kit component loads its own. */
export function useKitStyle(module: object): void {
  onBeforeMount(() => loadKitStyle(module));
}
