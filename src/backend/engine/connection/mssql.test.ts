/*
 * Tests the SQL Server connection, and the tracking table on top of it, without a server. A fake
 * session logs each request, transaction step and close as a line of text and answers from a small
 * script. The tests run the real connection over it and compare the log, so they pin the order of
 * the steps as well as the SQL. A logged line reads `batch:` for text sent as it stands and
 * `query:` for bound SQL, followed by its values as JSON if it has any.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../../common/project.js';
import { MsSqlTrackingTable } from '../tracking/trackingTable.js';
import { MsSqlConnection, type MsSqlSession } from './mssql.js';
import type { SqlValue } from './types.js';

/** A SQL Server session that records what would be sent and answers from a script. */
class RecordingSession implements MsSqlSession {
  readonly sent: string[] = [];
  /**
   * Tested after the request is logged, so the statement that fails still shows up in `sent`.
   */
  failOn: RegExp | null = null;
  failBegin = false;
  /**
   * Keys are fragments of SQL: the first key found inside a statement supplies its rows, and a
   * statement matching none gets no rows. The default entry grants the application lock, since 0
   * means granted at once.
   */
  answers: Record<string, Record<string, unknown>[]> = { sp_getapplock: [{ result: 0 }] };

  async request(sql: string, params: SqlValue[], mode: 'batch' | 'query') {
    this.sent.push(params.length > 0 ? `${mode}: ${sql} ${JSON.stringify(params)}` : `${mode}: ${sql}`);
    if (this.failOn?.test(sql)) throw new Error(`failed: ${sql}`);
    const key = Object.keys(this.answers).find((k) => sql.includes(k));
    return key ? this.answers[key] : [];
  }
  async beginTransaction() {
    this.sent.push('begin');
    if (this.failBegin) throw new Error('cannot begin');
  }
  async commit() {
    this.sent.push('commit');
  }
  async rollback() {
    this.sent.push('rollback');
  }
  async close() {
    this.sent.push('close');
  }
  destroy() {
    this.sent.push('destroy');
  }
}

/**
 * Holds just the two settings these tests need, hence the cast.
 */
const project = (tracking_table: string, identifier = 'proj') =>
  ({ config: { tracking_table, identifier } }) as unknown as Project;

describe('SQL Server connection', () => {
  it('sends each GO batch as one request and stops at the first failure', async () => {
    const session = new RecordingSession();
    const connection = new MsSqlConnection(session);
    await connection.execute('CREATE TABLE t (x int)\nGO\nINSERT INTO t VALUES (1)\nGO;');
    // A text of nothing but separators has no batches, so it adds nothing to the log.
    await connection.execute('GO\n\nGO');
    // B is logged before it fails; C must be missing from the log, because execution stops at the
    // first failure.
    session.failOn = /^B$/;
    await expect(connection.execute('A\nGO\nB\nGO\nC')).rejects.toThrow('failed: B');
    expect(session.sent).toEqual([
      'batch: CREATE TABLE t (x int)',
      'batch: INSERT INTO t VALUES (1)',
      'batch: A',
      'batch: B',
    ]);
  });

  it.each([
    {
      name: 'commits after every batch and bound statement',
      failOn: null,
      failBegin: false,
      sent: ['begin', 'batch: A', 'batch: B', 'query: INSERT @p1 ["v"]', 'commit'],
    },
    {
      name: 'rolls back when a batch fails',
      failOn: /^B$/,
      failBegin: false,
      sent: ['begin', 'batch: A', 'batch: B', 'rollback'],
    },
    {
      name: 'rolls back when the tracking statement fails',
      failOn: /INSERT/,
      failBegin: false,
      sent: ['begin', 'batch: A', 'batch: B', 'query: INSERT @p1 ["v"]', 'rollback'],
    },
    { name: 'sends nothing when the transaction cannot begin', failOn: null, failBegin: true, sent: ['begin'] },
  ])('a transaction $name', async ({ failOn, failBegin, sent }) => {
    const session = new RecordingSession();
    session.failOn = failOn;
    session.failBegin = failBegin;
    const connection = new MsSqlConnection(session);
    // The text gives two batches, and the bound INSERT stands for the tracking statement that must
    // share their transaction. When begin itself fails there is nothing to undo, so that row
    // expects no rollback.
    const run = connection.executeTransaction('A\nGO\nB', [{ sql: 'INSERT @p1', params: ['v'] }]);
    if (failOn || failBegin) await expect(run).rejects.toThrow();
    else await run;
    expect(session.sent).toEqual(sent);
  });

  it('refuses every call once closed and closes once', async () => {
    const session = new RecordingSession();
    const connection = new MsSqlConnection(session);
    await connection.close();
    // The second call must return without reaching the session, which leaves a single `close` in
    // the log.
    await connection.close();
    expect(connection.open).toBe(false);
    for (const call of [
      () => connection.execute('A'),
      () => connection.fetch('A'),
      () => connection.executeTransaction('A'),
    ]) {
      // The refusal comes before the session is used, so none of these calls may leave a line in
      // the log.
      await expect(call()).rejects.toThrow('Not connected to the database.');
    }
    expect(session.sent).toEqual(['close']);
  });
});

describe('SQL Server tracking table statements', () => {
  it('binds every text and quotes identifiers with brackets', async () => {
    const session = new RecordingSession();
    // The dot separates schema from table, and the bracket inside the name tests the quoting: in
    // SQL text it is doubled, as in `[mig]]rations]`, while bound values carry the name unchanged.
    const manager = new MsSqlTrackingTable(project('sales.mig]rations', "o'brien"), new MsSqlConnection(session));
    // No answer is scripted for sys.objects, so the lookup finds no rows and the table counts as
    // missing.
    expect(await manager.getTrackingTableAction()).toEqual({ type: 'create-tracking-table', data: {} });
    // Adds only a second existence check to the log: with the table missing, the list is empty and
    // no rows are read from it.
    expect(await manager.getAppliedMigrations()).toEqual([]);
    // Accounts for five lines of the log: take the lock, look again for the table, create it,
    // record the creation as a row, release the lock.
    await manager.createTrackingTable();
    await manager.removeMigration("x'.sql");
    // The creation row holds the current time in seconds, ten digits that differ on each run, so a
    // final ten-digit value is replaced by T before comparing.
    const sent = session.sent.map((line) => line.replace(/\[\d{10}\]|,\d{10}\]/, (m) => m.replace(/\d{10}/, 'T')));
    expect(sent).toEqual([
      `query: SELECT 1 AS found FROM sys.objects WHERE object_id = OBJECT_ID(@p1) AND type IN (N'U', N'V') ["sales.mig]rations"]`,
      `query: SELECT 1 AS found FROM sys.objects WHERE object_id = OBJECT_ID(@p1) AND type IN (N'U', N'V') ["sales.mig]rations"]`,
      `query: DECLARE @result int; EXEC @result = sp_getapplock @Resource = @p1, @LockMode = 'Exclusive', @LockOwner = 'Session', @LockTimeout = 30000; SELECT @result AS result ["drovemark:sales.mig]rations"]`,
      `query: SELECT 1 AS found FROM sys.objects WHERE object_id = OBJECT_ID(@p1) AND type IN (N'U', N'V') ["sales.mig]rations"]`,
      'batch: CREATE TABLE [sales].[mig]]rations] ([project] varchar(180) NOT NULL, [version] varchar(180) NOT NULL, [apply_time] int NOT NULL)',
      'query: INSERT INTO [sales].[mig]]rations] ([project], [version], [apply_time]) VALUES (@p1, @p2, @p3) ["____korrin_drovemark_suite____","0000_01_01_00_00_00_create_tracking_table",T]',
      `query: EXEC sp_releaseapplock @Resource = @p1, @LockOwner = 'Session' ["drovemark:sales.mig]rations"]`,
      `query: DELETE FROM [sales].[mig]]rations] WHERE [project] = @p1 AND [version] = @p2 ["o'brien","x'.sql"]`,
    ]);
  });

  it('reads columns by schema and table part and builds ALTER COLUMN updates', async () => {
    const session = new RecordingSession();
    // The default answers are kept so that the lock is still granted. The scripted columns differ
    // from the wanted ones in three ways: apply_time is missing, extra is not wanted, and version
    // has length 255 instead of 180. `project` already fits and needs no statement.
    session.answers = {
      ...session.answers,
      'sys.objects': [{ found: 1 }],
      COLUMNS: [
        { column_name: 'project', data_type: 'varchar', length: 180, nullable: 'NO' },
        { column_name: 'version', data_type: 'varchar', length: 255, nullable: 'NO' },
        { column_name: 'extra', data_type: 'nvarchar', length: 5, nullable: 'YES' },
      ],
      'FROM [migrations]': [{ name: 'a.sql', appliedAt: 60 }],
    };
    const manager = new MsSqlTrackingTable(project('migrations'), new MsSqlConnection(session));
    expect(await manager.getTrackingTableAction()).toEqual({ type: 'update-tracking-table', data: {} });
    // Empties the log in place, so the positions checked below count from the first statement of
    // the update.
    session.sent.length = 0;
    await manager.updateTrackingTable();
    // Under the table's lock, the columns read again.
    expect(session.sent.slice(2)).toEqual([
      'batch: ALTER TABLE [migrations] ADD [apply_time] int NOT NULL',
      'batch: ALTER TABLE [migrations] DROP COLUMN [extra]',
      'batch: ALTER TABLE [migrations] ALTER COLUMN [version] varchar(180) NOT NULL',
      `query: EXEC sp_releaseapplock @Resource = @p1, @LockOwner = 'Session' ["drovemark:dbo.migrations"]`,
    ]);
    expect(session.sent[0]).toContain('sp_getapplock');
    // Table and schema are bound as separate values; a name without a schema is looked up under
    // dbo.
    expect(session.sent[1]).toContain('["migrations","dbo"]');
    // The stored 60 is in seconds since 1970, hence one minute past midnight.
    expect(await manager.getAppliedMigrations()).toEqual([{ name: 'a.sql', appliedAt: '1970-01-01T00:01:00.000Z' }]);
    // The second bound name is the project under which the table's own creation row is stored, so
    // that row is read along with the project's.
    expect(session.sent.at(-1)).toBe(
      'query: SELECT [version] AS [name], [apply_time] AS [appliedAt] FROM [migrations] WHERE [project] = @p1 OR [project] = @p2 ORDER BY [version] ASC ["proj","____korrin_drovemark_suite____"]',
    );
  });
});

describe('SQL Server migrations under the tracking table lock', () => {
  // Whole log lines shared by the cases below. The lock's resource names the schema even though
  // the statements write only `[migrations]`.
  const lock = `query: DECLARE @result int; EXEC @result = sp_getapplock @Resource = @p1, @LockMode = 'Exclusive', @LockOwner = 'Session', @LockTimeout = 30000; SELECT @result AS result ["drovemark:dbo.migrations"]`;
  // Asks whether this migration is already recorded. It follows the lock, so a session that had to
  // wait sees what the previous holder recorded.
  const count =
    'query: SELECT COUNT(*) AS [n] FROM [migrations] WHERE [project] = @p1 AND [version] = @p2 ["proj","a.sql"]';
  const release = `query: EXEC sp_releaseapplock @Resource = @p1, @LockOwner = 'Session' ["drovemark:dbo.migrations"]`;

  it.each([
    {
      name: 'wrapped, in order',
      wrap: true,
      present: 0,
      lockResult: 0,
      failOn: null,
      sent: [lock, count, 'begin', 'batch: A', 'batch: B', 'query: INSERT', 'commit', release],
    },
    {
      name: 'unwrapped',
      wrap: false,
      present: 0,
      lockResult: 0,
      failOn: null,
      sent: [lock, count, 'batch: A', 'batch: B', 'query: INSERT', release],
    },
    {
      name: 'already applied: nothing but the check',
      wrap: true,
      present: 1,
      lockResult: 0,
      failOn: null,
      sent: [lock, count, release],
      error: /already applied: another session/,
    },
    {
      name: 'lock wait ran out: nothing else',
      wrap: true,
      present: 0,
      lockResult: -1,
      failOn: null,
      sent: [lock],
      error: /^Another session is applying migrations to this database; waited 30 seconds/,
    },
    {
      name: 'a failing batch still releases',
      wrap: true,
      present: 0,
      lockResult: 0,
      failOn: /^B$/,
      sent: [lock, count, 'begin', 'batch: A', 'batch: B', 'rollback', release],
      error: /failed: B/,
    },
  ])('$name', async ({ wrap, present, lockResult, failOn, sent, error }) => {
    const session = new RecordingSession();
    // sp_getapplock answers -1 when the wait timed out. That case expects the lock request alone:
    // a lock that was not obtained is not released either.
    session.answers = { sp_getapplock: [{ result: lockResult }], 'COUNT(*)': [{ n: present }] };
    session.failOn = failOn;
    const manager = new MsSqlTrackingTable(project('migrations'), new MsSqlConnection(session));
    // With `wrap` the batches and the INSERT run between begin and commit; without it the same
    // statements go out with no transaction around them.
    const run = manager.applyMigration({ up: true, fileName: 'a.sql', text: 'A\nGO\nB', wrap });
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    // The INSERT is cut down to its first word, since its exact text and values are not what these
    // cases compare.
    expect(session.sent.map((line) => (line.startsWith('query: INSERT') ? 'query: INSERT' : line))).toEqual(sent);
  });
});
