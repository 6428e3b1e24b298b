/*
 * Checks, with the real PrimeVue kit, that after keepKitStylesCounted the loaded style names
 * outlast clearLoadedStyleNames and are dropped on a theme change. The second test sees the effect
 * through the number of BaseStyle.loadCSS calls made while buttons mount.
 */
import { ThemeService } from '@primeuix/styled';
import Base from '@primevue/core/base';
import BaseStyle from '@primevue/core/base/style';
import Button from 'primevue/button';
import PrimeVue from 'primevue/config';
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, markRaw } from 'vue';
import { keepKitStylesCounted } from './builtThemeSheets.js';
import { kitTheme } from './themePreset.js';

/**
 * Mounts the buttons in an app of their own and returns the function that takes app and host away
 * again.
 */
function mountButtons(count: number): () => void {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => Array.from({ length: count }, (_, i) => h(Button, { label: `b${i}` })) });
  app.use(PrimeVue, { theme: markRaw(kitTheme()) });
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}

describe('keepKitStylesCounted', () => {
  it('forgets the count when the theme changes', () => {
    keepKitStylesCounted();
    Base.setLoadedStyleName('some-style');
    Base.clearLoadedStyleNames();
    expect(Base.isStyleNameLoaded('some-style')).toBe(true);
    ThemeService.emit('theme:change', {});
    expect(Base.isStyleNameLoaded('some-style')).toBe(false);
  });

  it('lets the kit build its own rules once, not again for each component that mounts, until the theme changes', () => {
    // The spy still calls the real loadCSS, so it counts without changing what the kit does.
    const load = vi.spyOn(BaseStyle as unknown as { loadCSS(): void }, 'loadCSS');
    // Each count starts with nothing counted loaded.
    const buildsFor = (count: number) => {
      // Empties the set itself, since clearLoadedStyleNames is expected to keep the names here.
      Base.getLoadedStyleNames().clear();
      load.mockClear();
      mountButtons(count)();
      document.head.innerHTML = '';
      return load.mock.calls.length;
    };
    keepKitStylesCounted();
    // The kit as it comes builds them again for every further button.
    expect(buildsFor(3)).toBe(buildsFor(1));
  });
});
