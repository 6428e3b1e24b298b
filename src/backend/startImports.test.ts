import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Packages that the backend loads on first use (the window's driver: once the browser is
// starting): a static import reachable from the start would load them with every launch, and
// the idle backend would hold them all day.
const LOADED_ON_FIRST_USE = [
  'pg',
  'mysql2',
  'tedious',
  'libpg-query',
  '@aws-sdk/client-secrets-manager',
  '@napi-rs/keyring',
  'open',
  'puppeteer-core',
];

const here = path.dirname(fileURLToPath(import.meta.url));

/** Specifiers of the imports that load with the module: static, not type-only. */
function staticImports(source: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** Every package reached through static imports from the entry, with the path that reaches it. */
function packagesReached(entry: string): Map<string, string[]> {
  const reached = new Map<string, string[]>();
  const seen = new Set<string>();
  const visit = (file: string, trail: string[]) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        visit(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')), [...trail, specifier]);
      } else if (!specifier.startsWith('node:') && !reached.has(specifier)) {
        reached.set(specifier, [...trail, specifier]);
      }
    }
  };
  visit(entry, [path.relative(here, entry)]);
  return reached;
}

describe('what the backend loads at start', () => {
  it.each([
    ['the desktop start', 'shell/desktop.ts'],
    ['the backend without a window', 'shell/app.ts'],
    ['the operation table', 'index.ts'],
  ])('%s reaches no package that loads on first use', (_label, entry) => {
    const reached = packagesReached(path.join(here, entry));
    const early = [...reached].filter(([name]) =>
      LOADED_ON_FIRST_USE.some((p) => name === p || name.startsWith(`${p}/`)),
    );
    expect(early.map(([, trail]) => trail.join(' -> '))).toEqual([]);
  });

  it('follows static imports and leaves type-only ones out', () => {
    const source = [
      "import pg from 'pg';",
      "import type { Browser } from 'puppeteer-core';",
      "export { a } from './a.js';",
      "import {\n  b,\n  type C,\n} from './b.js';",
      "const lazy = await import('open');",
    ].join('\n');
    expect(staticImports(source)).toEqual(['pg', './a.js', './b.js']);
  });
});
