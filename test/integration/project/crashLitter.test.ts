import { spawn } from 'node:child_process';
import { promises as fs, watch } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Project } from '../../../src/common/project.js';
import { ATOMIC_TEMP_FILE_PATTERN } from '../../../src/backend/support/atomicFile.js';
import { makeProject, type Fixture } from '../../../src/backend/project/testProject.js';

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'saveWriter.ts');

let fx: Fixture;
beforeEach(async () => {
  fx = await makeProject();
});
afterEach(() => fx.cleanup());

const temps = async (folder: string) => (await fs.readdir(folder)).filter((n) => ATOMIC_TEMP_FILE_PATTERN.test(n));

/** Starts the writer and kills it with SIGKILL as soon as a temp file of its save shows in the folder. */
async function killMidSave(folder: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, fx.configFile, path.join(fx.root, '..', 'data')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const watcher = watch(folder, (_event, name) => {
      if (name && ATOMIC_TEMP_FILE_PATTERN.test(name)) {
        child.kill('SIGKILL');
        watcher.close();
        resolve();
      }
    });
    child.once('exit', () => {
      watcher.close();
      reject(new Error(`The writer ended before it was killed:\n${errors}`));
    });
  });
  await exited;
}

it('removes the temp files that a killed save left, once they are old, at the next listing', async () => {
  const up = fx.project.paths.migrations.up;
  await fs.writeFile(path.join(up, '2024_05_01_10_00_00_m.sql'), 'select 0;');
  let left: string[] = [];
  for (let attempt = 0; attempt < 5 && left.length === 0; attempt++) {
    await killMidSave(up);
    left = await temps(up);
  }
  expect(left.length).toBeGreaterThan(0);

  // A running save's temp file is young and stays; so does anything not named like ours.
  const young = `.x.sql.${'a'.repeat(12)}.drovemark-tmp`;
  const lookalikes = ['.x.sql.ABCDEF123456.drovemark-tmp', `.x.sql.${'b'.repeat(12)}.drovemark-tmp.keep`];
  await fs.writeFile(path.join(up, young), '');
  for (const name of lookalikes) await fs.writeFile(path.join(fx.project.paths.migrations.down, name), '');
  const old = new Date(Date.now() - 2 * 60_000);
  for (const name of left) await fs.utimes(path.join(up, name), old, old);

  const project = (await fx.backend.invoke('project', 'read', [fx.configFile])) as Project;
  expect(project.migrations.map((m) => m.fileName)).toEqual(['2024_05_01_10_00_00_m.sql']);
  expect(await temps(up)).toEqual([young]);

  // Writing a file in a folder cleans it the same way, and keeps what is not ours.
  const down = fx.project.paths.migrations.down;
  const stale = `.y.sql.${'c'.repeat(12)}.drovemark-tmp`;
  await fs.writeFile(path.join(down, stale), '');
  await fs.utimes(path.join(down, stale), old, old);
  const file = { config: { Name: 'n' }, upQueryText: 'select 1;', downQueryText: 'select 2;', integrityHash: '' };
  await fx.backend.invoke('project', 'writeMigration', [project, '2024_05_01_10_00_01_n.sql', file]);
  // The killed save may or may not have got to its down file.
  const kept = (await fs.readdir(down)).filter((n) => n !== '2024_05_01_10_00_00_m.sql');
  expect(kept.sort()).toEqual([...lookalikes, '2024_05_01_10_00_01_n.sql'].sort());
});
