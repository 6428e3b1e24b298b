#!/usr/bin/env node
// Builds the help book; installs its own dependencies first on a fresh checkout.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'book', 'node_modules', 'vitepress'))) {
  execSync('npm ci --prefix book --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
execSync('npm run --prefix book build', { cwd: root, stdio: 'inherit' });
