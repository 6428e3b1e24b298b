/*
 * Keeps the theme preset in step with the kit components that the interface imports. The test
 * scans the source text for primevue imports, loads those modules, collects the style names of
 * each and of the parts it is built from, and compares the names that have Aura tokens with the
 * preset's keys. A missing entry fails it, and so does a leftover one.
 */
import Aura from '@primeuix/themes/aura';
import { describe, expect, it } from 'vitest';
import { themePreset } from './themePreset';

interface KitPart {
  style?: { name?: string };
  components?: Record<string, KitPart>;
  extends?: KitPart;
  mixins?: KitPart[];
}

/** The kit's modules that the interface imports anywhere. */
function kitImports(): string[] {
  // Read as raw text, so searching the sources runs none of them; test files are left out, as
  // their imports are not part of the interface.
  const sources = import.meta.glob(['../**/*.vue', '../**/*.ts', '!../**/*.test.ts'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }) as Record<string, string>;
  const names = new Set<string>();
  // The style suffix is dropped and the set removes repeats: 'primevue/button' and
  // 'primevue/button/style' both give "button".
  for (const text of Object.values(sources))
    for (const match of text.matchAll(/from 'primevue\/([a-z]+)(?:\/style)?'/g)) names.add(match[1]);
  return [...names];
}

/** The style names of a component and of every component it renders. */
function styleNames(part: KitPart | undefined, found = new Set<string>(), seen = new Set<KitPart>()): Set<string> {
  // Parts can be shared or refer back to each other; `seen` ends the recursion, and `found`
  // gathers the names across all calls.
  if (!part || seen.has(part)) return found;
  seen.add(part);
  if (part.style?.name) found.add(part.style.name);
  for (const inner of Object.values(part.components ?? {})) styleNames(inner, found, seen);
  styleNames(part.extends, found, seen);
  for (const mixin of part.mixins ?? []) styleNames(mixin, found, seen);
  return found;
}

describe('theme preset', () => {
  it('holds the Aura tokens of every kit component the interface shows, unchanged', async () => {
    const names = new Set<string>();
    for (const name of kitImports()) {
      const module = (await import(`primevue/${name}`)) as { default?: KitPart };
      styleNames(module.default, names);
      // A directive keeps its style out of reach; the module beside it names it ("tooltip-directive" for "tooltip").
      const style = (await import(`primevue/${name}/style`).catch(() => null)) as {
        default?: { name?: string };
      } | null;
      if (style?.default?.name) names.add(style.default.name.replace(/-directive$/, ''));
    }
    // Guards against a scan that silently finds nothing.
    expect(names.has('button')).toBe(true);
    const aura = Aura as unknown as { components: Record<string, unknown> };
    // Names without an Aura entry drop out; sorting matters because toEqual compares arrays in
    // order.
    const themed = [...names].filter((name) => name in aura.components).sort();
    expect(Object.keys(themePreset.components).sort()).toEqual(themed);
    for (const name of themed)
      expect(themePreset.components[name as keyof typeof themePreset.components]).toBe(aura.components[name]);
    // toBe asks for the same object, so an equal copy would fail as well.
    expect(themePreset.primitive).toBe(Aura.primitive);
    expect(themePreset.semantic).toBe(Aura.semantic);
    expect(themePreset.css).toBe((Aura as unknown as { css: unknown }).css);
  });
});
