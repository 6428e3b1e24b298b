// The built drovectl compiles its bundle from a code cache: a damaged cache must change nothing.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUnavailable, skipReason, startPostgres, type DbServer } from '../../support/dbServers.js';
import { directEnvironment, removeProjectFolders, writeProjectFolder } from '../engine/fixture.js';
import { builtBinReady, runDrovectl } from './process.js';

const unavailable = postgresUnavailable() ?? (builtBinReady() ? null : 'drovectl is not built (npm run build:backend)');

describe.skipIf(skipReason(unavailable))('the built drovectl and its code cache', () => {
  let server: DbServer;
  let cacheDir: string;
  beforeAll(async () => {
    server = await startPostgres();
    cacheDir = await mkdtemp(join(tmpdir(), 'drovectl-cache-'));
  });
  afterAll(async () => {
    await server?.stop();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
    await removeProjectFolders();
  });

  it('gives the same results with no cache, its own cache and a damaged one', async () => {
    const configFile = await writeProjectFolder({
      driver: 'postgres',
      environments: { prod: directEnvironment(server, await server.createDatabase()) },
      migrations: [
        { fileName: '2024_01_01_00_00_00_a.sql', up: 'CREATE TABLE t_a (x int);', down: 'DROP TABLE t_a;' },
        { fileName: '2024_01_02_00_00_00_b.sql', up: 'CREATE TABLE t_b (x int);', down: 'DROP TABLE t_b;' },
      ],
    });
    const cli = (env: Record<string, string>, ...args: string[]) =>
      runDrovectl(args, { cwd: dirname(configFile), built: true, env });
    const cached = { DROVECTL_COMPILE_CACHE: cacheDir };

    const first = await cli(cached, 'migrate:to', 'prod', '-a');
    expect(first.code, first.stderr).toBe(0);
    const [cacheName] = await readdir(cacheDir);
    expect(cacheName).toMatch(/\.cache$/);
    const cacheFile = join(cacheDir, cacheName);

    const plain = await cli({ DROVECTL_DISABLE_COMPILE_CACHE: '1' }, 'status', 'prod');
    expect(plain.code, plain.stderr).toBe(0);
    const written = (await stat(cacheFile)).mtimeMs;
    expect(await cli(cached, 'status', 'prod')).toEqual(plain);
    // Used as it was: not written again.
    expect((await stat(cacheFile)).mtimeMs).toBe(written);

    const bytes = await readFile(cacheFile);
    await writeFile(cacheFile, bytes.fill(0x5a, bytes.length - 4096));
    expect(await cli(cached, 'status', 'prod')).toEqual(plain);
    // Replaced by a good one.
    expect(await readFile(cacheFile)).not.toEqual(bytes);
    expect(await cli(cached, 'status', 'prod')).toEqual(plain);

    const down = await cli(cached, 'migrate:to', 'prod', '-c', '-1', '-a');
    expect(down.code, down.stderr).toBe(0);
    expect(down.stdout).toMatch(/ok +\[1\/1\] down +2024_01_02_00_00_00_b\.sql/);
  });
});
