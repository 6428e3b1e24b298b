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

/**
 * Rejects when the command exits with a non-zero status, so a script that psql stops at an error
 * reaches the caller as a rejected promise.
 */
const run = promisify(execFile);
const name = (i: number) => `2024_01_01_00_00_${String(i).padStart(2, '0')}_m${i}.sql`;
const up = (i: number): Action => ({ type: 'migrate-up', data: { fileName: name(i) } });

/** Runs a file with the engine's command-line client, stopping at the first error as the engine does. */
async function cli(driver: string, environment: DirectEnvironmentConfig, file: string): Promise<void> {
  if (driver === 'postgres') {
    // `-X` skips the user's psqlrc, which could change how the file runs. No single-transaction
    // option is given, so psql commits each statement by itself, and the comparison with unwrapped
    // migrations rests on that. The password goes through the environment, so psql does not stop
    // to ask for it.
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
      // `backend` is still undefined when `dialect.start()` failed, hence the `?.`. It closes
      // before the server it talks to stops.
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
      // Applies by number without asking for a plan, so a test can go on to the next migration
      // after one that failed.
      const apply = (i: number) => call<ActionResult>('applyAction', id, up(i));
      // The first row records the creation of the tracking table itself; dropping it leaves the
      // migrations.
      const applied = async () =>
        (await call<{ name: string }[]>('getAppliedMigrations', id)).map((row) => row.name).slice(1);
      return { id, env, project, apply, applied };
    }

    async function tablesOf(environment: DirectEnvironmentConfig, schema?: string): Promise<string[]> {
      // Looks through a connection of its own, so session settings left by a migration cannot
      // change the answer and uncommitted tables do not show.
      const raw = await openRaw(dialect.driver, environment);
      try {
        // MySQL has no schemas inside a database: `table_schema` holds the database name there, so
        // that is the default in place of `public`. Sorting lets the lists be compared with
        // `toEqual`.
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
        // `USE` needs a database that exists, so MySQL gets a second fresh one; PostgreSQL creates
        // its schema in the migration.
        const other = dialect.driver === 'postgres' ? 'other' : `${(await dialect.freshDatabase()).dbname}`;
        // The `false` in `set_config` and the plain `SET` both change the whole session, not just
        // the transaction, so a commit does not undo them. The same goes for `USE`.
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
        // `second` is created without a schema, so it shows where the session stood: in `public`
        // or the connected database, not in `other`. `first` is listed for PostgreSQL because its
        // migration names `public` outright.
        expect(await tablesOf(env)).toEqual(
          dialect.driver === 'postgres' ? ['first', 'migrations', 'second'] : ['migrations', 'second'],
        );
        if (dialect.driver === 'mysql') expect(await tablesOf(env, other)).toEqual(['first']);
      },
    );

    it.skipIf(dialect.driver !== 'postgres')(
      'sends an unwrapped text statement by statement, as psql does, and a wrapped one as one transaction',
      async () => {
        // PostgreSQL refuses `CREATE INDEX CONCURRENTLY` in a transaction, and several statements
        // sent as one query form an implicit one. This text therefore passes only if its
        // statements are sent separately.
        const concurrently = 'CREATE TABLE t (x int);\nCREATE INDEX CONCURRENTLY t_x ON t (x);';
        const keeps = 'CREATE TABLE kept (x int);\nINSERT INTO nowhere VALUES (1);\nCREATE TABLE never (x int);';
        // Each construct holds a semicolon that does not end a statement: a dollar-quoted body, a
        // nested comment, a quoted identifier, an `E''` string with an escaped quote, a `BEGIN
        // ATOMIC` body and a `DO` block. Splitting at every semicolon would break them.
        const lexical =
          'CREATE FUNCTION f() RETURNS int AS $body$ SELECT 1; $body$ LANGUAGE sql;\n/* a /* nested; */ still; */\n' +
          "CREATE TABLE \"a;b\" (note text DEFAULT E'x\\';y');\nCREATE FUNCTION g() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; SELECT 2; END;\n" +
          'DO $$ BEGIN PERFORM 1; END $$;';
        const { env, apply, applied } = await connected([
          { fileName: name(1), up: concurrently },
          { fileName: name(2), up: keeps },
          { fileName: name(3), up: lexical },
          { fileName: name(4), up: 'CREATE TABLE w (x int);\nCREATE INDEX CONCURRENTLY w_x ON w (x);', wrap: true },
        ]);
        expect(await apply(1)).toEqual({ success: true });
        // `INSERT INTO ` takes 12 characters, so `nowhere` starts at column 13.
        expect(await apply(2)).toEqual({
          success: false,
          error: 'relation "nowhere" does not exist (up file line 2, column 13)',
        });
        expect(await apply(3)).toEqual({ success: true });
        expect((await apply(4)).error).toMatch(/^CREATE INDEX CONCURRENTLY cannot run inside a transaction block/);
        // Migration 2 left `kept` behind but is not recorded, because it failed. Migration 4
        // leaves neither a record nor, below, its table `w`.
        expect(await applied()).toEqual([name(1), name(3)]);
        const engineTables = await tablesOf(env);
        expect(engineTables).toEqual(['a;b', 'kept', 'migrations', 't']);

        // psql with the same files gives the same schema.
        const byPsql = await dialect.freshDatabase();
        const folder = tempDataDir();
        for (const [i, text] of [concurrently, keeps, lexical].entries()) {
          const file = join(folder, `${i}.sql`);
          await writeFile(file, text);
          // The second file is meant to fail, and the third must still run after it. An unexpected
          // failure shows up in the table comparison below.
          await cli('postgres', byPsql, file).catch(() => undefined);
        }
        expect(await tablesOf(byPsql)).toEqual(engineTables.filter((table) => table !== 'migrations'));
      },
    );

    it('refuses the commands of the command-line client before sending anything', async () => {
      // Each case pairs a text with the error it must give. The first line is valid SQL, so a
      // table `a` in the database would show that something was sent before the refusal.
      const cases =
        dialect.driver === 'postgres'
          ? [
              [
                'CREATE TABLE a (x int);\n\\c other\nCREATE TABLE b (x int);',
                /^Line 2 holds the psql command "\\c other", which is not SQL .*: connect each environment to its own database instead$/,
              ],
              [
                'CREATE TABLE a (x int);\n  \\i more.sql',
                /^Line 2 holds the psql command "\\i more.sql".*: put the statements of that file into the migration itself$/,
              ],
              [
                'CREATE TABLE a (x int);\nCOPY public.a (x) FROM stdin;\n1\n2\n\\.\n',
                /^Line 2 holds COPY … FROM stdin, whose rows only psql can send: write the rows as INSERT statements, or COPY from a file on the database server$/,
              ],
            ]
          : [
              [
                'CREATE TABLE a (x int);\nDELIMITER ;;\nCREATE PROCEDURE p() BEGIN SELECT 1; END;;\nDELIMITER ;',
                /^Line 2 holds the mysql client command "DELIMITER ;;", which is not SQL .*: write the procedure or trigger without DELIMITER/,
              ],
            ];
      for (const wrap of [false, true]) {
        // Case `i` becomes migration `i + 1`, the number the loop below applies.
        const { env, apply } = await connected(
          cases.map(([text], i) => ({ fileName: name(i + 1), up: text as string, wrap })),
        );
        for (const [i, [, message]] of cases.entries()) {
          const result = await apply(i + 1);
          expect(result.success).toBe(false);
          expect(result.error).toMatch(message as RegExp);
        }
        expect(await tablesOf(env)).toEqual(['migrations']);
      }
      // What to write instead runs.
      if (dialect.driver === 'mysql') {
        // The body holds semicolons of its own, and `CALL p()` works only if the procedure was
        // created whole.
        const { apply } = await connected([
          {
            fileName: name(1),
            up: 'CREATE TABLE a (x int);\nCREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END;\nCALL p();',
          },
        ]);
        expect(await apply(1)).toEqual({ success: true });
      }
    });

    it("names the place of a fault in the migration's own text", async () => {
      const text = (table: string) => `CREATE TABLE ${table} (x int);\n\n  SELECT 1 FROM WHERE;\nSELECT 2;`;
      const { apply } = await connected([
        { fileName: name(1), up: text('a') },
        { fileName: name(2), up: text('b'), wrap: true },
      ]);
      for (const i of [1, 2]) {
        const error = (await apply(i)).error as string;
        if (dialect.driver === 'postgres')
          expect(error).toBe('syntax error at or near "WHERE" (up file line 3, column 17)');
        else expect(error).toMatch(/near 'WHERE;\nSELECT 2' at line 1 \(up file line 3, column 17\)$/);
      }
      // Counted in the text as written, before the environment's replacements.
      const { apply: applyReplaced } = await connected([
        {
          fileName: name(1),
          up: 'CREATE TABLE {{T}} (x int);\nSELECT 1 FROM {{T}} WHERE x = = 1;',
          replacements: { prod: { '{{T}}': 'a_rather_long_table_name' } },
        },
      ]);
      // The second `=` is the 31st character of the written line. With the 24-character table name
      // in place of the 5-character `{{T}}` it would be the 50th, so a position in the sent text
      // has to be mapped back.
      expect((await applyReplaced(1)).error).toMatch(/\(up file line 2, column 31\)$/);
    });
  });
}
