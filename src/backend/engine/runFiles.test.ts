import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MigrationFileCache } from './runFiles.js';

describe('MigrationFileCache', () => {
  const folders: string[] = [];
  const tempFile = (text: string) => {
    const folder = mkdtempSync(join(tmpdir(), 'drovemark-runfiles-'));
    folders.push(folder);
    const path = join(folder, 'm.sql');
    writeFileSync(path, text);
    return path;
  };
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const reader = (cache: MigrationFileCache) => {
    let parses = 0;
    const read = (path: string) =>
      cache.read(
        path,
        dirname(path),
        (text) => ((parses += 1), text),
        () => 'missing',
      );
    return { read, parses: () => parses };
  };

  it('sees a file rewritten in place with the same size at once', () => {
    const path = tempFile('SELECT 1');
    const { read } = reader(new MigrationFileCache());
    expect(read(path)).toBe('SELECT 1');
    writeFileSync(path, 'SELECT 2');
    expect(read(path)).toBe('SELECT 2');
  });

  it('parses a settled file once, and again once it is replaced or removed', () => {
    const path = tempFile('SELECT 1');
    // A clock well ahead makes the file look settled.
    const { read, parses } = reader(new MigrationFileCache(() => Date.now() + 60_000));
    expect([read(path), read(path)]).toEqual(['SELECT 1', 'SELECT 1']);
    expect(parses()).toBe(1);
    writeFileSync(`${path}.new`, 'SELECT 22');
    renameSync(`${path}.new`, path);
    expect(read(path)).toBe('SELECT 22');
    rmSync(path);
    expect(read(path)).toBe('missing');
    writeFileSync(path, 'SELECT 1');
    expect(read(path)).toBe('SELECT 1');
    expect(parses()).toBe(3);
  });
});
