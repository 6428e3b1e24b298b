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

/**
 * Made while the module loads, not in beforeAll, because the folders and the project constant
 * below need the path straight away.
 */
const root = mkdtempSync(join(tmpdir(), 'drovemark-runner-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
  mkdirSync(join(root, folder), { recursive: true });

/**
 * Its lists are empty: actions name their file directly, and the read-ahead test supplies a
 * migrations list of its own.
 */
const project: Project = {
  config: baseConfig(),
  paths: buildProjectPaths(join(root, 'configuration.yml')),
  migrations: [],
  scripts: [],
};

/** A connection that takes note of every text and runs it successfully. */
function recordingConnection(): DbConnection & { sent: string[] } {
  // Shared by execute, fetch and executeTransaction, in the order of the calls, so the list shows
  // what was sent but not by which of the three.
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
    // Takes no note, so a text sent this way would not show up in `sent`.
    pipeline: async () => [],
    close: async () => undefined,
    destroy: () => undefined,
  };
}

/** The table's lock, as a tracking table that nobody else writes gives it, with a log of its use. */
function lockable(applied: string[] = [], log: string[] = []) {
  // The log shows the order of lock, read and unlock. The names are copied on each read, so a
  // caller that changes its list does not change the table's.
  return {
    holdLock: async () => void log.push('lock'),
    releaseHeldLock: async () => void log.push('unlock'),
    readAppliedNames: async () => (log.push('read'), [...applied]),
    // Slow, so that it is still running when the runner next looks whether it is idle.
    getAppliedMigrations: () => new Promise((resolve) => setTimeout(() => resolve([]), 20)),
  };
}

/** A tracking table that takes note of the migrations handed to it and records them all. */
function recordingTracking(
  applied: string[] = [],
  log: string[] = [],
): TrackingTableManager & { runs: MigrationRun[] } {
  // Runs are collected here but not added to `applied`: a later read still gives the starting
  // names, so what was applied since then is known only to the runner.
  const runs: MigrationRun[] = [];
  return {
    runs,
    ...lockable(applied, log),
    applyMigration: async (run: MigrationRun) =>
      void (runs.push(run), log.push(`${run.up ? 'up' : 'down'} ${run.fileName}`)),
    resetAfter: async () => undefined,
  } as unknown as TrackingTableManager & { runs: MigrationRun[] };
}

describe('MigrationRunner.applyAction', () => {
  // Each text holds the environment's name and a key in the usual spelling: neither may change.
  const upText = "SELECT '{{DB}}', 'prod'";
  // No header block is written around this one, unlike the up and script texts.
  const downText = 'DROP TABLE {{DB}}.prod';
  const scriptText = "INSERT INTO {{DB}} VALUES ('prod')";

  // The types do not allow null here, hence the casts; a header in a file can still hold it. In
  // the last row the other environment's entry would put 'wrong' in place of {{DB}} if it were
  // picked.
  it.each<{ name: string; replacements: Partial<Pick<FileHeader, 'DynamicReplacements'>> }>([
    { name: 'a header without DynamicReplacements', replacements: {} },
    { name: 'a header written with null DynamicReplacements', replacements: { DynamicReplacements: null as never } },
    {
      name: 'a header written with null for this environment, beside another one',
      replacements: { DynamicReplacements: { prod: null as never, dev: { '{{DB}}': 'wrong' } } },
    },
  ])('sends the text unchanged for $name, up, down and as a script', async ({ name, replacements }) => {
    // Each row gets files of its own, named after the case: 'a header without DynamicReplacements'
    // becomes a_header_without_DynamicReplacements.sql.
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
    // One runner takes the three actions one after another, so the down migration follows its own
    // up.
    for (const action of actions) expect(await runner.applyAction(action)).toEqual({ success: true });
    // The text must arrive without its header block and with {{DB}} and 'prod' untouched.
    expect(tracking.runs).toEqual([
      { up: true, fileName, text: upText, wrap: true, checked: true },
      { up: false, fileName, text: downText, wrap: true, checked: true },
    ]);
    // Only the script is sent by the runner itself; the two migrations were handed to the tracking
    // table, which sends nothing in this test.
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
    // Does nothing until the first applyMigration call puts that promise's resolve in its place.
    let finishFirst = () => undefined as void;
    const tracking = {
      applyMigration: (run: MigrationRun) => {
        runs.push(run);
        // The first migration runs long; the second file is saved again meanwhile.
        return runs.length === 1 ? new Promise<void>((resolve) => (finishFirst = resolve)) : Promise.resolve();
      },
      ...lockable(),
      resetAfter: async () => undefined,
    } as unknown as TrackingTableManager;
    // The list names all three files in order, which tells the runner what comes after the first.
    const runner = new MigrationRunner(
      { ...project, migrations: names.map((fileName) => ({ fileName, reversible: true, createdAt: '' })) },
      'prod',
      recordingConnection(),
      tracking,
    );
    // Not awaited: the action has to stay in progress while the second file is changed.
    const first = runner.applyAction({ type: 'migrate-up', data: { fileName: names[0] } });
    // Leaves time for the first migration to reach applyMigration and for a following file to be
    // read early. Were finishFirst called before that, it would still be the empty function and
    // the first action would never end.
    await new Promise((resolve) => setTimeout(resolve, 80));
    write(names[1], "SELECT 'saved while the first ran'");
    finishFirst();
    expect(await first).toEqual({ success: true });
    expect(await runner.applyAction({ type: 'migrate-up', data: { fileName: names[1] } })).toEqual({ success: true });
    expect(await runner.applyAction({ type: 'migrate-up', data: { fileName: names[2] } })).toEqual({ success: true });
    // A runner that used a text read too early would show 'ahead_2.sql as planned' in the second
    // place.
    expect(runs.map((run) => run.text)).toEqual([
      "SELECT 'ahead_1.sql as planned'",
      "SELECT 'saved while the first ran'",
      "SELECT 'ahead_3.sql as planned'",
    ]);
  });
});

describe('MigrationRunner holding the table between migrations', () => {
  const header = { Name: 'm', Description: '', Version: 1, Irreversible: false, WrapInTransaction: true };
  const names = ['held_1.sql', 'held_2.sql', 'held_3.sql'];
  // Waits for one turn of the event loop, which lets pending promise callbacks and immediates run.
  const idle = () => new Promise((resolve) => setImmediate(resolve));

  it('takes the lock once for migrations that follow at once, refuses from what it knows, and gives it back when idle', async () => {
    for (const name of names) writeFileSync(join(root, 'migrations/up', name), writeHeaderBlock(header, 'SELECT 1'));
    writeFileSync(
      join(root, 'scripts', 'held.sql'),
      writeHeaderBlock({ Name: 's', Description: '', Version: 1 }, 'SELECT 2'),
    );
    const log: string[] = [];
    // The table starts with the second name as applied; the first and third are free to run.
    const tracking = recordingTracking([names[1]], log);
    const runner = new MigrationRunner(project, 'prod', recordingConnection(), tracking);
    const up = (fileName: string) => runner.applyAction({ type: 'migrate-up', data: { fileName } });

    expect(await up(names[0])).toEqual({ success: true });
    expect(await up(names[0])).toEqual({ success: false, error: expect.stringContaining(names[0]) });
    expect(await up(names[2])).toEqual({ success: true });
    // The refusal let go of the lock: the next migration took it again and read the rows anew.
    expect(log).toEqual(['lock', 'read', `up ${names[0]}`, 'unlock', 'lock', 'read', `up ${names[2]}`]);
    // Another call comes before the runner is idle; the lock goes once that one is done.
    await runner.getAppliedMigrations();
    // The lock is not given back while the slow call runs, so the release is looked for only after
    // it has ended, with two turns allowed for it.
    await idle();
    await idle();
    expect(log.at(-1)).toBe('unlock');

    // A script may write the table: the lock goes before it, and nothing is kept.
    log.length = 0;
    // This name is in the table's rows, so after the release the runner has to lock and read
    // before it can refuse.
    expect(await up(names[1])).toEqual({ success: false, error: expect.stringContaining(names[1]) });
    expect(await runner.applyAction({ type: 'run-script', data: { fileName: 'held.sql' } })).toEqual({ success: true });
    // The refused migration leaves no 'up' entry, and the script adds none because it goes through
    // the connection and not through the tracking table.
    expect(log).toEqual(['lock', 'read', 'unlock']);
    // Covers the two accepted migrations; refused ones never reach applyMigration.
    expect(tracking.runs.every((run) => run.checked === true)).toBe(true);
  });
});
