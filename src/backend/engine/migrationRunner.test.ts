import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileHeader, Project } from '../../common/project.js';
import type { Action } from '../../common/runner.js';
import { buildProjectPaths } from '../project/config.js';
import { writeHeaderBlock } from '../project/files.js';
import { baseConfig } from '../project/testProject.js';
import type { DbConnection } from './connection/types.js';
import { MigrationRunner } from './migrationRunner.js';
import type { MigrationRun, TrackingTableManager } from './tracking/trackingTable.js';

const root = mkdtempSync(join(tmpdir(), 'drovemark-runner-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
  mkdirSync(join(root, folder), { recursive: true });

const project: Project = {
  config: baseConfig(),
  paths: buildProjectPaths(join(root, 'configuration.yml')),
  migrations: [],
  scripts: [],
};

/** A connection that takes note of every text and runs it successfully. */
function recordingConnection(): DbConnection & { sent: string[] } {
  const sent: string[] = [];
  const note = async (sql: string) => {
    sent.push(sql);
    return [];
  };
  return {
    driver: 'postgres',
    open: true,
    database: 'db',
    resetSql: null,
    sent,
    execute: async (sql) => void (await note(sql)),
    fetch: note,
    executeTransaction: async (sql) => void (await note(sql)),
    pipeline: async () => [],
    close: async () => undefined,
    destroy: () => undefined,
  };
}

/** A tracking table that takes note of the migrations handed to it and records them all. */
function recordingTracking(): TrackingTableManager & { runs: MigrationRun[] } {
  const runs: MigrationRun[] = [];
  return {
    runs,
    applyMigration: async (run: MigrationRun) => void runs.push(run),
    resetAfter: async () => undefined,
  } as unknown as TrackingTableManager & { runs: MigrationRun[] };
}

describe('MigrationRunner.applyAction', () => {
  // Each text holds the environment's name and a key in the usual spelling: neither may change.
  const upText = "SELECT '{{DB}}', 'prod'";
  const downText = 'DROP TABLE {{DB}}.prod';
  const scriptText = "INSERT INTO {{DB}} VALUES ('prod')";

  it.each<{ name: string; replacements: Partial<Pick<FileHeader, 'DynamicReplacements'>> }>([
    { name: 'a header without DynamicReplacements', replacements: {} },
    { name: 'a header written with null DynamicReplacements', replacements: { DynamicReplacements: null as never } },
    {
      name: 'a header written with null for this environment, beside another one',
      replacements: { DynamicReplacements: { prod: null as never, dev: { '{{DB}}': 'wrong' } } },
    },
  ])('sends the text unchanged for $name, up, down and as a script', async ({ name, replacements }) => {
    const fileName = `${name.replace(/\W+/g, '_')}.sql`;
    const header = { Name: 'm', Description: '', Version: 1, ...replacements };
    writeFileSync(
      join(root, 'migrations/up', fileName),
      writeHeaderBlock({ ...header, Irreversible: false, WrapInTransaction: true }, upText),
    );
    writeFileSync(join(root, 'migrations/down', fileName), downText);
    writeFileSync(join(root, 'scripts', fileName), writeHeaderBlock(header, scriptText));

    const connection = recordingConnection();
    const tracking = recordingTracking();
    const runner = new MigrationRunner(project, 'prod', connection, tracking);
    const actions: Action[] = [
      { type: 'migrate-up', data: { fileName } },
      { type: 'migrate-down', data: { fileName } },
      { type: 'run-script', data: { fileName } },
    ];
    for (const action of actions) expect(await runner.applyAction(action)).toEqual({ success: true });
    expect(tracking.runs).toEqual([
      { up: true, fileName, text: upText, wrap: true },
      { up: false, fileName, text: downText, wrap: true },
    ]);
    expect(connection.sent).toEqual([scriptText]);
  });
});

describe('MigrationRunner read-ahead', () => {
  const header = { Name: 'm', Description: '', Version: 1, Irreversible: false, WrapInTransaction: true };
  const write = (fileName: string, text: string) =>
    writeFileSync(join(root, 'migrations/up', fileName), writeHeaderBlock(header, text));

  it('sends the text a file holds at its turn, after a previous action that took long', async () => {
    const names = ['ahead_1.sql', 'ahead_2.sql', 'ahead_3.sql'];
    for (const name of names) write(name, `SELECT '${name} as planned'`);
    const runs: MigrationRun[] = [];
    let finishFirst = () => undefined as void;
    const tracking = {
      applyMigration: (run: MigrationRun) => {
        runs.push(run);
        // The first migration runs long; the second file is saved again meanwhile.
        return runs.length === 1 ? new Promise<void>((resolve) => (finishFirst = resolve)) : Promise.resolve();
      },
      resetAfter: async () => undefined,
    } as unknown as TrackingTableManager;
    const runner = new MigrationRunner(
      { ...project, migrations: names.map((fileName) => ({ fileName, reversible: true, createdAt: '' })) },
      'prod',
      recordingConnection(),
      tracking,
    );
    const first = runner.applyAction({ type: 'migrate-up', data: { fileName: names[0] } });
    await new Promise((resolve) => setTimeout(resolve, 80));
    write(names[1], "SELECT 'saved while the first ran'");
    finishFirst();
    expect(await first).toEqual({ success: true });
    expect(await runner.applyAction({ type: 'migrate-up', data: { fileName: names[1] } })).toEqual({ success: true });
    expect(await runner.applyAction({ type: 'migrate-up', data: { fileName: names[2] } })).toEqual({ success: true });
    expect(runs.map((run) => run.text)).toEqual([
      "SELECT 'ahead_1.sql as planned'",
      "SELECT 'saved while the first ran'",
      "SELECT 'ahead_3.sql as planned'",
    ]);
  });
});
