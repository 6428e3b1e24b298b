#!/usr/bin/env node
// `npm start`: rebuild only the parts whose sources changed since their last build, then run the app.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampDir = path.join(root, 'dist', '.stamps');

/**
 * Gives the newest modification time, in milliseconds, of a file or of a whole folder tree; a
 * missing path gives 0, so it can't trigger a build. A folder's own time counts too, since
 * deleting a file changes that and leaves no newer file to find.
 */
function newest(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    // Skipped by name at any depth: these folders change through installs and builds, which would
    // make a part look edited.
    if (name === 'node_modules' || name === 'cache' || name === 'dist') continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

const parts = [
  {
    name: 'backend',
    script: 'build:backend',
    inputs: ['src/backend', 'src/common', 'tsconfig.backend.json', 'tsconfig.base.json'],
    output: 'dist/start/main.js',
  },
  { name: 'ui', script: 'build:ui', inputs: ['src/ui', 'src/common', 'vite.config.ts', 'scripts/theme-sheets.ts'], output: 'dist/ui/index.html' },
  { name: 'book', script: 'build:book', inputs: ['book', 'book/.vitepress'], output: 'dist/book/index.html' },
];

mkdirSync(stampDir, { recursive: true });
for (const part of parts) {
  const stamp = path.join(stampDir, part.name);
  // Without its output or its stamp a part counts as built at 0, older than any input that exists,
  // so it is rebuilt.
  const built = existsSync(path.join(root, part.output)) && existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(...part.inputs.map((i) => newest(path.join(root, i))));
  if (built >= changed) continue;
  if (part.name === 'book' && !existsSync(path.join(root, 'book', 'node_modules'))) {
    execSync('npm ci --prefix book --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
  console.log(`Building ${part.name} ...`);
  execSync(`npm run --silent ${part.script}`, { cwd: root, stdio: 'inherit' });
  // Reached only when the build succeeded, as execSync throws on a failing command. The next start
  // compares this file's modification time, not the text in it.
  writeFileSync(stamp, new Date().toISOString());
}

await import(path.join(root, 'bin', 'drovemark.js'));
