/*
 * Tests atomic replacement in real temp folders: the content, listing and mode after a rewrite,
 * and the error when the folder is absent.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile.js';

describe('writeFileAtomic', () => {
  it('replaces content, leaves no temp file and applies the mode', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-atomic-'));
    const file = path.join(dir, 'config.json');
    await writeFileAtomic(file, 'one');
    await writeFileAtomic(file, 'two', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('two');
    // The exact listing shows that the temp file, created in this same folder, was renamed over
    // the target.
    expect(readdirSync(dir)).toEqual(['config.json']);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails when the folder is missing and writes nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-atomic-'));
    const target = path.join(dir, 'missing', 'f');
    const failure = (await writeFileAtomic(target, 'x').catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(failure.code).toBe('ENOENT');
    // The open that fails is that of the randomly named temp file; its message and path are
    // rewritten to name the target.
    expect(failure.message).toBe(`ENOENT: no such file or directory, open '${target}'`);
    expect(failure.path).toBe(target);
    expect(readdirSync(dir)).toEqual([]);
  });
});
