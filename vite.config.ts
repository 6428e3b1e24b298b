import vue from '@vitejs/plugin-vue';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The kit's theme style sheets of the dashboard, built by the kit itself at build time and put in
 * the page after the interface's own style sheet, where the kit would add them at run time.
 */
function builtThemeSheets(): Plugin {
  return {
    name: 'built-theme-sheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/theme-sheets.ts'], {
          cwd: root,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        if (!/<\/head>/i.test(html) || !sheets.startsWith('<style'))
          throw new Error('The theme style sheets were not built');
        return html.replace(/<\/head>/i, `${sheets}</head>`);
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  plugins: [vue(), builtThemeSheets()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // The window is a Chromium-family browser, which preloads modules itself: no polyfill to run at start.
    modulePreload: { polyfill: false },
  },
});
