// One suite for the tracking table, the connection and the runner, run unchanged on every dialect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../src/backend/index.js';
import { IPC_ERROR_MARKER } from '../../../src/common/operations.js';
import {
  RESERVED_PROJECT_IDENTIFIER,
  type DirectEnvironmentConfig,
  type Project,
} from '../../../src/common/project.js';
import {
  CREATE_TRACKING_TABLE_MIGRATION,
  type Action,
  type AppliedMigration,
  type TestResult,
} from '../../../src/common/runner.js';
import {
  createTrackingTableManager,
  TRACKING_TABLE_COLUMNS,
} from '../../../src/backend/engine/tracking/trackingTable.js';
import type { DbConnection } from '../../../src/backend/engine/connection/types.js';
import { skipReason } from '../../support/dbServers.js';
import { countRows, DIALECTS, firstValues } from './dialects.js';
import { makeProject, openRaw, removeProjectFolders, tempDataDir, type MigrationSpec } from './fixture.js';

/**
 * The date prefixes put the names in the order A, B, C, D, and the plans expected below follow
 * that order.
 */
const A = '2024_01_01_00_00_00_a.sql';
const B = '2024_01_02_00_00_00_b.sql';
const C = '2024_01_03_00_00_00_c.sql';
const D = '2024_01_04_00_00_00_d.sql';

/**
 * These builders give the exact objects the planner returns, so the same value can be compared
 * with a plan or handed to applyAction.
 */
const up = (fileName: string): Action => ({ type: 'migrate-up', data: { fileName } });
const down = (fileName: string): Action => ({ type: 'migrate-down', data: { fileName } });
const CREATE: Action = { type: 'create-tracking-table', data: {} };
const UPDATE: Action = { type: 'update-tracking-table', data: {} };

const names = (applied: AppliedMigration[]) => applied.map((row) => row.name);
/** Rows of a `SELECT version AS name` on a raw connection (records or value lists). */
const rowsAsNames = (rows: unknown[]) =>
  rows.map((row) => ({ name: String(Array.isArray(row) ? row[0] : (row as { name: unknown }).name), appliedAt: '' }));

/** Strips the boundary's marker so tests compare the message itself. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (failure) {
    return String((failure as Error).message).replace(IPC_ERROR_MARKER, '');
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught above
  // and returned as if it were the expected message.
  throw new Error('expected a failure');
}

for (const dialect of DIALECTS) {
  // This is evaluated while the tests are being collected, before beforeAll has started any
  // server.
  const skip = skipReason(dialect.unavailable());
  describe.skipIf(skip)(`engine on ${dialect.label}`, () => {
    // The tests share this backend and stay apart through fresh databases. Those that count
    // connection ids or lose their server create a backend of their own.
    let backend: Backend;

    beforeAll(async () => {
      await dialect.start();
      backend = createBackend({ dataDir: tempDataDir() });
    });
    afterAll(async () => {
      // The backend closes while the server still runs. It is undefined when the dialect failed to
      // start.
      await backend?.close();
      await dialect.stop();
      await removeProjectFolders();
    });

    /** A project on a fresh database, its connection id and a raw connection beside it. */
    async function connected(
      migrations: MigrationSpec[] = [],
      extra: { identifier?: string; trackingTable?: string; environment?: DirectEnvironmentConfig } = {},
    ) {
      // Passing the environment of an earlier call puts two projects on one database, or connects
      // to one the test has prepared by hand.
      const environment = extra.environment ?? (await dialect.freshDatabase());
      // Each project also gets fill.sql. Its placeholder becomes 'filled' in prod, so running it
      // needs a table of that name, which only the replacement test creates.
      const project = await makeProject(backend, {
        driver: dialect.driver,
        environments: { prod: environment },
        identifier: extra.identifier,
        trackingTable: extra.trackingTable,
        migrations,
        scripts: [
          {
            fileName: 'fill.sql',
            text: 'INSERT INTO {{T}} (x) VALUES (7)',
            replacements: { prod: { '{{T}}': 'filled' } },
          },
        ],
      });
      // The id stands for the engine's connection, while raw is a second session that sees only
      // what the first has committed. The test has to close raw itself.
      const id = (await backend.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }])) as string;
      const raw = await openRaw(dialect.driver, environment);
      return { project, environment, id, raw };
    }

    const call = <T>(operation: string, ...args: unknown[]) => backend.invoke('runner', operation, args) as Promise<T>;
    const plan = (id: string, target: string) => call<Action[]>('getActionsForMigration', id, target);
    // An action whose SQL fails resolves with success false and an error text; it does not reject.
    // Tests of failures therefore look at the result.
    const apply = (id: string, action: Action) => call<{ success: boolean; error?: string }>('applyAction', id, action);
    const applied = (id: string) => call<AppliedMigration[]>('getAppliedMigrations', id);
    // The actions run one after the other, and the first that does not succeed fails the test, so
    // later steps can rely on all of them.
    async function applyAll(id: string, actions: Action[]) {
      for (const action of actions) expect(await apply(id, action)).toEqual({ success: true });
    }

    // The up text both creates the table and adds one row, so a count of 1 shows that the whole
    // text ran.
    const simple = (fileName: string, table: string, wrap = false): MigrationSpec => ({
      fileName,
      up: `CREATE TABLE ${table} (x int);\nINSERT INTO ${table} (x) VALUES (1);`,
      down: `DROP TABLE ${table};`,
      wrap,
    });

    describe('tracking table', () => {
      it('is created on demand, holds its creation row, and is shared by projects', async () => {
        // The identifier mixes the quote characters of the dialects with a backslash, so a query
        // that quoted it wrongly would fail or miss its rows.
        const first = await connected([simple(A, 'ta')], { identifier: 'it\'s \\ "odd" `ident` [x]' });
        expect(await applied(first.id)).toEqual([]);
        // Before the table exists, the built-in migration is planned as the create action, not as
        // migrate-up, and any later target gets that action in front.
        expect(await plan(first.id, CREATE_TRACKING_TABLE_MIGRATION)).toEqual([CREATE]);
        expect(await plan(first.id, A)).toEqual([CREATE, up(A)]);
        await applyAll(first.id, [CREATE, up(A)]);
        expect(await plan(first.id, A)).toEqual([]);

        const second = await connected([simple(B, 'tb')], { identifier: 'other', environment: first.environment });
        // The other project sees the creation row only.
        expect(names(await applied(second.id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION]);
        // The first project has already created the table, so the second plans its own migration
        // without a create action.
        expect(await plan(second.id, B)).toEqual([up(B)]);
        await applyAll(second.id, [up(B)]);
        expect(names(await applied(first.id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION, A]);
        expect(names(await applied(second.id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION, B]);
        // The creation row belongs to the reserved identifier, not to the project that created the
        // table, which is why both projects see it. Both lists are sorted here because the
        // database's order depends on its collation.
        const rows = firstValues(await first.raw.fetch('SELECT project FROM migrations ORDER BY project'));
        expect(rows.sort()).toEqual([RESERVED_PROJECT_IDENTIFIER, 'it\'s \\ "odd" `ident` [x]', 'other'].sort());
        await first.raw.close();
        await second.raw.close();
      });

      it('stores identifiers, table names and versions with quote characters exactly', async () => {
        const environment = await dialect.freshDatabase();
        const raw = await openRaw(dialect.driver, environment);
        // Only the config fields are filled in; the manager is used directly here, with no backend
        // or project folder behind it.
        const project = {
          config: { identifier: 'o\'brien\\"`]', tracking_table: 'track"`]\'ing', sql_driver: dialect.driver },
        } as unknown as Project;
        const manager = createTrackingTableManager(project, raw);
        expect(await manager.getTrackingTableAction()).toEqual(CREATE);
        await manager.createTrackingTable();
        expect(await manager.getTrackingTableAction()).toBeNull();
        const version = '2024_01_01_00_00_00_it\'s_a_\\_"`]_x.sql';
        await manager.insertMigration(version);
        // The table accepts equal rows, so the version is stored twice and both copies are listed.
        await manager.insertMigration(version);
        // This row belongs to another identifier, so it must be absent from the lists below and be
        // left alone by the removal.
        await manager.insertMigration('other.sql', 'someone-else');
        expect(names(await manager.getAppliedMigrations())).toEqual([
          CREATE_TRACKING_TABLE_MIGRATION,
          version,
          version,
        ]);
        // Both of two equal rows go.
        await manager.removeMigration(version);
        expect(names(await manager.getAppliedMigrations())).toEqual([CREATE_TRACKING_TABLE_MIGRATION]);
        await raw.close();
      });

      it('asks only the catalogue while the table does not exist', async () => {
        const raw = await openRaw(dialect.driver, await dialect.freshDatabase());
        const sent: string[] = [];
        // This passes each call on to the real connection and first notes the SQL text. Parameters
        // are not noted, so a table name sent as a parameter does not count as a query on that
        // table.
        const recording: DbConnection = {
          driver: raw.driver,
          // A getter reads the state at each access; a plain property would keep the value from
          // the moment this object was built.
          get open() {
            return raw.open;
          },
          database: raw.database,
          resetSql: raw.resetSql,
          execute: (sql, params) => (sent.push(sql), raw.execute(sql, params)),
          fetch: (sql, params) => (sent.push(sql), raw.fetch(sql, params)),
          executeTransaction: (sql, after) => (sent.push(sql), raw.executeTransaction(sql, after)),
          pipeline: (statements) => (sent.push(...statements.map((s) => s.sql)), raw.pipeline(statements)),
          close: () => raw.close(),
          destroy: () => raw.destroy(),
        };
        const project = { config: { identifier: 'p', tracking_table: 'not_there_yet' } } as unknown as Project;
        const manager = createTrackingTableManager(project, recording);
        expect(await manager.getAppliedMigrations()).toEqual([]);
        expect(await manager.planningState()).toEqual({ action: CREATE, applied: [] });
        // Without this check the next one would also pass if no SQL had been recorded at all.
        expect(sent.length).toBeGreaterThan(0);
        expect(sent.filter((sql) => sql.includes('not_there_yet'))).toEqual([]);
        await raw.close();
      });

      it('looks a dotted name up by schema and table, or on MySQL as one whole name', async () => {
        const environment = await dialect.freshDatabase();
        const raw = await openRaw(dialect.driver, environment);
        // In MySQL a schema is a database, so trk lies beside the fresh database instead of inside
        // it. That is why the MySQL branch drops it at the end.
        await raw.execute(dialect.driver === 'mysql' ? 'CREATE DATABASE IF NOT EXISTS trk' : 'CREATE SCHEMA trk');
        const project = { config: { identifier: 'p', tracking_table: 'trk.migrations' } } as unknown as Project;
        const manager = createTrackingTableManager(project, raw);
        await manager.createTrackingTable();
        if (dialect.driver === 'mysql') {
          // No table is named "trk.migrations", so it always counts as missing.
          expect(await manager.getTrackingTableAction()).toEqual(CREATE);
          expect(await manager.getAppliedMigrations()).toEqual([]);
          await raw.execute('DROP DATABASE trk');
        } else {
          expect(await manager.getTrackingTableAction()).toBeNull();
          expect(names(await manager.getAppliedMigrations())).toEqual([CREATE_TRACKING_TABLE_MIGRATION]);
        }
        await raw.close();
      });

      it('reports apply times as UTC instants with milliseconds', async () => {
        const { id, raw } = await connected();
        await applyAll(id, [CREATE]);
        // The numbers are seconds since 1970, so 60 must come back as 00:01:00. The project value
        // has to match the identifier of the connected project, or the row would not be listed.
        await raw.execute("INSERT INTO migrations (project, version, apply_time) VALUES ('engine-test', 'x0', 0)");
        await raw.execute("INSERT INTO migrations (project, version, apply_time) VALUES ('engine-test', 'x60', 60)");
        const rows = await applied(id);
        // The creation row is skipped. It is listed first although its time is later than 0 and
        // 60, so the list is not ordered by apply time.
        expect(rows.slice(1)).toEqual([
          { name: 'x0', appliedAt: '1970-01-01T00:00:00.000Z' },
          { name: 'x60', appliedAt: '1970-01-01T00:01:00.000Z' },
        ]);
        // Whole seconds are stored, so the milliseconds of a real apply time are zero too.
        expect(rows[0].appliedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
        // Two minutes of difference are allowed, since the time that was stored and the clock of
        // the test process need not agree exactly.
        expect(Math.abs(Date.parse(rows[0].appliedAt) - Date.now())).toBeLessThan(120_000);
        await raw.close();
      });

      // Each shape departs from the expected table in one respect, so a comparison that overlooked
      // that property would fail its own test. A shape without only runs on every dialect.
      const shapes: { name: string; create: string; only?: 'postgres' }[] = [
        {
          name: 'a version column that is too long',
          create:
            'CREATE TABLE migrations (project varchar(180) NOT NULL, version varchar(255) NOT NULL, apply_time int NOT NULL)',
        },
        {
          name: 'an extra column',
          create:
            'CREATE TABLE migrations (project varchar(180) NOT NULL, version varchar(180) NOT NULL, apply_time int NOT NULL, note varchar(10) NULL)',
        },
        {
          name: 'a nullable column',
          create:
            'CREATE TABLE migrations (project varchar(180) NOT NULL, version varchar(180) NULL, apply_time int NOT NULL)',
        },
        {
          name: 'a bigint apply_time',
          create:
            'CREATE TABLE migrations (project varchar(180) NOT NULL, version varchar(180) NOT NULL, apply_time bigint NOT NULL)',
          only: 'postgres',
        },
      ];
      for (const shape of shapes) {
        it.skipIf(shape.only !== undefined && shape.only !== dialect.driver)(
          `is updated when it has ${shape.name}`,
          async () => {
            const environment = await dialect.freshDatabase();
            const raw = await openRaw(dialect.driver, environment);
            await raw.execute(shape.create);
            // This row must survive the update with its time unchanged: 5 seconds, read back as
            // 00:00:05.
            await raw.execute(
              "INSERT INTO migrations (project, version, apply_time) VALUES ('engine-test', 'kept.sql', 5)",
            );
            const { id } = await connected([], { environment });
            // The update stands in for the built-in migration the table has no row for.
            expect(await plan(id, CREATE_TRACKING_TABLE_MIGRATION)).toEqual([UPDATE]);
            await applyAll(id, [UPDATE]);
            // The columns are right now, but the creation row is still absent, so the built-in
            // migration is planned like an ordinary one that has not been applied.
            expect(await plan(id, CREATE_TRACKING_TABLE_MIGRATION)).toEqual([up(CREATE_TRACKING_TABLE_MIGRATION)]);
            expect(await applied(id)).toEqual([{ name: 'kept.sql', appliedAt: '1970-01-01T00:00:05.000Z' }]);
            const manager = createTrackingTableManager(
              { config: { tracking_table: 'migrations', identifier: 'x' } } as Project,
              raw,
            );
            // Arrays must match in length and order here, so a leftover extra column would fail
            // this as surely as a wrong length or type.
            expect(await manager.readColumns()).toMatchObject(
              TRACKING_TABLE_COLUMNS.map((c) => ({ ...c, length: c.length })),
            );
            // Without its creation row the built-in migration is planned, and fails like any missing file.
            const result = await apply(id, up(CREATE_TRACKING_TABLE_MIGRATION));
            expect(result.success).toBe(false);
            expect(result.error).toContain(CREATE_TRACKING_TABLE_MIGRATION);
            await raw.close();
          },
        );
      }

      it('treats a column named Project as one to drop and project as one to add', async () => {
        const environment = await dialect.freshDatabase();
        const raw = await openRaw(dialect.driver, environment);
        // The name needs quotes to keep its capital letter, since Postgres folds unquoted names to
        // lower case. MySQL takes backticks by default.
        const q = dialect.driver === 'mysql' ? '`' : '"';
        await raw.execute(
          `CREATE TABLE migrations (${q}Project${q} varchar(180) NOT NULL, version varchar(180) NOT NULL, apply_time int NOT NULL)`,
        );
        const manager = createTrackingTableManager(
          { config: { tracking_table: 'migrations', identifier: 'x' } } as Project,
          raw,
        );
        // Names are compared with their case even where the database ignores it, so the table
        // counts as outdated on every dialect.
        expect(await manager.getTrackingTableAction()).toEqual(UPDATE);
        if (dialect.caseInsensitiveColumns) {
          // Adding project beside Project is a duplicate column here; the first statement fails.
          await expect(manager.updateTrackingTable()).rejects.toThrow();
        } else {
          await manager.updateTrackingTable();
          // The two matching columns keep their places and the added project column comes last, so
          // column order is not restored by an update.
          expect((await manager.readColumns()).map((c) => c.column_name)).toEqual(['version', 'apply_time', 'project']);
          expect(await manager.getTrackingTableAction()).toBeNull();
        }
        await raw.close();
      });
    });

    describe('runner', () => {
      it('plans forwards and backwards around applied migrations', async () => {
        const { id, raw } = await connected([simple(A, 'pa'), simple(B, 'pb'), simple(C, 'pc'), simple(D, 'pd')]);
        await applyAll(id, [CREATE, up(A), up(C)]);
        // C is applied and lies after B, so the target B means going back. Only C is reverted; B
        // itself, not yet applied, is not added to the plan.
        expect(await plan(id, B)).toEqual([down(C)]);
        // Going forward fills the gap: B is planned although the later C is already applied, and C
        // is passed over.
        expect(await plan(id, D)).toEqual([up(B), up(D)]);
        // The target is already applied, yet an earlier migration that is not still gets planned.
        expect(await plan(id, C)).toEqual([up(B)]);
        await applyAll(id, [up(B), up(D)]);
        expect(await plan(id, D)).toEqual([]);
        // Back to the start reverts everything but the built-in migration, newest first.
        const revert = await plan(id, CREATE_TRACKING_TABLE_MIGRATION);
        expect(revert).toEqual([down(D), down(C), down(B), down(A)]);
        await applyAll(id, revert);
        expect(names(await applied(id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION]);
        // A target that is not among the migrations rejects the call; it does not give an empty
        // plan.
        expect(await failureOf(plan(id, 'nope.sql'))).toBe("Target migration 'nope.sql' not found in list");
        await raw.close();
      });

      it('applies a plan in one call, reporting each action in order, up to the first that fails', async () => {
        const { id, raw } = await connected([
          simple(A, 'pa'),
          { fileName: B, up: 'INSERT INTO no_such_table (x) VALUES (1)', down: '' },
          simple(C, 'pc'),
        ]);
        const heard: unknown[] = [];
        const whole = await plan(id, C);
        expect(whole).toEqual([CREATE, up(A), up(B), up(C)]);
        // The listener travels beside the arguments in the options of invoke, not in the argument
        // list.
        const results = (await backend.invoke('runner', 'applyActions', [id, whole], {
          onProgress: (progress) => heard.push(progress),
        })) as { success: boolean; error?: string }[];
        expect(results.map((result) => result.success)).toEqual([true, true, false]);
        expect(results[2].error).toMatch(/no_such_table/);
        // The failed action is reported like the others, with its place in the plan: indexes 0, 1
        // and 2 are heard, and 3 is not.
        expect(heard).toEqual(results.map((result, index) => ({ index, result })));
        // The action after the failed one was never applied.
        expect(names(await applied(id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION, A]);
        expect(await countRows(raw, 'pa')).toBe(1);
        // What succeeded before the failure stays applied, so a new plan resumes at the migration
        // that failed.
        expect(await plan(id, C)).toEqual([up(B), up(C)]);
        // Without a listener, and for an empty plan, it answers all the same.
        expect(await call('applyActions', id, [down(A)])).toEqual([{ success: true }]);
        expect(await call('applyActions', id, [])).toEqual([]);
        // An unknown id rejects the whole call, unlike a failing action, which comes back as a
        // result.
        expect(await failureOf(call('applyActions', 'nope', [up(A)]))).toBe('No connection found with the given ID');
        await raw.close();
      });

      it('applies replacements, runs scripts and reverts a migration without a down file', async () => {
        const { id, raw } = await connected([
          {
            fileName: A,
            up: 'CREATE TABLE {{T}} (x int)',
            down: 'DROP TABLE filled',
            replacements: { prod: { '{{T}}': 'filled' }, dev: { '{{T}}': 'wrong' } },
          },
          { fileName: B, up: 'INSERT INTO filled (x) VALUES (2)' },
        ]);
        // The value for prod must be used and the one for dev ignored. With 'wrong' as the table
        // name, the insert of B would find no table called filled.
        await applyAll(id, [CREATE, up(A), up(B)]);
        expect(await call('runScript', id, 'fill.sql')).toEqual({ success: true });
        // One row comes from migration B (2) and one from the script (7). The script is run again
        // on request and has no part in the plan.
        expect(await countRows(raw, 'filled')).toBe(2);
        const missing = await call<{ success: boolean; error?: string }>('runScript', id, 'absent.sql');
        expect(missing.success).toBe(false);
        expect(missing.error).toContain('absent.sql');
        // B has no down file: an empty text runs and its row goes.
        expect(await apply(id, down(B))).toEqual({ success: true });
        expect(names(await applied(id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION, A]);
        await raw.close();
      });

      it('rolls a wrapped migration back when a later statement fails, and keeps an unwrapped one', async () => {
        // Both migrations share this text and differ only in wrap. The first statement is valid
        // and the second is not, so the rows in base show whether the first was undone.
        const failing = (fileName: string, wrap: boolean): MigrationSpec => ({
          fileName,
          up: 'INSERT INTO base (x) VALUES (1);\nINSERT INTO missing_table (x) VALUES (2);',
          down: '',
          wrap,
        });
        const { id, raw } = await connected([
          { fileName: A, up: 'CREATE TABLE base (x int)', down: 'DROP TABLE base' },
          failing(B, true),
          failing(C, false),
        ]);
        await applyAll(id, [CREATE, up(A)]);
        const wrapped = await apply(id, up(B));
        expect(wrapped.success).toBe(false);
        expect(wrapped.error).toMatch(/missing_table/i);
        expect(await countRows(raw, 'base')).toBe(0);
        const unwrapped = await apply(id, up(C));
        expect(unwrapped.success).toBe(false);
        // The statements before the failing one stay, on every engine.
        expect(await countRows(raw, 'base')).toBe(1);
        // A failed migration gets no tracking row in either mode, even where part of its work has
        // stayed.
        expect(names(await applied(id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION, A]);
        await raw.close();
      });

      it('writes the tracking row of a wrapped migration inside its transaction', async () => {
        // A version column too short for the file name makes the tracking write fail.
        const environment = await dialect.freshDatabase();
        const raw = await openRaw(dialect.driver, environment);
        // The prefix has 20 characters, the filler 40 and the ending 4, so the name is 64 long.
        // The column is cut to 45, which still holds the 25 characters of A's name.
        const long = `2024_01_05_00_00_00_${'x'.repeat(40)}.sql`;
        const { id } = await connected(
          [
            { fileName: A, up: 'CREATE TABLE base (x int)', down: 'DROP TABLE base' },
            { fileName: long, up: 'INSERT INTO base (x) VALUES (1)', down: 'DELETE FROM base', wrap: true },
            { fileName: `${long}.unwrapped.sql`, up: 'INSERT INTO base (x) VALUES (2)', down: 'DELETE FROM base' },
          ],
          { environment },
        );
        await applyAll(id, [CREATE, up(A)]);
        const alter = {
          postgres: 'ALTER TABLE migrations ALTER COLUMN version TYPE varchar(45)',
          mysql: 'ALTER TABLE migrations MODIFY COLUMN version varchar(45) NOT NULL',
          mssql: 'ALTER TABLE migrations ALTER COLUMN version varchar(45) NOT NULL',
        };
        // The change has to come after the create action, which makes the table with its
        // full-length column, and before the two long names are written.
        await raw.execute(alter[dialect.driver]);
        const wrapped = await apply(id, up(long));
        expect(wrapped.success).toBe(false);
        // The insert itself was valid. It is gone because the failing tracking write rolled back
        // the transaction the two share.
        expect(await countRows(raw, 'base')).toBe(0);
        // Unwrapped, the migration's change stays although its row could not be written.
        const unwrapped = await apply(id, up(`${long}.unwrapped.sql`));
        expect(unwrapped.success).toBe(false);
        expect(await countRows(raw, 'base')).toBe(1);
        await raw.close();
      });

      it('commits a wrapped migration with its row whether or not its text holds DDL', async () => {
        const cases: (MigrationSpec & { only?: 'mysql' })[] = [
          // Data changes only: nothing commits before the engine's COMMIT.
          { fileName: B, up: 'INSERT INTO base (x) VALUES (1)', down: 'DELETE FROM base WHERE x = 1', wrap: true },
          // DDL: MySQL commits implicitly and the statements after it commit one by one.
          {
            fileName: C,
            up: 'CREATE TABLE second (x int);\nINSERT INTO base (x) VALUES (2)',
            down: 'DROP TABLE second;\nDELETE FROM base WHERE x = 2',
            wrap: true,
          },
          // Autocommit turned off after the DDL: the rest stays open until COMMIT.
          {
            fileName: D,
            up: 'CREATE TABLE third (x int);\nSET autocommit = 0;\nINSERT INTO base (x) VALUES (3)',
            down: 'DROP TABLE third;\nSET autocommit = 0;\nDELETE FROM base WHERE x = 3',
            wrap: true,
            only: 'mysql',
          },
        ];
        // The autocommit case runs on MySQL alone, so this list holds three migrations there and
        // two elsewhere.
        const migrations = cases.filter((c) => !c.only || c.only === dialect.driver);
        const { id, raw } = await connected([
          { fileName: A, up: 'CREATE TABLE base (x int)', down: 'DROP TABLE base' },
          ...migrations,
        ]);
        await applyAll(id, [CREATE, up(A)]);
        // Seen from another session, so only what was committed counts.
        for (const [index, migration] of migrations.entries()) {
          await applyAll(id, [up(migration.fileName)]);
          // Each migration adds one row and nothing is cleared in between, so index 0 must leave 1
          // row, index 1 must leave 2, and so on.
          expect(await countRows(raw, 'base')).toBe(index + 1);
          expect(names(await raw.fetch('SELECT version AS name FROM migrations').then(rowsAsNames))).toContain(
            migration.fileName,
          );
        }
        // Reverting runs from the newest to the oldest. Each down removes its own row, so the
        // migration at index 1 leaves 1 row and the one at index 0 leaves none.
        for (const [index, migration] of [...migrations.entries()].reverse()) {
          await applyAll(id, [down(migration.fileName)]);
          expect(await countRows(raw, 'base')).toBe(index);
          expect(names(await raw.fetch('SELECT version AS name FROM migrations').then(rowsAsNames))).not.toContain(
            migration.fileName,
          );
        }
        await raw.close();
      });

      it('never reports a wrapped migration whose text ends inside a comment or string as applied without its row', async () => {
        // Any SQL placed directly behind such a text would become part of the open comment or
        // string, including a tracking insert or a COMMIT.
        const endings = ['/* never closed', "'never closed", '-- comment without a line end'];
        const migrations = endings.map((ending, index) => ({
          fileName: `2024_02_0${index + 1}_00_00_00_end.sql`,
          up: `INSERT INTO base (x) VALUES (${index + 1}); ${ending}`,
          down: '',
          wrap: true,
        }));
        const { id, raw } = await connected([
          { fileName: A, up: 'CREATE TABLE base (x int)', down: 'DROP TABLE base' },
          ...migrations,
        ]);
        await applyAll(id, [CREATE, up(A)]);
        for (const migration of migrations) {
          const result = await apply(id, up(migration.fileName));
          const recorded = names(await applied(id)).includes(migration.fileName);
          // The migration may succeed or fail, depending on the ending and the engine. What must
          // hold is that the reported result and the tracking row agree.
          expect(recorded).toBe(result.success);
        }
        await raw.close();
      });

      it('notices a tracking table dropped or changed behind its back', async () => {
        const { id, raw } = await connected([simple(A, 'pa')]);
        await applyAll(id, [CREATE, up(A)]);
        expect(await plan(id, CREATE_TRACKING_TABLE_MIGRATION)).toEqual([down(A)]);
        // The change is made through the other session, so the engine learns of it only by reading
        // the table's state again for the next plan.
        await raw.execute('ALTER TABLE migrations DROP COLUMN apply_time');
        // The names alone still plan; the update comes first.
        expect(await plan(id, CREATE_TRACKING_TABLE_MIGRATION)).toEqual([UPDATE, down(A)]);
        await raw.execute('DROP TABLE migrations');
        // With the table gone, its rows are gone too. A is planned again although its table pa
        // still exists, because a plan goes by the tracking rows and not by the schema.
        expect(await plan(id, A)).toEqual([CREATE, up(A)]);
        expect(await applied(id)).toEqual([]);
        await raw.close();
      });

      it('keeps the tracking row of a wrapped migrate-down whose SQL fails', async () => {
        const { id, raw } = await connected([
          {
            fileName: A,
            up: 'CREATE TABLE base (x int)',
            down: 'DELETE FROM base;\nINSERT INTO no_such_table (x) VALUES (1);',
            wrap: true,
          },
        ]);
        await applyAll(id, [CREATE, up(A)]);
        // The up text leaves base empty, so this row is needed for the DELETE in the down text to
        // have something to remove.
        await raw.execute('INSERT INTO base (x) VALUES (1)');
        expect((await apply(id, down(A))).success).toBe(false);
        // The DELETE ran before the failing statement, so the surviving row shows a rollback. The
        // tracking row must stay as well, since the migration still counts as applied.
        expect(await countRows(raw, 'base')).toBe(1);
        expect(names(await applied(id))).toEqual([CREATE_TRACKING_TABLE_MIGRATION, A]);
        await raw.close();
      });
    });

    describe('connections', () => {
      it('reports the server version and the client message of a failed test', async () => {
        const environment = await dialect.freshDatabase();
        // The second environment differs only in its password, so its failure comes from the login
        // and not from the address.
        const project = await makeProject(backend, {
          driver: dialect.driver,
          environments: { prod: environment, bad: { ...environment, password: 'not-the-password-x1' } },
        });
        const good = await call<TestResult>('testConnection', project, 'prod', { type: 'direct' });
        expect(good.success).toBe(true);
        const label = {
          postgres: 'Postgres server version: ',
          mysql: 'MySQL server version: ',
          mssql: 'Microsoft SQL Server Version: ',
        };
        expect(good.additionalData.startsWith(label[dialect.driver])).toBe(true);
        // The label alone is not enough; some version text has to follow it.
        expect(good.additionalData.length).toBeGreaterThan(label[dialect.driver].length);
        // A refused login is a normal result of the test call, with the reason as its text. That
        // text must not repeat the password.
        const bad = await call<TestResult>('testConnection', project, 'bad', { type: 'direct' });
        expect(bad.success).toBe(false);
        expect(bad.additionalData).not.toContain('not-the-password-x1');
        expect(bad.additionalData.length).toBeGreaterThan(0);
        // Input of another type than the environment's is a wrong call, not a failed test, so this
        // one rejects.
        expect(await failureOf(call('testConnection', project, 'prod', { type: 'aws', accessKeyId: '' }))).toBe(
          "Connection input type 'aws' does not match environment config type 'direct'",
        );
      });

      it('refuses every call after close and closes only once', async () => {
        const raw: DbConnection = await openRaw(dialect.driver, await dialect.freshDatabase());
        // One execute call takes several statements; both inserted rows are counted afterwards.
        await raw.execute('CREATE TABLE s (x int);\nINSERT INTO s (x) VALUES (1);\nINSERT INTO s (x) VALUES (2);');
        expect(await countRows(raw, 's')).toBe(2);
        await raw.close();
        expect(raw.open).toBe(false);
        const closed = dialect.driver === 'mssql' ? 'Not connected to the database.' : 'Connection is closed.';
        await expect(raw.execute('SELECT 1')).rejects.toThrow(closed);
        await expect(raw.fetch('SELECT 1')).rejects.toThrow(closed);
        // The second close must resolve without an error, so callers may close in a finally block
        // without checking the state.
        await raw.close();
      });

      it('numbers connection ids from 0 per backend and forgets them on disconnect', async () => {
        // A new backend is needed because the ids are counted per backend, and the shared one has
        // already given some out.
        const own = createBackend({ dataDir: tempDataDir() });
        try {
          const environment = await dialect.freshDatabase();
          const project = await makeProject(own, {
            driver: dialect.driver,
            environments: { prod: environment, broken: { ...environment, port: 1 } },
          });
          // This failing connect comes before the two that succeed, so their ids below also show
          // that a failed attempt uses up no number.
          expect(await failureOf(own.invoke('runner', 'connect', [project, 'broken', { type: 'direct' }]))).not.toBe(
            '',
          );
          const first = await own.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }]);
          const second = await own.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }]);
          expect(first).toBe('5feceb66ffc86f38d952786c6d696c79c2dbc239dd4e91b46729d73a27fb57e9');
          expect(second).toBe('6b86b273ff34fce19d6b804eff5a3f5747ada4eaa22f1d49c01e52ddb7875b4b');
          expect(await own.invoke('runner', 'isConnectionValid', [first])).toBe(true);
          await own.invoke('runner', 'disconnect', [first]);
          // Disconnecting an id that was never given out is accepted silently.
          await own.invoke('runner', 'disconnect', ['never-issued']);
          expect(await failureOf(own.invoke('runner', 'getAppliedMigrations', [first]))).toBe(
            'No connection found with the given ID',
          );
          // For a forgotten id this answers false, while the operations that need the connection
          // reject. The second connection is not affected.
          expect(await own.invoke('runner', 'isConnectionValid', [first])).toBe(false);
          expect(await own.invoke('runner', 'isConnectionValid', [second])).toBe(true);
        } finally {
          await own.close();
        }
      });

      it('notices a server that went away under an open connection', async () => {
        // The server gets killed, so the shared one cannot be used. Where the dialect offers none
        // of its own, the test ends here and checks nothing.
        const server = await dialect.ownServer();
        if (!server) return;
        const own = createBackend({ dataDir: tempDataDir() });
        try {
          const project = await makeProject(own, {
            driver: dialect.driver,
            environments: { prod: server.environment },
          });
          const id = await own.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }]);
          // Two connections are opened to try two ways of finding the server gone: one is
          // disconnected outright, the other is asked whether it is still valid.
          const other = await own.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }]);
          expect(await own.invoke('runner', 'isConnectionValid', [id])).toBe(true);
          await server.kill();
          // Closing a connection whose server is gone completes, and the id goes.
          await own.invoke('runner', 'disconnect', [other]);
          expect(await own.invoke('runner', 'isConnectionValid', [other])).toBe(false);
          // The check does more than answer: a connection found dead is also forgotten, so the
          // next call reports an unknown id instead of a network error.
          expect(await own.invoke('runner', 'isConnectionValid', [id])).toBe(false);
          expect(await failureOf(own.invoke('runner', 'getAppliedMigrations', [id]))).toBe(
            'No connection found with the given ID',
          );
          // The id is already gone by now, and disconnecting it once more must still complete.
          await own.invoke('runner', 'disconnect', [id]);
        } finally {
          await own.close();
          // The stop runs after the kill as well, and also when a check above failed before the
          // kill was reached.
          await server.stop();
        }
      });
    });
  });
}
