import type { SqlDriver } from '../../../common/drivers.js';
import { RESERVED_PROJECT_IDENTIFIER, type Project } from '../../../common/project.js';
import { CREATE_TRACKING_TABLE_MIGRATION, type Action, type AppliedMigration } from '../../../common/runner.js';
import { createHash, randomUUID } from 'node:crypto';
import {
  codeOf,
  mayChangeSession,
  type DbConnection,
  type Row,
  type SqlValue,
  type Statement,
  type StatementOutcome,
} from '../connection/types.js';
import { placed } from '../connection/place.js';
import {
  advisoryKey,
  alreadyAppliedMessage,
  alreadyRevertedMessage,
  anotherSessionMessage,
  ConflictError,
  LOCK_WAIT_SECONDS,
  namedLock,
  trackingTableExistsMessage,
  type LockHolder,
} from './conflicts.js';

export interface ColumnSpec {
  column_name: string;
  data_type: string | null;
  length: number | null;
  nullable: boolean;
}

export interface ColumnDiff {
  toAdd: ColumnSpec[];
  toRemove: ColumnSpec[];
  toUpdate: ColumnSpec[];
}

export const TRACKING_TABLE_COLUMNS: readonly ColumnSpec[] = [
  { column_name: 'project', data_type: 'varchar', length: 180, nullable: false },
  { column_name: 'version', data_type: 'varchar', length: 180, nullable: false },
  { column_name: 'apply_time', data_type: 'int', length: null, nullable: false },
];

/** What differs between the dialects besides their statements' behaviour. */
export interface DialectFacts {
  openQuote: string;
  closeQuote: string;
  /** Schema of a name without a dot; null when lookups use the whole name. */
  defaultSchema: string | null;
  /** The n-th placeholder (1-based). */
  placeholder(n: number): string;
}

export const DIALECT_FACTS: Record<SqlDriver, DialectFacts> = {
  mssql: { openQuote: '[', closeQuote: ']', defaultSchema: 'dbo', placeholder: (n) => `@p${n}` },
  mysql: { openQuote: '`', closeQuote: '`', defaultSchema: null, placeholder: () => '?' },
  postgres: { openQuote: '"', closeQuote: '"', defaultSchema: 'public', placeholder: (n) => `$${n}` },
};

/** Quotes each dot-separated piece, doubling the closing quote inside it. */
export function quoteIdentifier(name: string, facts: Pick<DialectFacts, 'openQuote' | 'closeQuote'>): string {
  const close = facts.closeQuote;
  return name
    .split('.')
    .map((piece) => facts.openQuote + piece.split(close).join(close + close) + close)
    .join('.');
}

/** Schema and table parts of the configured name; pieces after the second play no part. */
export function splitTableName(name: string, defaultSchema: string): { schema: string; table: string } {
  const pieces = name.split('.');
  if (pieces.length < 2) return { schema: defaultSchema, table: name };
  return { schema: pieces[0], table: pieces[1] };
}

/** PostgreSQL reports long type names; only the ones we compare against matter. */
export function normalizePostgresType(reported: unknown): string | null {
  if (typeof reported !== 'string') return null;
  const [first, second] = reported.split(' ');
  if (first === 'character') return second === 'varying' ? 'varchar' : 'char';
  if (first === 'integer') return 'int';
  return null;
}

function sameLength(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return Number(a) === Number(b);
}

export function diffColumns(expected: readonly ColumnSpec[], current: readonly ColumnSpec[]): ColumnDiff {
  const diff: ColumnDiff = { toAdd: [], toRemove: [], toUpdate: [] };
  const currentNames = new Set<string>();
  for (const column of current) {
    currentNames.add(column.column_name);
    const wanted = expected.find((candidate) => candidate.column_name === column.column_name);
    if (!wanted) diff.toRemove.push(column);
    else if (
      wanted.data_type !== column.data_type ||
      !sameLength(wanted.length, column.length) ||
      wanted.nullable !== column.nullable
    ) {
      diff.toUpdate.push(wanted);
    }
  }
  for (const column of expected) if (!currentNames.has(column.column_name)) diff.toAdd.push(column);
  return diff;
}

export function isoFromUnixSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

const SECONDS_PER_DAY = 86_400;
// 10000-01-01: from there on the ISO form has a six-digit, signed year.
const FOUR_DIGIT_YEARS_END = 253_402_300_800;
const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * `isoFromUnixSeconds` for many values: each day's date part is formatted once and
 * the time of day is composed by hand. Building a Date per row costs more than the
 * rest of reading the applied list. Anything but whole seconds in four-digit years
 * takes the Date path, failures included.
 */
export function unixSecondsFormatter(): (seconds: number) => string {
  const dayPrefixes = new Map<number, string>();
  return (seconds) => {
    if (!Number.isInteger(seconds) || seconds < 0 || seconds >= FOUR_DIGIT_YEARS_END) {
      return isoFromUnixSeconds(seconds);
    }
    const day = Math.floor(seconds / SECONDS_PER_DAY);
    let prefix = dayPrefixes.get(day);
    if (prefix === undefined) {
      prefix = isoFromUnixSeconds(day * SECONDS_PER_DAY).slice(0, 11);
      dayPrefixes.set(day, prefix);
    }
    const rest = seconds - day * SECONDS_PER_DAY;
    const hours = Math.floor(rest / 3600);
    const minutes = Math.floor(rest / 60) % 60;
    return `${prefix}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(rest % 60)}.000Z`;
  };
}

/** One migration's text and what to record for it. */
export interface MigrationRun {
  up: boolean;
  fileName: string;
  text: string;
  wrap: boolean;
  /** The caller holds the table's lock (see `holdLock`) and knows the row is as planned: no look-again. */
  checked?: boolean;
}

const firstCell = (row: Row | undefined): unknown =>
  row === undefined ? undefined : Array.isArray(row) ? row[0] : Object.values(row)[0];

function lengthOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The part of a project that its tracking table depends on. */
export type TrackedProject = Pick<Project, 'config'>;

/** What a plan needs to know of the tracking table. */
export interface PlanningState {
  action: Action | null;
  applied: string[];
}

/**
 * The tracking table of one project on one connection. Every text value that a
 * statement carries is bound to a placeholder; identifiers are quoted.
 */
export abstract class TrackingTableManager {
  protected readonly facts: DialectFacts;

  constructor(
    protected readonly project: TrackedProject,
    protected readonly connection: DbConnection,
    driver: SqlDriver,
  ) {
    this.facts = DIALECT_FACTS[driver];
  }

  protected get tableName(): string {
    return this.project.config.tracking_table;
  }

  protected get quotedTable(): string {
    return this.quote(this.tableName);
  }

  protected quote(name: string): string {
    return quoteIdentifier(name, this.facts);
  }

  protected p(n: number): string {
    return this.facts.placeholder(n);
  }

  /** The project's identifier when none is given. */
  protected identifierOr(project?: string): string {
    return project ?? this.project.config.identifier;
  }

  abstract tableExists(): Promise<boolean>;
  /** The current columns, in the order the database lists them. */
  abstract readColumns(): Promise<ColumnSpec[]>;
  /** Statement changing one column to its expected definition. */
  protected abstract alterColumnSql(column: ColumnSpec): string;
  /** Statement adding one column. */
  protected addColumnSql(column: ColumnSpec): string {
    return `ALTER TABLE ${this.quotedTable} ADD ${this.columnDefinitionSql(column)}`;
  }
  protected dropColumnSql(column: ColumnSpec): string {
    return `ALTER TABLE ${this.quotedTable} DROP COLUMN ${this.quote(column.column_name)}`;
  }
  /** Reads the version and apply time of one applied-list row. */
  /** Rows come back as records by column alias; PostgreSQL's come as lists. */
  protected appliedRow(row: Row): { version: unknown; applyTime: unknown } {
    const record = row as Record<string, unknown>;
    return { version: record.name, applyTime: record.appliedAt };
  }

  columnType(column: ColumnSpec): string {
    if (column.data_type === 'int') return 'int';
    if (column.data_type === 'varchar') return `varchar(${column.length})`;
    return String(column.data_type);
  }

  columnDefinitionSql(column: ColumnSpec): string {
    return `${this.quote(column.column_name)} ${this.columnType(column)} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  }

  /** Existence and columns; a client that pipelines may ask both at once. */
  protected async tableShape(): Promise<{ exists: boolean; columns: () => Promise<ColumnSpec[]> }> {
    return { exists: await this.tableExists(), columns: () => this.readColumns() };
  }

  async getTrackingTableAction(): Promise<Action | null> {
    return this.actionForShape(await this.tableShape());
  }

  protected async actionForShape(shape: { exists: boolean; columns: () => Promise<ColumnSpec[]> }) {
    if (!shape.exists) return { type: 'create-tracking-table', data: {} } satisfies Action;
    const diff = diffColumns(TRACKING_TABLE_COLUMNS, await shape.columns());
    if (diff.toAdd.length + diff.toRemove.length + diff.toUpdate.length > 0) {
      return { type: 'update-tracking-table', data: {} } satisfies Action;
    }
    return null;
  }

  /**
   * What a plan needs: the tracking action, checked anew each time (the table may have
   * been dropped or changed behind our back), and the names of the applied migrations.
   */
  async planningState(): Promise<PlanningState> {
    const action = await this.getTrackingTableAction();
    // The tracking action already told whether the table exists.
    if (action?.type === 'create-tracking-table') return { action, applied: [] };
    let applied = await this.readAppliedNames();
    // A table without its creation row is another session between creating the table and
    // writing that row (on MySQL the DDL is visible at once): wait for its lock, then read again.
    if (!action && !applied.includes(CREATE_TRACKING_TABLE_MIGRATION)) {
      applied = await this.withTableLock(() => this.readAppliedNames());
    }
    return { action, applied };
  }

  createTableSql(): string {
    return `CREATE TABLE ${this.quotedTable} (${TRACKING_TABLE_COLUMNS.map((c) => this.columnDefinitionSql(c)).join(', ')})`;
  }

  /** Creates the table and its creation row, unless another session did so meanwhile. */
  async createTrackingTable(): Promise<void> {
    await this.withTableLock(async () => {
      if (await this.tableExists()) throw new ConflictError(trackingTableExistsMessage);
      await this.connection.execute(this.createTableSql());
      await this.insertMigration(CREATE_TRACKING_TABLE_MIGRATION, RESERVED_PROJECT_IDENTIFIER);
    });
  }

  /** The table's name with its schema or database: what the lock is taken on. */
  protected abstract lockIdentity(): string;
  /** Takes the table's lock, waiting for another session's up to the lock wait; fails with the holder named. */
  protected abstract acquireLock(): Promise<void>;
  protected abstract releaseLock(): Promise<void>;

  /**
   * Takes the table's lock for several steps, as `withTableLock` does for one; it stays until
   * `releaseHeldLock` (or the end of the session). Taking it again while held nests.
   */
  holdLock(): Promise<void> {
    return this.acquireLock();
  }

  releaseHeldLock(): Promise<void> {
    return this.releaseLock();
  }

  /** Runs `work` holding the table's lock; the lock goes in every outcome (and with the session). */
  async withTableLock<T>(work: () => Promise<T>): Promise<T> {
    await this.acquireLock();
    try {
      return await work();
    } finally {
      // A lost connection loses the lock with it; the work's own failure is the news.
      await this.releaseLock().catch(() => undefined);
    }
  }

  /** The number of rows of one migration of the project. */
  protected countStatement(fileName: string): Statement {
    return {
      sql: `SELECT COUNT(*) AS ${this.quote('n')} FROM ${this.quotedTable} WHERE ${this.quote('project')} = ${this.p(1)} AND ${this.quote('version')} = ${this.p(2)}`,
      params: [this.project.config.identifier, fileName],
    };
  }

  /** Fails when another session applied (or reverted) the migration since the plan was made. */
  protected async lookAgain(up: boolean, fileName: string): Promise<void> {
    const statement = this.countStatement(fileName);
    const count = Number(firstCell((await this.connection.fetch(statement.sql, statement.params))[0]));
    if (up && count > 0) throw new ConflictError(alreadyAppliedMessage(fileName));
    if (!up && count === 0) throw new ConflictError(alreadyRevertedMessage(fileName));
  }

  /**
   * Runs a migration's text and records it, under the table's lock and after looking
   * again at its row. Wrapped, the tracking write commits with the text.
   */
  async applyMigration(run: MigrationRun): Promise<void> {
    await this.withTableLock(async () => {
      if (!run.checked) await this.lookAgain(run.up, run.fileName);
      const tracking = run.up ? this.insertStatement(run.fileName) : this.removeStatement(run.fileName);
      try {
        if (run.wrap) {
          await this.connection.executeTransaction(run.text, [tracking]);
          return;
        }
        await this.connection.execute(run.text);
        await this.connection.execute(tracking.sql, tracking.params);
      } finally {
        await this.resetAfter(run.text);
      }
    });
  }

  /** The session as after connect again, so the next migration starts as in a fresh one. */
  async resetAfter(text: string): Promise<void> {
    const reset = this.resetFor(text);
    if (reset) await this.connection.execute(reset).catch(() => undefined);
  }

  /** The reset a text calls for, or null. */
  protected resetFor(text: string): string | null {
    return this.connection.resetSql !== null && mayChangeSession(text) ? this.connection.resetSql : null;
  }

  /** The statements that bring the current columns to the expected ones, in order. */
  updateStatements(current: readonly ColumnSpec[]): string[] {
    const diff = diffColumns(TRACKING_TABLE_COLUMNS, current);
    return [
      ...diff.toAdd.map((c) => this.addColumnSql(c)),
      ...diff.toRemove.map((c) => this.dropColumnSql(c)),
      ...diff.toUpdate.map((c) => this.alterColumnSql(c)),
    ];
  }

  async updateTrackingTable(): Promise<void> {
    await this.withTableLock(async () => {
      // Read under the lock: another session may have updated it already, leaving nothing to do.
      for (const statement of this.updateStatements(await this.readColumns())) {
        await this.connection.execute(statement);
      }
    });
  }

  insertStatement(version: string, project?: string): Statement {
    const columns = ['project', 'version', 'apply_time'].map((c) => this.quote(c)).join(', ');
    const params: SqlValue[] = [this.identifierOr(project), version, Math.round(Date.now() / 1000)];
    return {
      sql: `INSERT INTO ${this.quotedTable} (${columns}) VALUES (${this.p(1)}, ${this.p(2)}, ${this.p(3)})`,
      params,
    };
  }

  removeStatement(version: string, project?: string): Statement {
    return {
      sql: `DELETE FROM ${this.quotedTable} WHERE ${this.quote('project')} = ${this.p(1)} AND ${this.quote('version')} = ${this.p(2)}`,
      params: [this.identifierOr(project), version],
    };
  }

  async insertMigration(version: string, project?: string): Promise<void> {
    const statement = this.insertStatement(version, project);
    await this.connection.execute(statement.sql, statement.params);
  }

  async removeMigration(version: string, project?: string): Promise<void> {
    const statement = this.removeStatement(version, project);
    await this.connection.execute(statement.sql, statement.params);
  }

  appliedListStatement(): Statement {
    const q = (name: string) => this.quote(name);
    return {
      sql:
        `SELECT ${q('version')} AS ${q('name')}, ${q('apply_time')} AS ${q('appliedAt')} FROM ${this.quotedTable}` +
        ` WHERE ${q('project')} = ${this.p(1)} OR ${q('project')} = ${this.p(2)} ORDER BY ${q('version')} ASC`,
      params: [this.project.config.identifier, RESERVED_PROJECT_IDENTIFIER],
    };
  }

  /** The names of the applied migrations, in no particular order: all a plan needs. */
  appliedNamesStatement(): Statement {
    const q = (name: string) => this.quote(name);
    return {
      sql: `SELECT ${q('version')} AS ${q('name')} FROM ${this.quotedTable} WHERE ${q('project')} = ${this.p(1)} OR ${q('project')} = ${this.p(2)}`,
      params: [this.project.config.identifier, RESERVED_PROJECT_IDENTIFIER],
    };
  }

  async getAppliedMigrations(): Promise<AppliedMigration[]> {
    if (!(await this.tableExists())) return [];
    return this.readAppliedRows();
  }

  /** The applied list of a table known to exist. */
  async readAppliedRows(): Promise<AppliedMigration[]> {
    const statement = this.appliedListStatement();
    return this.appliedFromRows(await this.connection.fetch(statement.sql, statement.params));
  }

  protected appliedFromRows(rows: Row[]): AppliedMigration[] {
    const format = unixSecondsFormatter();
    return rows.map((row) => {
      const { version, applyTime } = this.appliedRow(row);
      return { name: String(version), appliedAt: format(Number(applyTime)) };
    });
  }

  /** The applied names of a table known to exist. */
  async readAppliedNames(): Promise<string[]> {
    const statement = this.appliedNamesStatement();
    return this.namesFromRows(await this.connection.fetch(statement.sql, statement.params));
  }

  protected namesFromRows(rows: Row[]): string[] {
    return rows.map((row) => String(Array.isArray(row) ? row[0] : row.name));
  }

  protected columnFromRecord(row: Row, normalise: (type: unknown) => string | null): ColumnSpec {
    const values = Array.isArray(row) ? row : [row.column_name, row.data_type, row.length, row.nullable];
    return {
      column_name: String(values[0]),
      data_type: normalise(values[1]),
      length: lengthOf(values[2]),
      nullable: values[3] === 'YES',
    };
  }
}

const asReported = (type: unknown): string | null => (typeof type === 'string' ? type : null);

export class MsSqlTrackingTable extends TrackingTableManager {
  constructor(project: TrackedProject, connection: DbConnection) {
    super(project, connection, 'mssql');
  }

  private get parts() {
    return splitTableName(this.tableName, 'dbo');
  }

  async tableExists(): Promise<boolean> {
    const rows = await this.connection.fetch(
      `SELECT 1 AS found FROM sys.objects WHERE object_id = OBJECT_ID(${this.p(1)}) AND type IN (N'U', N'V')`,
      [this.tableName],
    );
    return rows.length > 0;
  }

  async readColumns(): Promise<ColumnSpec[]> {
    const { schema, table } = this.parts;
    const rows = await this.connection.fetch(
      'SELECT COLUMN_NAME AS column_name, DATA_TYPE AS data_type, CHARACTER_MAXIMUM_LENGTH AS length,' +
        ` IS_NULLABLE AS nullable FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME = ${this.p(1)}` +
        ` AND TABLE_SCHEMA = ${this.p(2)} ORDER BY ORDINAL_POSITION`,
      [table, schema],
    );
    return rows.map((row) => this.columnFromRecord(row, asReported));
  }

  protected alterColumnSql(column: ColumnSpec): string {
    return `ALTER TABLE ${this.quotedTable} ALTER COLUMN ${this.columnDefinitionSql(column)}`;
  }

  protected lockIdentity(): string {
    const { schema, table } = this.parts;
    return `${schema}.${table}`;
  }

  private get resource(): string {
    return `drovemark:${this.lockIdentity()}`.slice(0, 255);
  }

  // The server keeps no record of who holds an application lock that a client may read.
  protected async acquireLock(): Promise<void> {
    const rows = await this.connection.fetch(
      "DECLARE @result int; EXEC @result = sp_getapplock @Resource = @p1, @LockMode = 'Exclusive'," +
        ` @LockOwner = 'Session', @LockTimeout = ${LOCK_WAIT_SECONDS * 1000}; SELECT @result AS result`,
      [this.resource],
    );
    const result = Number(firstCell(rows[0]));
    if (result >= 0) return;
    if (result === -1) throw new ConflictError(anotherSessionMessage(null));
    throw new Error(`The server refused the tracking table's lock (sp_getapplock gave ${result})`);
  }

  protected async releaseLock(): Promise<void> {
    await this.connection.execute("EXEC sp_releaseapplock @Resource = @p1, @LockOwner = 'Session'", [this.resource]);
  }
}

export class MySqlTrackingTable extends TrackingTableManager {
  constructor(project: TrackedProject, connection: DbConnection) {
    super(project, connection, 'mysql');
  }

  // A migration's USE must not send the tracking statements elsewhere: the table is named
  // in the database the connection was opened on. A dotted name stands as configured.
  protected override get quotedTable(): string {
    if (this.tableName.includes('.')) return this.quote(this.tableName);
    return `${this.quote(this.connection.database)}.${this.quote(this.tableName)}`;
  }

  // Looked up in the connected database only: the same table name in another
  // database on the server says nothing about this one.
  async tableExists(): Promise<boolean> {
    const rows = await this.connection.fetch(
      'SELECT 1 AS found FROM information_schema.tables WHERE table_schema = ? AND table_name = ?',
      [this.connection.database, this.tableName],
    );
    return rows.length > 0;
  }

  async readColumns(): Promise<ColumnSpec[]> {
    const rows = await this.connection.fetch(
      'SELECT COLUMN_NAME AS column_name, DATA_TYPE AS data_type, CHARACTER_MAXIMUM_LENGTH AS length,' +
        ' IS_NULLABLE AS nullable FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = ?' +
        ' AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
      [this.connection.database, this.tableName],
    );
    return rows.map((row) => this.columnFromRecord(row, asReported));
  }

  // A MySQL table has at least one column, so its column list tells whether it exists.
  protected override async tableShape() {
    const columns = await this.readColumns();
    return { exists: columns.length > 0, columns: async () => columns };
  }

  protected alterColumnSql(column: ColumnSpec): string {
    return `ALTER TABLE ${this.quotedTable} MODIFY COLUMN ${this.columnDefinitionSql(column)}`;
  }

  protected lockIdentity(): string {
    return `${this.connection.database}.${this.tableName}`;
  }

  protected async acquireLock(): Promise<void> {
    const name = namedLock(this.lockIdentity());
    const rows = await this.connection.fetch('SELECT GET_LOCK(?, ?) AS locked', [name, LOCK_WAIT_SECONDS]);
    const locked = firstCell(rows[0]);
    if (Number(locked) === 1) return;
    if (locked === null || locked === undefined) throw new Error("The server refused the tracking table's lock");
    throw new ConflictError(anotherSessionMessage(await this.lockHolder(name)));
  }

  private async lockHolder(name: string): Promise<LockHolder | null> {
    try {
      const rows = await this.connection.fetch(
        'SELECT ID AS id, USER AS user, HOST AS host FROM information_schema.PROCESSLIST WHERE ID = IS_USED_LOCK(?)',
        [name],
      );
      const row = rows[0] as Record<string, unknown> | undefined;
      if (!row) return null;
      const holder: LockHolder = { user: String(row.user ?? ''), address: String(row.host ?? '') };
      try {
        // Only where the server keeps its performance schema.
        const attributes = await this.connection.fetch(
          "SELECT ATTR_VALUE AS value FROM performance_schema.session_connect_attrs WHERE PROCESSLIST_ID = ? AND ATTR_NAME = 'program_name'",
          [Number(row.id)],
        );
        const application = firstCell(attributes[0]);
        if (typeof application === 'string') holder.application = application;
      } catch {
        // No performance schema: user and address must do.
      }
      return holder;
    } catch {
      return null;
    }
  }

  protected async releaseLock(): Promise<void> {
    await this.connection.fetch('SELECT RELEASE_LOCK(?) AS released', [namedLock(this.lockIdentity())]);
  }

  private migrationTextsOf: { key: string; texts: ReturnType<MySqlTrackingTable['buildMigrationTexts']> } | null = null;

  /** What every migration sends, worked out once per table and database: a plan sends it a thousand times. */
  private get migrationTexts() {
    const key = `${this.connection.database}\u0000${this.tableName}`;
    if (this.migrationTextsOf?.key !== key) this.migrationTextsOf = { key, texts: this.buildMigrationTexts() };
    return this.migrationTextsOf.texts;
  }

  private buildMigrationTexts() {
    const lockName = namedLock(this.lockIdentity());
    const table = this.quotedTable;
    return {
      lockName,
      lock: hexLiteral(lockName),
      project: hexLiteral(this.project.config.identifier),
      quoted: {
        table,
        project: this.quote('project'),
        version: this.quote('version'),
        applyTime: this.quote('apply_time'),
      },
    };
  }

  /**
   * The protocol has no pipelining, so the lock and the look-again travel in the text's
   * own query, ahead of it, and the tracking write, the commit and the release in the
   * next: two round trips, as for the text and its record alone. The look-again fails
   * (more than one row into a variable) when the lock was not taken or the row is not as
   * planned, and the server stops the query there. Values go in as hexadecimal literals,
   * which no character of a value can leave. Held by the caller, who saw the row, the lock
   * needs neither taking nor giving back: the two queries carry the text and its record alone.
   */
  override async applyMigration(run: MigrationRun): Promise<void> {
    const { lockName, lock, project, quoted } = this.migrationTexts;
    const version = hexLiteral(run.fileName);
    const row = `${quoted.project} = ${project} AND ${quoted.version} = ${version}`;
    const present = () => `EXISTS (SELECT 1 FROM ${quoted.table} WHERE ${row})`;
    const guard = run.checked
      ? ''
      : `SELECT GET_LOCK(${lock}, ${LOCK_WAIT_SECONDS}) INTO @drovemark_lock;\n` +
        'SELECT 1 INTO @drovemark_refused FROM (SELECT 1 AS n UNION ALL SELECT 2) AS twice' +
        ` WHERE @drovemark_lock IS NULL OR @drovemark_lock <> 1 OR ${run.up ? present() : `NOT ${present()}`};\n`;
    const prefix = guard + (run.wrap ? 'START TRANSACTION;\n' : '');
    const reset = this.resetFor(run.text);
    const joined = (...parts: (string | null)[]) => parts.filter((part) => part !== null && part !== '').join(';\n');
    const release = joined(run.checked ? null : `DO RELEASE_LOCK(${lock})`, reset);
    // Rollback and release failures are not reported: the step's own failure is the news.
    const giveUp = (failure: unknown) =>
      this.connection.execute(joined(run.wrap ? 'ROLLBACK' : null, release)).then(
        () => Promise.reject(failure),
        () => Promise.reject(failure),
      );
    const sql = run.text.trim() === '' ? prefix.trimEnd().replace(/;$/, '') : `${prefix}${run.text}`;
    try {
      await this.connection.execute(sql);
    } catch (failure) {
      const index = (failure as { statementIndex?: unknown } | null)?.statementIndex;
      if (!run.checked && index === 0) throw failure;
      if (!run.checked && index === 1) throw await this.refusal(run, failure, lockName, release);
      const placed = failure as { textOffset?: number } | null;
      if (typeof placed?.textOffset === 'number') {
        placed.textOffset -= prefix.length;
        if (placed.textOffset < 0) delete placed.textOffset;
      }
      return giveUp(failure);
    }
    const tracking = run.up
      ? `INSERT INTO ${quoted.table} (${quoted.project}, ${quoted.version}, ${quoted.applyTime}) VALUES (${project}, ${version}, ${Math.round(Date.now() / 1000)})`
      : `DELETE FROM ${quoted.table} WHERE ${row}`;
    await this.connection.execute(joined(tracking, run.wrap ? 'COMMIT' : null, release)).catch(giveUp);
  }

  /** Why the look-again stopped the query: the lock held elsewhere, the row, or a failure of its own. */
  private async refusal(run: MigrationRun, failure: unknown, lockName: string, release: string): Promise<unknown> {
    const locked = firstCell((await this.connection.fetch('SELECT @drovemark_lock AS locked'))[0]);
    if (locked === null || locked === undefined) return new Error("The server refused the tracking table's lock");
    if (Number(locked) !== 1) return new ConflictError(anotherSessionMessage(await this.lockHolder(lockName)));
    await this.connection.execute(release).catch(() => undefined);
    // ER_TOO_MANY_ROWS is the refusal; anything else (a missing table) is news of its own.
    if ((failure as { errno?: unknown } | null)?.errno !== 1172) return failure;
    return new ConflictError(run.up ? alreadyAppliedMessage(run.fileName) : alreadyRevertedMessage(run.fileName));
  }
}

/** A text as a MySQL literal of hexadecimal digits, read as UTF-8. */
export function hexLiteral(value: string): string {
  return `_utf8mb4 X'${Buffer.from(value, 'utf8').toString('hex')}'`;
}

export class PostgresTrackingTable extends TrackingTableManager {
  constructor(project: TrackedProject, connection: DbConnection) {
    super(project, connection, 'postgres');
  }

  private get parts() {
    return splitTableName(this.tableName, 'public');
  }

  // Named with its schema, so that a migration's search_path cannot hide it.
  protected override get quotedTable(): string {
    const { schema, table } = this.parts;
    return `${this.quote(schema)}.${this.quote(table)}`;
  }

  async tableExists(): Promise<boolean> {
    const { schema, table } = this.parts;
    const rows = await this.connection.fetch(
      'SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = $2',
      [schema, table],
    );
    return rows.length > 0;
  }

  // The columns query is harmless on a missing table, and the client sends both together.
  protected override async tableShape() {
    const [exists, columns] = await Promise.all([this.tableExists(), this.readColumns()]);
    return { exists, columns: async () => columns };
  }

  async readColumns(): Promise<ColumnSpec[]> {
    const { schema, table } = this.parts;
    const rows = await this.connection.fetch(
      'SELECT column_name, data_type, character_maximum_length AS length, is_nullable AS nullable' +
        ' FROM information_schema.columns WHERE table_name = $1 AND table_schema = $2 ORDER BY ordinal_position',
      [table, schema],
    );
    return rows.map((row) => this.columnFromRecord(row, normalizePostgresType));
  }

  protected alterColumnSql(column: ColumnSpec): string {
    const name = this.quote(column.column_name);
    return (
      `ALTER TABLE ${this.quotedTable} ALTER COLUMN ${name} TYPE ${this.columnType(column)},` +
      ` ALTER COLUMN ${name} ${column.nullable ? 'DROP NOT NULL' : 'SET NOT NULL'}`
    );
  }

  protected override appliedRow(row: Row) {
    const values = row as unknown[];
    return { version: values[0], applyTime: values[1] };
  }

  protected lockIdentity(): string {
    const { schema, table } = this.parts;
    return `${schema}.${table}`;
  }

  // Hashed once: every migration takes the lock.
  private get lockKey() {
    return this.migrationTexts.lockKey;
  }

  private migrationTextsOf: { table: string; texts: ReturnType<PostgresTrackingTable['buildMigrationTexts']> } | null =
    null;

  /** What every migration sends, worked out once per table name: a plan sends it a thousand times. */
  private get migrationTexts() {
    const table = this.tableName;
    if (this.migrationTextsOf?.table !== table) this.migrationTextsOf = { table, texts: this.buildMigrationTexts() };
    return this.migrationTextsOf.texts;
  }

  private buildMigrationTexts() {
    const check = (wanted: string) =>
      named({
        sql: `SELECT 1 / (CASE WHEN ${wanted} THEN 1 ELSE 0 END) FROM ${this.quotedTable} WHERE "project" = $1 AND "version" = $2`,
        params: [],
      });
    const guard = "current_setting('drovemark.transaction', true)";
    const remove = this.removeStatement('');
    return {
      lockKey: advisoryKey(this.lockIdentity()),
      checkUp: check('count(*) = 0'),
      checkDown: check('count(*) > 0'),
      guardedInsert: named({
        sql: `INSERT INTO ${this.quotedTable} ("project", "version", "apply_time") SELECT $1, $2, $3 WHERE ${guard} = $4`,
        params: [],
      }),
      guardedRemove: named({ sql: `${remove.sql} AND ${guard} = $3`, params: [] }),
    };
  }

  /** Fails, and so aborts a transaction around it, when the row is not as the plan assumed. */
  private checkStatement(up: boolean, fileName: string): Statement {
    const texts = this.migrationTexts;
    return { ...(up ? texts.checkUp : texts.checkDown), params: [this.project.config.identifier, fileName] };
  }

  /** The check's refusal is its division by zero; any other failure (a missing table) is news of its own. */
  private conflictOf(up: boolean, fileName: string, failure: unknown): unknown {
    if (codeOf(failure) !== '22012') return failure;
    return new ConflictError(up ? alreadyAppliedMessage(fileName) : alreadyRevertedMessage(fileName));
  }

  private async lockHolder(): Promise<LockHolder | null> {
    const { high, low } = this.lockKey;
    try {
      const rows = await this.connection.fetch(
        'SELECT a.usename, host(a.client_addr), a.application_name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid' +
          " WHERE l.locktype = 'advisory' AND l.granted AND l.classid = $1::bigint::oid AND l.objid = $2::bigint::oid" +
          ' AND l.objsubid = 1 AND l.pid <> pg_backend_pid() LIMIT 1',
        [high, low],
      );
      const row = rows[0] as unknown[] | undefined;
      if (!row) return null;
      return {
        user: row[0] as string | null,
        address: (row[1] as string | null) ?? 'a local socket',
        application: row[2] as string | null,
      };
    } catch {
      return null;
    }
  }

  private async lockFailure(failure: unknown): Promise<unknown> {
    // lock_not_available: the wait ran out.
    return codeOf(failure) === '55P03' ? new ConflictError(anotherSessionMessage(await this.lockHolder())) : failure;
  }

  // The session lock for work that spans several transactions; lock_timeout bounds the wait.
  private lockSteps(): Statement[] {
    return [
      { sql: "SELECT set_config('lock_timeout', $1, false)", params: [`${LOCK_WAIT_SECONDS}s`] },
      { sql: 'SELECT pg_advisory_lock($1::bigint)', params: [this.lockKey.key] },
      { sql: 'SET lock_timeout TO DEFAULT', params: [] },
    ];
  }

  private unlockStep(): Statement {
    return { sql: 'SELECT pg_advisory_unlock($1::bigint)', params: [this.lockKey.key] };
  }

  protected async acquireLock(): Promise<void> {
    const [, lock] = await this.connection.pipeline(this.lockSteps());
    if (lock.status === 'rejected') throw await this.lockFailure(lock.reason);
  }

  protected async releaseLock(): Promise<void> {
    await this.connection.execute(this.unlockStep().sql, this.unlockStep().params);
  }

  override async applyMigration(run: MigrationRun): Promise<void> {
    if (run.wrap) return this.applyWrapped(run);
    const reset = this.resetFor(run.text);
    const after: Statement[] = reset ? [{ sql: reset, params: [] }] : [];
    // Held by the caller, the lock needs no taking, and the row was seen.
    if (!run.checked) {
      // Lock and look-again travel together; the text waits for their answer, since
      // outside a transaction nothing would stop it after a refusal.
      const head = await this.connection.pipeline([...this.lockSteps(), this.checkStatement(run.up, run.fileName)]);
      if (head[1].status === 'rejected') throw await this.lockFailure(head[1].reason);
      const unlock = this.unlockStep();
      const check = head[3];
      if (check.status === 'rejected') {
        await this.connection.execute(unlock.sql, unlock.params).catch(() => undefined);
        throw this.conflictOf(run.up, run.fileName, check.reason);
      }
      after.unshift(unlock);
    }
    try {
      await this.connection.execute(run.text);
    } catch (failure) {
      await this.connection.pipeline(after).catch(() => undefined);
      throw failure;
    }
    const tracking = run.up ? this.insertStatement(run.fileName) : this.removeStatement(run.fileName);
    const [write] = await this.connection.pipeline([tracking, ...after]);
    if (write.status === 'rejected') throw write.reason;
  }

  /**
   * One transaction, its steps pipelined: the lock, the look-again, the text, the tracking
   * write and the commit. The tracking write requires a marker set inside the transaction:
   * when the text ends the transaction itself (COMMIT, END, ROLLBACK) and then fails, the
   * queued write would otherwise commit on its own and record a failed migration.
   */
  private async applyWrapped(run: MigrationRun): Promise<void> {
    // Uncontended, the lock is taken at once inside the transaction. Held by another
    // session, the transaction is given up and the lock waited for as a session lock,
    // which the same transaction then takes again at once.
    if (await this.tryWrapped(run)) return;
    await this.acquireLock();
    try {
      if (!(await this.tryWrapped(run))) throw new Error("The tracking table's lock was lost");
    } finally {
      await this.releaseLock().catch(() => undefined);
    }
  }

  /** False when another session holds the lock; nothing of the text ran then. */
  private async tryWrapped(run: MigrationRun): Promise<boolean> {
    const marker = randomUUID();
    // BEGIN and the lock share one simple query; the look-again follows as a statement of its
    // own, prepared once per connection, so the server plans it once rather than per migration.
    // Each statement takes its own snapshot: the look-again sees what was committed before the
    // lock was taken. The logarithm fails when the lock is held elsewhere, the division when
    // the row is not as planned; either failure aborts the transaction, and the server then
    // refuses every later step. The values in the first query are a UUID and a number.
    const head: Statement[] = [
      {
        sql:
          'BEGIN;\n' +
          `SELECT set_config('drovemark.transaction', '${marker}', true),` +
          ` ln(CASE WHEN pg_try_advisory_xact_lock('${this.lockKey.key}'::bigint) THEN 1 ELSE 0 END)`,
        params: [],
      },
      // Held by the caller, the lock is taken again at once, and the row was seen.
      ...(run.checked ? [] : [this.checkStatement(run.up, run.fileName)]),
    ];
    const LOCK = 0;
    const CHECK = run.checked ? -1 : 1;
    const tracking = this.guardedTracking(run, marker);
    const reset = this.resetFor(run.text);
    const tail: Statement[] = [
      { sql: run.text, params: [] },
      tracking,
      { sql: 'COMMIT', params: [] },
      // After the commit, outside any transaction: whatever became of the ones before.
      ...(reset ? [{ sql: reset, params: [] }] : []),
    ];
    const WRITE = head.length + 1;
    const COMMIT = head.length + 2;
    let outcomes: PromiseSettledResult<StatementOutcome>[];
    if (endsTransactionFirst(run.text)) {
      // Such a text would run outside the aborted transaction after a refusal: it waits.
      outcomes = await this.connection.pipeline(head);
      if (!outcomes.some((outcome) => outcome.status === 'rejected')) {
        outcomes = [...outcomes, ...(await this.connection.pipeline(tail))];
      }
    } else {
      outcomes = await this.connection.pipeline([...head, ...tail]);
    }
    const failed = outcomes.findIndex((outcome, index) => index <= COMMIT && outcome.status === 'rejected');
    if (failed >= 0) {
      // A failed rollback is the more pressing news: the session is in doubt.
      await this.connection.execute('ROLLBACK');
      const reason = (outcomes[failed] as PromiseRejectedResult).reason;
      // invalid_argument_for_logarithm: the lock is held by another session.
      if (failed === LOCK && codeOf(reason) === '2201E') return false;
      if (failed === LOCK) throw reason;
      if (failed === CHECK) throw this.conflictOf(run.up, run.fileName, reason);
      throw failed === head.length ? placed(reason, 0) : reason;
    }
    const commit = outcomes[COMMIT] as PromiseFulfilledResult<{ command?: string }>;
    if (commit.value.command !== 'COMMIT') throw new Error('The transaction was rolled back');
    const write = outcomes[WRITE] as PromiseFulfilledResult<{ rowCount: number }>;
    if (write.value.rowCount === 0) {
      // The text ended the transaction and then ran to its end: its changes are committed,
      // so the record follows on its own.
      const plain = run.up ? this.insertStatement(run.fileName) : this.removeStatement(run.fileName);
      await this.connection.execute(plain.sql, plain.params);
    }
    return true;
  }

  private guardedTracking(run: MigrationRun, marker: string): Statement {
    const texts = this.migrationTexts;
    const project = this.project.config.identifier;
    return run.up
      ? { ...texts.guardedInsert, params: [project, run.fileName, Math.round(Date.now() / 1000), marker] }
      : { ...texts.guardedRemove, params: [project, run.fileName, marker] };
  }
}

const statementNames = new Map<string, string>();

/** The statement, prepared once per connection under a name drawn from its text. */
function named(statement: Statement): Statement {
  // The same few texts come back for every migration: each is hashed once.
  let name = statementNames.get(statement.sql);
  if (name === undefined) {
    name = `drovemark_${createHash('sha256').update(statement.sql).digest('hex').slice(0, 24)}`;
    if (statementNames.size >= 256) statementNames.clear();
    statementNames.set(statement.sql, name);
  }
  return { ...statement, name };
}

const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/** True when the text's first statement ends a transaction block. */
export function endsTransactionFirst(text: string): boolean {
  const rest = text.replace(LEADING_NOISE, '');
  return /^(?:COMMIT|END|ROLLBACK|ABORT|PREPARE\s+TRANSACTION)\b/i.test(rest);
}

export function createTrackingTableManager(project: TrackedProject, connection: DbConnection): TrackingTableManager {
  switch (connection.driver) {
    case 'mssql':
      return new MsSqlTrackingTable(project, connection);
    case 'mysql':
      return new MySqlTrackingTable(project, connection);
    case 'postgres':
      return new PostgresTrackingTable(project, connection);
  }
}
