import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheDirFor, launchBundle, reachedDatabase } from './launcher.js';

// Each bundle records what it ran; the two differ only in that text, not in length, which is all
// that V8 checks a cache against.
const bundleText = (word: string) =>
  `'use strict';\nconst seen = (globalThis.launcherTest ??= []);\nseen.push(${JSON.stringify(word)});\nmodule.exports.word = ${JSON.stringify(word)};\n`;

let work: string;
let cacheDir: string;
const ran = () => (globalThis as { launcherTest?: string[] }).launcherTest ?? [];

function bundle(name: string, word: string): string {
  const file = path.join(work, name);
  writeFileSync(file, bundleText(word));
  return file;
}

let copies = 0;

/**
 * Runs a copy of the bundle under a name of its own: V8 keeps what it compiled in the process by
 * source and name, and would otherwise take the first compilation again and never read a cache.
 */
function launch(file: string, full = true) {
  copies += 1;
  const copy = path.join(work, `run${copies}.cjs`);
  writeFileSync(copy, readFileSync(file));
  const result = launchBundle(copy, cacheDir);
  result.saveCache(full);
  return result;
}

const cacheFiles = () => readdirSync(cacheDir).filter((name) => name.endsWith('.cache'));

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'drovectl-launcher-'));
  cacheDir = path.join(work, 'cache');
  delete (globalThis as { launcherTest?: string[] }).launcherTest;
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('launchBundle', () => {
  it('writes a private cache after the first run and compiles from it next time', () => {
    const file = bundle('a.cjs', 'alpha');
    expect(launch(file).cacheUsed).toBe(false);
    expect(cacheFiles()).toHaveLength(1);
    expect(launch(file).cacheUsed).toBe(true);
    expect(ran()).toEqual(['alpha', 'alpha']);
    const mode = (p: string) => statSync(p).mode & 0o777;
    if (process.platform !== 'win32') {
      expect(mode(cacheDir)).toBe(0o700);
      expect(mode(path.join(cacheDir, cacheFiles()[0]))).toBe(0o600);
    }
  });

  it('runs a chunk for a module named in its table, from a cache of its own, and Node for the rest', () => {
    writeFileSync(path.join(work, 'chunk.cjs'), bundleText('chunk'));
    const main = path.join(work, 'main.cjs');
    writeFileSync(
      main,
      "module.exports = { chunk: require('some-client').word, path: typeof require('node:path').join };\n",
    );
    const run = () => {
      const result = launchBundle(main, cacheDir, { 'some-client': 'chunk.cjs' });
      result.saveCache(true);
      return result;
    };
    expect(run().exports).toEqual({ chunk: 'chunk', path: 'function' });
    expect(cacheFiles()).toHaveLength(2);
    // Nothing in the table is required: only the main bundle runs.
    writeFileSync(main, 'module.exports = 1;\n');
    expect(run().exports).toBe(1);
    expect(ran()).toEqual(['chunk']);
  });

  it("never runs another bundle's code, even from a cache V8 would take", () => {
    const alpha = bundle('a.cjs', 'alpha');
    launch(alpha);
    const [alphaCache] = cacheFiles();
    // The same name, edited to a text of the same length: the old cache must not run.
    writeFileSync(alpha, bundleText('gamma'));
    expect(launch(alpha).cacheUsed).toBe(false);
    // A cache file of the first text planted under the second text's name.
    const planted = readFileSync(path.join(cacheDir, alphaCache));
    for (const name of cacheFiles()) writeFileSync(path.join(cacheDir, name), planted);
    expect(launch(alpha).cacheUsed).toBe(false);
    expect(ran()).toEqual(['alpha', 'gamma', 'gamma']);
  });

  it.each([
    ['a damaged payload', (bytes: Buffer) => bytes.fill(0x5a, bytes.length - 64)],
    ['a cut file', (bytes: Buffer) => bytes.subarray(0, 80)],
    ['not a cache at all', () => Buffer.from('hello')],
  ])('ignores %s, runs the bundle and writes a good cache again', (_label, damage) => {
    const file = bundle('a.cjs', 'alpha');
    launch(file);
    const cacheFile = path.join(cacheDir, cacheFiles()[0]);
    writeFileSync(cacheFile, damage(readFileSync(cacheFile)));
    expect(launch(file).cacheUsed).toBe(false);
    expect(launch(file).cacheUsed).toBe(true);
    expect(ran()).toEqual(['alpha', 'alpha', 'alpha']);
  });

  it('runs from source when V8 rejects an intact cache (another Node or other flags)', () => {
    const file = bundle('a.cjs', 'alpha');
    launch(file);
    const cacheFile = path.join(cacheDir, cacheFiles()[0]);
    const bytes = readFileSync(cacheFile);
    // Keep the header's hashes valid for a payload that V8 cannot use.
    const header = 8 + 64 + 1;
    const payload = Buffer.alloc(bytes.length - header, 1);
    createHash('sha256')
      .update(payload)
      .digest()
      .copy(bytes, 8 + 32);
    payload.copy(bytes, header);
    writeFileSync(cacheFile, bytes);
    expect(launch(file).cacheUsed).toBe(false);
    expect(launch(file).cacheUsed).toBe(true);
    expect(ran()).toEqual(['alpha', 'alpha', 'alpha']);
  });

  it.skipIf(process.platform === 'win32')('neither reads nor writes a cache in a folder that others can write', () => {
    const file = bundle('a.cjs', 'alpha');
    launch(file);
    chmodSync(cacheDir, 0o777);
    expect(launch(file).cacheUsed).toBe(false);
    const shared = path.join(work, 'shared');
    mkdirSync(shared, { mode: 0o777 });
    chmodSync(shared, 0o777);
    const saved = cacheDir;
    cacheDir = shared;
    launch(file);
    cacheDir = saved;
    expect(readdirSync(shared)).toEqual([]);
  });

  it('lets Node load the bundle itself when stack traces are source-mapped, and writes no cache', () => {
    const file = bundle('a.cjs', 'alpha');
    process.setSourceMapsEnabled(true);
    try {
      expect(launch(file).cacheUsed).toBe(false);
    } finally {
      process.setSourceMapsEnabled(false);
    }
    expect(ran()).toEqual(['alpha']);
    expect(readdirSync(work)).not.toContain('cache');
  });

  it('makes the cache again after a database run when it came from a lighter one', () => {
    const file = bundle('a.cjs', 'alpha');
    launch(file, false);
    expect(launch(file, true).cacheUsed).toBe(true);
    const [name] = cacheFiles();
    const flagOf = () => readFileSync(path.join(cacheDir, name))[8 + 64];
    expect(flagOf()).toBe(1);
    launch(file, false);
    expect(flagOf()).toBe(1);
  });
});

describe('cacheDirFor', () => {
  it.each([
    [{ DROVECTL_COMPILE_CACHE: 'some/dir' }, 'linux', path.resolve('some/dir')],
    [{ DROVECTL_COMPILE_CACHE: 'some/dir', DROVECTL_DISABLE_COMPILE_CACHE: '1' }, 'linux', null],
    [{ XDG_CACHE_HOME: '/x/cache' }, 'linux', path.join('/x/cache', 'Drovemark', 'drovectl')],
  ] as const)('%o on %s gives %s', (env, platform, expected) => {
    expect(cacheDirFor(env, platform)).toBe(expected);
  });
});

describe('reachedDatabase', () => {
  it.each([
    [['migrate:to', 'prod', '-a'], 0, true],
    [['migrate:to', 'prod', '-a'], 1, true],
    [['migrate:to', 'nowhere', '-a'], 2, false],
    [['status', 'prod'], 0, true],
    [['plan', 'prod', '--help'], 0, false],
    [['help', 'plan'], 0, false],
    [['--version'], 0, false],
    [[], 2, false],
  ])('%o ending with %i: %s', (argv, code, expected) => {
    expect(reachedDatabase(argv, code)).toBe(expected);
  });
});
