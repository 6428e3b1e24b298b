#!/usr/bin/env node
// Bundles the compiled backend (dist/backend) into dist/start, which `drovemark` runs
// (drovectl has a bundle of its own, see bundle-drovectl.mjs): a few
// files load faster and hold less memory than the hundreds of modules of the shell and the
// window's driver. Packages that load only on first use (database clients, the AWS client, the
// credential store, the address opener) stay outside and load from node_modules as before.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'start');

/** Packages left to Node: loaded on first use, native, or optional add-ons of a bundled package. */
const EXTERNAL = [
  'pg',
  'mysql2',
  'tedious',
  // Finds its WebAssembly file beside its own; bundled, it looks in the wrong folder.
  'libpg-query',
  '@aws-sdk',
  '@napi-rs/keyring',
  'open',
  'chromium-bidi',
  'bufferutil',
  'utf-8-validate',
];
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const external = {
  name: 'external-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, ({ path: specifier }) => {
      if (specifier.startsWith('node:')) return undefined;
      const name = packageOf(specifier);
      return EXTERNAL.some((e) => name === e || name.startsWith(`${e}/`))
        ? { path: specifier, external: true }
        : undefined;
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: path.join(root, 'dist', 'backend', 'main.js'),
  },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  plugins: [external],
  logLevel: 'warning',
});
