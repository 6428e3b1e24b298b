#!/usr/bin/env node
// Bundles drovectl (dist/cli, compiled by tsc) into one CommonJS file, dist/cli-bundle/drovectl.cjs,
// with its source map, and its launcher into dist/cli-bundle/drovectl.js (see src/cli/launcher.ts).
// A pipeline runs drovectl once per step, so its start counts: one file with the PostgreSQL
// client inside loads faster than a few hundred modules, and as a classic script it can be
// compiled from V8's code cache. The PostgreSQL client's modules still run only when it is used;
// the MySQL client (over twice the rest, with its character sets and certificates) is a bundle of
// its own beside it, and the rarer clients load from node_modules as in the app.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'cli-bundle');

/** Left to Node: large (the MySQL, SQL Server and AWS clients), native, WebAssembly beside its files, or optional add-ons. */
const EXTERNAL = [
  'mysql2',
  'tedious',
  'libpg-query',
  '@aws-sdk',
  '@napi-rs/keyring',
  'open',
  'pg-native',
  'pg-cloudflare',
];

/**
 * pg asks whether it runs on Cloudflare Workers by building a fetch `Response` when there is no
 * `navigator` (Node 20), which loads Node's whole HTTP client. This bundle runs on Node only,
 * where the answer is always no.
 */
const nodeOnlyPg = {
  name: 'pg-on-node',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]node_modules[\\/]pg[\\/]lib[\\/]stream\.js$/ }, async ({ path: file }) => {
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(file, 'utf8');
      const probe = /function isCloudflareRuntime\(\) \{/;
      if (!probe.test(text)) throw new Error(`${file}: isCloudflareRuntime() not found; check the pg upgrade`);
      return { contents: text.replace(probe, 'function isCloudflareRuntime() {\n  return false;'), loader: 'js' };
    });
  },
};

const NODE_20 = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning' };

rmSync(outdir, { recursive: true, force: true });
await build({
  ...NODE_20,
  entryPoints: [path.join(root, 'dist', 'cli', 'main.js')],
  outfile: path.join(outdir, 'drovectl.cjs'),
  format: 'cjs',
  // import() of a package left outside becomes require(): the launcher runs the bundle as a
  // classic script, where import() has no loader.
  supported: { 'dynamic-import': false },
  external: EXTERNAL,
  plugins: [nodeOnlyPg],
});
// The MySQL client as a bundle of its own, which the launcher runs (and caches) when it is first
// required: most of its start is compiling a few hundred modules, and PostgreSQL runs never load it.
await build({
  ...NODE_20,
  stdin: { contents: "module.exports = require('mysql2/promise');", resolveDir: root, sourcefile: 'mysql2.cjs' },
  outfile: path.join(outdir, 'mysql2.cjs'),
  format: 'cjs',
});
await build({
  ...NODE_20,
  entryPoints: [path.join(root, 'dist', 'cli', 'launch.js')],
  outfile: path.join(outdir, 'drovectl.js'),
  format: 'esm',
});
