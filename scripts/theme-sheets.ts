// Prints the kit's theme style sheets of the dashboard as style elements for the page's head,
// built by the kit itself in a document of happy-dom (vite.config.ts puts them in index.html).
//   node --import tsx scripts/theme-sheets.ts
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://localhost/' });
// The kit and Vue look for a browser's globals when they load, so they are imported after this.
const globals = globalThis as Record<string, unknown>;
for (const name of [
  'window',
  'document',
  'navigator',
  'Node',
  'Element',
  'HTMLElement',
  'SVGElement',
  'getComputedStyle',
])
  globals[name] ??= name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
const { buildThemeSheets, themeSheetsMarkup } = await import('../src/ui/frame/themeSheetBuilder.js');
process.stdout.write(themeSheetsMarkup(await buildThemeSheets()));
await window.happyDOM.close();
