/*
 * Runs action previews against real files in a temporary folder and checks that nothing reaches
 * the connection. The folder and its SQL files are written while the module loads, before any test
 * runs, and removed after the last one. A test builds a runner over that folder with a recording
 * connection, and the preview takes the project, environment, driver and tracking manager from
 * that runner. The result or the error is then compared, and most tests also require the
 * connection's list of sent texts to be empty.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../../common/drivers.js';
import type { FileHeader, Project } from '../../common/project.js';
import type { Action } from '../../common/runner.js';
import { writeHeaderBlock } from '../project/files.js';
import type { DbConnection } from './connection/types.js';
import { MigrationRunner } from './migrationRunner.js';
import { previewRunnerAction } from './preview.js';
import { createTrackingTableManager } from './tracking/trackingTable.js';

const root = mkdtempSync(join(tmpdir(), 'drovemark-preview-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The recursive option creates the shared 'migrations' parent on the first pass and accepts it as
// existing on the second.
for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
  mkdirSync(join(root, folder), { recursive: true });

/**
 * The order of the replacement keys matters: {{T}} becomes sales, which the next key turns into
 * crm. The extra fields come last so that they override the defaults.
 */
const header = (extra: Partial<FileHeader>): FileHeader => ({
  Name: 'm',
  Irreversible: false,
  DynamicReplacements: { prod: { '{{T}}': 'sales', sales: 'crm', '{{V}}': 'a$b' } },
  Description: '',
  Version: 1,
  ...extra,
});
// GO stands on a line of its own, so the same text gives two batches on SQL Server and stays whole
// on the other drivers.
writeFileSync(
  join(root, 'migrations/up', 'm1.sql'),
  writeHeaderBlock(header({ WrapInTransaction: true }), 'CREATE TABLE {{T}} (x int)\nGO\nINSERT INTO {{T}} VALUES (1)'),
);
// Written without a header block: the replacements and the transaction flag of a revert can come
// only from the up file's header.
writeFileSync(join(root, 'migrations/down', 'm1.sql'), 'DROP TABLE {{T}}');
// This migration gets no down file on purpose, and its header leaves WrapInTransaction out, which
// previews as false.
writeFileSync(join(root, 'migrations/up', 'm2.sql'), writeHeaderBlock(header({ Irreversible: true }), 'SELECT 1'));
writeFileSync(join(root, 'scripts', 's.sql'), writeHeaderBlock(header({}), "SELECT '{{V}}'"));

/** A connection that takes note of anything sent to it. */
function silentConnection(driver: SqlDriver): DbConnection & { sent: string[] } {
  const sent: string[] = [];
  const note = async (sql: string) => {
    // The text is noted before the throw, so a send still shows in the list even if a caller
    // swallows the error.
    sent.push(sql);
    throw new Error('nothing may be sent');
  };
  return {
    driver,
    open: true,
    database: 'db',
    resetSql: null,
    sent,
    execute: note,
    fetch: note,
    executeTransaction: note,
    // An empty pipeline is noted as an empty string, so even that counts as something sent.
    pipeline: async (statements) => note(statements[0]?.sql ?? ''),
    close: async () => undefined,
    destroy: () => undefined,
  };
}

/**
 * Builds just the project fields these tests need, hence the cast. The migration list can stay
 * empty because a preview reads the named file straight from its folder without planning. The
 * driver is set both in the configuration and on the connection so that the two agree.
 */
function runnerOn(driver: SqlDriver, environment = 'prod') {
  const project = {
    config: { identifier: 'p', tracking_table: 'migrations', sql_driver: driver, environments: {} },
    paths: {
      configFile: join(root, 'configuration.yml'),
      root,
      migrations: { up: join(root, 'migrations/up'), down: join(root, 'migrations/down') },
      scripts: join(root, 'scripts'),
    },
    migrations: [],
    scripts: [],
  } as unknown as Project;
  const connection = silentConnection(driver);
  // The runner and the tracking manager share one connection, so a statement from either lands in
  // the same list.
  const runner = new MigrationRunner(project, environment, connection, createTrackingTableManager(project, connection));
  return { runner, connection };
}

const up = (fileName: string): Action => ({ type: 'migrate-up', data: { fileName } });
const down = (fileName: string): Action => ({ type: 'migrate-down', data: { fileName } });

describe('previewRunnerAction', () => {
  // Batches are null on drivers that take the text whole, while on SQL Server they are a list,
  // empty when there is no text. The exact comparison keeps the two apart.
  it.each([
    {
      name: 'migrate-up on SQL Server: replaced in order, cut at GO, wrapped',
      driver: 'mssql' as const,
      action: up('m1.sql'),
      expected: {
        text: 'CREATE TABLE crm (x int)\nGO\nINSERT INTO crm VALUES (1)',
        batches: ['CREATE TABLE crm (x int)', 'INSERT INTO crm VALUES (1)'],
        transaction: true,
      },
    },
    {
      name: 'migrate-up on PostgreSQL: one text, no batches',
      driver: 'postgres' as const,
      action: up('m1.sql'),
      expected: {
        text: 'CREATE TABLE crm (x int)\nGO\nINSERT INTO crm VALUES (1)',
        batches: null,
        transaction: true,
      },
    },
    {
      name: 'migrate-down takes the down file under the up header',
      driver: 'mysql' as const,
      action: down('m1.sql'),
      expected: { text: 'DROP TABLE crm', batches: null, transaction: true },
    },
    {
      name: 'a missing down file previews as nothing sent',
      driver: 'mssql' as const,
      action: down('m2.sql'),
      expected: { text: '', batches: [], transaction: false },
    },
    {
      name: 'a script: the value is inserted exactly as written',
      driver: 'postgres' as const,
      action: { type: 'run-script', data: { fileName: 's.sql' } } as Action,
      expected: { text: "SELECT 'a$b'", batches: null, transaction: false },
    },
    {
      name: 'the tracking table is created by one statement',
      driver: 'postgres' as const,
      action: { type: 'create-tracking-table', data: {} } as Action,
      expected: {
        text: 'CREATE TABLE "public"."migrations" ("project" varchar(180) NOT NULL, "version" varchar(180) NOT NULL, "apply_time" int NOT NULL)',
        batches: null,
        transaction: false,
      },
    },
  ])('$name', async ({ driver, action, expected }) => {
    const { runner, connection } = runnerOn(driver);
    expect(await previewRunnerAction(runner, action)).toEqual(expected);
    expect(connection.sent).toEqual([]);
  });

  it('leaves the text alone for an environment without replacements', async () => {
    // The headers hold replacements for prod alone, so under staging {{T}} must come through
    // untouched.
    const { runner } = runnerOn('postgres', 'staging');
    expect((await previewRunnerAction(runner, down('m1.sql'))).text).toBe('DROP TABLE {{T}}');
  });

  // Each case stops at a different point: the first name is refused before any path is built from
  // it, the second passes that check but has no file, and the third matches no known action type.
  it.each([
    { action: up('../configuration.yml'), message: "Invalid file name '../configuration.yml'" },
    { action: up('absent.sql'), message: 'ENOENT' },
    {
      action: { type: 'drop-everything', data: {} } as unknown as Action,
      message: "Unknown action type 'drop-everything'",
    },
  ])('fails for $action.data.fileName$action.type', async ({ action, message }) => {
    const { runner, connection } = runnerOn('postgres');
    // The preview is async, so even errors thrown synchronously inside it arrive as rejections.
    // The message is matched as a substring, which is why 'ENOENT' is enough without the path.
    await expect(previewRunnerAction(runner, action)).rejects.toThrow(message);
    expect(connection.sent).toEqual([]);
  });
});
