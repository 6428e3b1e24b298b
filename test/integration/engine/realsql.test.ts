// Migrations as people write them: dump output, session settings, client commands, big files.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../src/backend/index.js';
import type { DirectEnvironmentConfig } from '../../../src/common/project.js';
import type { Action, ActionResult } from '../../../src/common/runner.js';
import { skipReason } from '../../support/dbServers.js';
import { DIALECTS, firstValues } from './dialects.js';
import { makeProject, openRaw, removeProjectFolders, tempDataDir, type MigrationSpec } from './fixture.js';

const run = promisify(execFile);
const name = (i: number) => `2024_01_01_00_00_${String(i).padStart(2, '0')}_m${i}.sql`;
const up = (i: number): Action => ({ type: 'migrate-up', data: { fileName: name(i) } });

/** Runs a file with the engine's command-line client, stopping at the first error as the engine does. */
async function cli(driver: string, environment: DirectEnvironmentConfig, file: string): Promise<void> {
  if (driver === 'postgres') {
    await run(
      'psql',
      [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        environment.host,
        '-p',
        String(environment.port),
        '-U',
        environment.username,
        '-d',
        environment.dbname,
        '-f',
        file,
      ],
      { env: { ...process.env, PGPASSWORD: environment.password } },
    );
  } else {
    await run('sh', ['-c', 'mariadb --no-defaults -h "$H" -P "$P" -u "$U" "$D" < "$F"'], {
      env: {
        ...process.env,
        H: environment.host,
        P: String(environment.port),
        U: environment.username,
        D: environment.dbname,
        F: file,
        MYSQL_PWD: environment.password,
      },
    });
  }
}

for (const dialect of DIALECTS.filter((d) => d.driver !== 'mssql')) {
  describe.skipIf(skipReason(dialect.unavailable()))(`real SQL on ${dialect.label}`, () => {
    let backend: Backend;
    beforeAll(async () => {
      await dialect.start();
      backend = createBackend({ dataDir: tempDataDir() });
    });
    afterAll(async () => {
      await backend?.close();
      await dialect.stop();
      await removeProjectFolders();
    });

    const call = <T>(operation: string, ...args: unknown[]) => backend.invoke('runner', operation, args) as Promise<T>;

    /** A fresh database with the project connected and its tracking table created. */
    async function connected(migrations: MigrationSpec[], environment?: DirectEnvironmentConfig) {
      const env = environment ?? (await dialect.freshDatabase());
      const project = await makeProject(backend, { driver: dialect.driver, environments: { prod: env }, migrations });
      const id = await call<string>('connect', project, 'prod', { type: 'direct' });
      expect(await call('applyAction', id, { type: 'create-tracking-table', data: {} })).toEqual({ success: true });
      const apply = (i: number) => call<ActionResult>('applyAction', id, up(i));
      const applied = async () =>
        (await call<{ name: string }[]>('getAppliedMigrations', id)).map((row) => row.name).slice(1);
      return { id, env, project, apply, applied };
    }

    async function tablesOf(environment: DirectEnvironmentConfig, schema?: string): Promise<string[]> {
      const raw = await openRaw(dialect.driver, environment);
      try {
        const rows =
          dialect.driver === 'postgres'
            ? await raw.fetch('SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1', [
                schema ?? 'public',
              ])
            : await raw.fetch('SELECT table_name FROM information_schema.tables WHERE table_schema = ? ORDER BY 1', [
                schema ?? environment.dbname,
              ]);
        return firstValues(rows).map(String);
      } finally {
        await raw.close();
      }
    }

    it.each([false, true])(
      "keeps a migration's session settings out of the tracking writes and the next migration (wrapped: %s)",
      async (wrap) => {
        const other = dialect.driver === 'postgres' ? 'other' : `${(await dialect.freshDatabase()).dbname}`;
        const changer =
          dialect.driver === 'postgres'
            ? `CREATE SCHEMA other;\nSELECT pg_catalog.set_config('search_path', '', false);\nCREATE TABLE public.first (x int);\nSET search_path = other;`
            : `USE \`${other}\`;\nCREATE TABLE first (x int);`;
        const { env, apply, applied } = await connected([
          { fileName: name(1), up: changer, wrap },
          { fileName: name(2), up: 'CREATE TABLE second (x int)', wrap },
        ]);
        expect(await apply(1)).toEqual({ success: true });
        expect(await applied()).toEqual([name(1)]);
        // As in a fresh session: the next migration lands where the connection was opened.
        expect(await apply(2)).toEqual({ success: true });
        expect(await applied()).toEqual([name(1), name(2)]);
        expect(await tablesOf(env)).toEqual(
          dialect.driver === 'postgres' ? ['first', 'migrations', 'second'] : ['migrations', 'second'],
        );
        if (dialect.driver === 'mysql') expect(await tablesOf(env, other)).toEqual(['first']);
      },
    );
  });
}

export { cli, writeFile, join };
