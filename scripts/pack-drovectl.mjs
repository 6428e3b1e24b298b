#!/usr/bin/env node
// Lays out the package that new projects depend on for drovectl, in dist/drovectl, from the
// built backend (npm run build:backend first). With --tarball it also packs it into dist/.
//
//   npm run build:drovectl          then, in a project: npm link <this repository>/dist/drovectl
//   npm run pack:drovectl           then, in a project: npm install <the .tgz it names>
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stage = path.join(dist, 'drovectl');

if (!existsSync(path.join(dist, 'cli-bundle', 'drovectl.js'))) {
  console.error('dist/cli-bundle/drovectl.js is missing: run `npm run build:backend` first.');
  process.exit(2);
}

const { DROVECTL_PACKAGE_NAME, DROVECTL_VERSION } = await import(path.join(dist, 'cli', 'version.js'));
const rootPackage = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

rmSync(stage, { recursive: true, force: true });
mkdirSync(path.join(stage, 'bin'), { recursive: true });
// The bundle that the repository's own bin runs; the packages it leaves outside are dependencies.
cpSync(path.join(dist, 'cli-bundle'), path.join(stage, 'lib', 'cli-bundle'), { recursive: true });

/** Every package the bundle imports, statically or lazily. */
function importedPackages(folder) {
  const found = new Set();
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) {
      for (const inner of importedPackages(file)) found.add(inner);
      continue;
    }
    if (!/\.c?js$/.test(name)) continue;
    const text = readFileSync(file, 'utf8');
    const specs = [
      ...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s*['"]([^'"\s]+)['"]/gm),
      ...text.matchAll(/^import\s*['"]([^'"\s]+)['"]/gm),
      ...text.matchAll(/\bimport\(\s*['"]([^'"\s]+)['"]\s*\)/g),
      ...text.matchAll(/\brequire\(\s*['"]([^'"\s]+)['"]\s*\)/g),
    ].map((match) => match[1]);
    for (const spec of specs) {
      if (spec.startsWith('node:') || spec.startsWith('.') || spec.startsWith('/')) continue;
      const parts = spec.split('/');
      found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return found;
}

const dependencies = {};
for (const name of [...importedPackages(path.join(stage, 'lib'))].sort()) {
  // Optional add-ons of bundled packages (native speed-ups, the browser's own protocols) are not ours to pin.
  const version = rootPackage.dependencies?.[name];
  if (version) dependencies[name] = version;
}

writeFileSync(
  path.join(stage, 'package.json'),
  JSON.stringify(
    {
      name: DROVECTL_PACKAGE_NAME,
      version: DROVECTL_VERSION,
      description: 'drovectl: applies Drovemark projects from a deployment pipeline, on the app engine',
      type: 'module',
      license: rootPackage.license,
      engines: rootPackage.engines,
      bin: { drovectl: 'bin/drovectl.js' },
      files: ['bin', 'lib'],
      dependencies,
    },
    null,
    2,
  ) + '\n',
);
writeFileSync(
  path.join(stage, 'bin', 'drovectl.js'),
  "#!/usr/bin/env node\n// The deployment tool: the app's own backend and engine, driven from the command line.\nawait import('../lib/cli-bundle/drovectl.js');\n",
  { mode: 0o755 },
);
console.log(`Laid out ${DROVECTL_PACKAGE_NAME}@${DROVECTL_VERSION} in ${path.relative(root, stage)}`);

if (process.argv.includes('--tarball')) {
  const output = execFileSync('npm', ['pack', '--pack-destination', dist, '--silent'], {
    cwd: stage,
    encoding: 'utf8',
  });
  const file = output.trim().split('\n').pop();
  console.log(`Packed ${path.relative(root, path.join(dist, file))}`);
}
