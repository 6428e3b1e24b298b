/*
 * Runs SQL on a SQL Server connection through the tedious client. Opening logs in and wraps the
 * client in a session, which turns its callbacks and events into promises; the connection above
 * decides what is sent: batches cut at GO lines, bound queries or a transaction. The split lets
 * that upper layer run over any object with the session's methods. Both layers keep their own end
 * state: the connection refuses calls once it is closed, and the session refuses them once the
 * server has gone.
 */
import tedious from 'tedious';
import { splitGoBatches } from './batches.js';
import { readTlsMaterial } from './tls.js';
import {
  APPLICATION_NAME,
  checkParams,
  type DbConnection,
  type OpenTarget,
  type Row,
  type SqlValue,
  type Statement,
  type StatementOutcome,
} from './types.js';

export const MSSQL_CLOSED_MESSAGE = 'Not connected to the database.';

/** Migrations may run for a long time: 48 hours per request. */
export const MSSQL_REQUEST_TIMEOUT_MS = 172_800_000;

/**
 * The requests one SQL Server connection sends. Placeholders are @p1 .. @pN,
 * bound as Unicode strings or integers by the client.
 */
export interface MsSqlSession {
  /** `batch` sends the text as it stands; `query` binds the values. */
  request(sql: string, params: SqlValue[], mode: 'batch' | 'query'): Promise<Record<string, unknown>[]>;
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /** Drops the session at once. */
  destroy(): void;
}

export class MsSqlConnection implements DbConnection {
  readonly driver = 'mssql' as const;
  readonly resetSql = null;
  private isOpen = true;

  constructor(
    private readonly session: MsSqlSession,
    readonly database = '',
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(MSSQL_CLOSED_MESSAGE);
  }

  /**
   * Text with values goes out whole as one bound query and is not cut at GO. Without values, its
   * batches run one after another; the first failure stops the rest, and the batches before it are
   * not undone here.
   */
  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.checkOpen();
    const values = checkParams(params);
    if (values.length > 0) {
      await this.session.request(sql, values, 'query');
      return;
    }
    for (const batch of splitGoBatches(sql)) await this.session.request(batch, [], 'batch');
  }

  async fetch(sql: string, params?: SqlValue[]): Promise<Row[]> {
    this.checkOpen();
    return this.session.request(sql, checkParams(params), 'query');
  }

  /**
   * Runs the batches and then the `after` statements in one transaction, so a record of the work
   * is kept only if the work itself is.
   */
  async executeTransaction(sql: string, after: readonly Statement[] = []): Promise<void> {
    this.checkOpen();
    // Outside the try: if the transaction can't begin, there is nothing to roll back.
    await this.session.beginTransaction();
    try {
      for (const batch of splitGoBatches(sql)) await this.session.request(batch, [], 'batch');
      for (const statement of after) await this.session.request(statement.sql, checkParams(statement.params), 'query');
    } catch (failure) {
      // A failing rollback is ignored so that the caller gets the error that caused it.
      await this.session.rollback().catch(() => undefined);
      throw failure;
    }
    await this.session.commit();
  }

  /**
   * Sends the statements one at a time and goes on after a failure. Each outcome stands at its
   * statement's index: if the second of three fails, the result is fulfilled, rejected, fulfilled.
   */
  async pipeline(statements: readonly Statement[]): Promise<PromiseSettledResult<StatementOutcome>[]> {
    this.checkOpen();
    const outcomes: PromiseSettledResult<StatementOutcome>[] = [];
    for (const statement of statements) {
      try {
        const rows = await this.session.request(statement.sql, checkParams(statement.params), 'query');
        // Counts the rows returned, so a statement that returns none reports 0 even if it changed
        // some.
        outcomes.push({ status: 'fulfilled', value: { rows, rowCount: rows.length } });
      } catch (failure) {
        outcomes.push({ status: 'rejected', reason: failure });
      }
    }
    return outcomes;
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    await this.session.close();
    this.isOpen = false;
  }

  destroy(): void {
    // Set before the session is dropped, so later calls are refused at once.
    this.isOpen = false;
    this.session.destroy();
  }
}

/**
 * One login for the connection's whole life: session state (temporary tables, SET
 * options, a USE) lasts between calls, and a lost session fails the calls after it
 * instead of being replaced behind the user's back.
 */
class TediousSession implements MsSqlSession {
  private lost: Error | null = null;

  constructor(private readonly connection: tedious.Connection) {
    // Keeps the first cause: when an `error` is followed by `end`, the error's message stays.
    const lose = (failure?: Error) => {
      this.lost ??= failure ?? new Error(MSSQL_CLOSED_MESSAGE);
    };
    connection.on('error', lose);
    connection.on('end', () => lose());
  }

  private checkSession(): void {
    if (this.lost) throw new Error(`The session with the server ended: ${this.lost.message}`);
  }

  request(sql: string, params: SqlValue[], mode: 'batch' | 'query'): Promise<Record<string, unknown>[]> {
    this.checkSession();
    return new Promise((resolve, reject) => {
      const rows: Record<string, unknown>[] = [];
      let resultSets = 0;
      // The callback runs when the request is finished; until then the row events below fill
      // `rows`.
      const request = new tedious.Request(sql, (failure) => (failure ? reject(failure) : resolve(rows)));
      // Only the first result set is the answer.
      request.on('columnMetadata', () => {
        resultSets += 1;
      });
      request.on('row', (columns: { value: unknown; metadata: { colName: string } }[]) => {
        // The counter rises with each result set's column header, so for `SELECT 1; SELECT 2` only
        // the row holding 1 is kept.
        if (resultSets !== 1) return;
        const row: Record<string, unknown> = {};
        for (const column of columns) row[column.metadata.colName] = column.value;
        rows.push(row);
      });
      params.forEach((value, index) => {
        if (typeof value === 'number') request.addParameter(`p${index + 1}`, tedious.TYPES.Int, value);
        else request.addParameter(`p${index + 1}`, tedious.TYPES.NVarChar, value, { length: Infinity });
      });
      // A batch runs directly in the session, so a temporary table it creates outlives the
      // request. Bound SQL runs through sp_executesql, where such a table is dropped when the call
      // ends.
      if (mode === 'batch') this.connection.execSqlBatch(request);
      else this.connection.execSql(request);
    });
  }

  private step(run: (done: (failure: Error | null | undefined) => void) => void): Promise<void> {
    this.checkSession();
    return new Promise((resolve, reject) => run((failure) => (failure ? reject(failure) : resolve())));
  }

  beginTransaction(): Promise<void> {
    return this.step((done) => this.connection.beginTransaction(done));
  }

  commit(): Promise<void> {
    return this.step((done) => this.connection.commitTransaction(done));
  }

  rollback(): Promise<void> {
    return this.step((done) => this.connection.rollbackTransaction(done));
  }

  close(): Promise<void> {
    // A lost session may have sent its `end` already, and waiting for another could hang for good.
    if (this.lost) return Promise.resolve();
    return new Promise((resolve) => {
      this.connection.once('end', () => resolve());
      this.connection.close();
    });
  }

  destroy(): void {
    // Recorded first, so later calls report this message and not an error caused by cutting the
    // socket.
    this.lost ??= new Error(MSSQL_CLOSED_MESSAGE);
    // The client's type doesn't expose the socket, hence the cast. Destroying it ends the session
    // without waiting for a running request.
    (this.connection as unknown as { socket?: { destroy(): void } }).socket?.destroy();
    this.connection.close();
  }
}

/**
 * Certificate files are read only when TLS is on, and the server's certificate is checked only if
 * verifyPeer is true as well. A failed login rejects, and no connection is returned.
 */
export async function openMsSql(target: OpenTarget): Promise<MsSqlConnection> {
  const ssl = target.ssl;
  const useSsl = ssl?.useSsl === true;
  const material = useSsl ? await readTlsMaterial(ssl) : {};
  const connection = new tedious.Connection({
    server: target.host,
    authentication: {
      type: 'default',
      options: { userName: target.username, password: target.password ?? '' },
    },
    options: {
      port: target.port ?? 1433,
      database: target.dbname,
      appName: APPLICATION_NAME,
      requestTimeout: MSSQL_REQUEST_TIMEOUT_MS,
      encrypt: useSsl,
      trustServerCertificate: useSsl ? ssl?.verifyPeer !== true : true,
      // Left as the server's default: switching it on changes how some statements behave.
      enableArithAbort: false,
      ...(useSsl && Object.keys(material).length > 0 ? { cryptoCredentialsDetails: material } : {}),
    },
  });
  await new Promise<void>((resolve, reject) => {
    connection.connect((failure) => (failure ? reject(failure) : resolve()));
  });
  return new MsSqlConnection(new TediousSession(connection), target.dbname);
}
