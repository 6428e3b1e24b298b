import type { Connection as CoreConnection } from 'mysql2';
import mysql from 'mysql2/promise';
import { mysqlFailureOffset, sizeText, type PlacedFailure } from './place.js';
import { readTlsMaterial } from './tls.js';
import {
  APPLICATION_NAME,
  checkParams,
  KEEPALIVE_DELAY_MS,
  type DbConnection,
  type OpenTarget,
  type Row,
  type SqlValue,
  type Statement,
  type StatementOutcome,
} from './types.js';

export const MYSQL_CLOSED_MESSAGE = 'Connection is closed.';

// The server refuses a query without any statement ("Query was empty"); a blank
// text, such as the down file of a migration that has none, has nothing to run.
const isBlank = (sql: string) => sql.trim() === '';

type Callback = (failure: Error | null, rows?: unknown) => void;

// Status flags of the server's OK packet.
const SERVER_STATUS_IN_TRANS = 0x0001;
const SERVER_STATUS_AUTOCOMMIT = 0x0002;

/**
 * True when the server reported, with the statement's own OK packet, that no
 * transaction is open and autocommit is on: the statement has then committed
 * itself. A DDL statement in the text commits implicitly and ends the transaction,
 * so the statements after it commit one by one.
 */
export function committedOnItsOwn(result: unknown): boolean {
  const status = (result as { serverStatus?: unknown } | null | undefined)?.serverStatus;
  if (typeof status !== 'number' || Array.isArray(result)) return false;
  return (status & SERVER_STATUS_IN_TRANS) === 0 && (status & SERVER_STATUS_AUTOCOMMIT) !== 0;
}

/**
 * Talks to the client's callback interface: its promise wrapper costs more per
 * round trip than the statements of a small migration take on the server.
 */
export class MySqlConnection implements DbConnection {
  readonly driver = 'mysql' as const;
  private isOpen = true;
  private readonly core: CoreConnection;

  constructor(
    private readonly connection: mysql.Connection,
    readonly database: string,
    /** The server's max_allowed_packet; a query longer than that breaks the connection. */
    readonly maxPacket = Number.POSITIVE_INFINITY,
  ) {
    // The promise wrapper keeps the callback connection it wraps.
    this.core = (connection as unknown as { connection: CoreConnection }).connection;
    connection.on('error', () => undefined);
    this.resetSql = `USE \`${database.split('`').join('``')}\``;
  }

  readonly resetSql: string;

  get open(): boolean {
    return this.isOpen;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(MYSQL_CLOSED_MESSAGE);
  }

  /** A failure of a statement of the text knows its place in the text, where the server tells. */
  private sendText(sql: string, done: Callback): void {
    const query = this.core.query(sql, (failure: Error | null, rows: unknown) => {
      if (failure) {
        // The statements before the failing one each gave a result.
        const index = (query as unknown as { _resultIndex?: unknown })._resultIndex;
        if (typeof index === 'number') {
          (failure as PlacedFailure & { statementIndex?: number }).statementIndex = index;
          const offset = mysqlFailureOffset(sql, index, failure.message);
          if (offset !== null) (failure as PlacedFailure).textOffset = offset;
        }
      }
      done(failure, rows);
    });
  }

  /** Bound values go through server-side prepared statements: they never become SQL text. */
  private sendBound(sql: string, params: SqlValue[], done: Callback): void {
    this.core.execute(sql, params, (failure: Error | null, rows: unknown) => done(failure, rows));
  }

  /** Refuses, before sending, a text the server would answer by dropping the connection. */
  checkSize(sql: string): void {
    // The command byte travels in the same packet.
    const bytes = Buffer.byteLength(sql, 'utf8') + 1;
    if (bytes <= this.maxPacket) return;
    throw new Error(
      `The SQL text is ${sizeText(bytes - 1)}, more than the server's max_allowed_packet of ${sizeText(this.maxPacket)}:` +
        ' split the migration into smaller ones, or raise max_allowed_packet on the server',
    );
  }

  private run(sql: string, params: SqlValue[]): Promise<unknown> {
    this.checkSize(sql);
    return new Promise((resolve, reject) => {
      const done: Callback = (failure, rows) => (failure ? reject(failure) : resolve(rows));
      if (params.length > 0) this.sendBound(sql, params, done);
      else this.sendText(sql, done);
    });
  }

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.checkOpen();
    const values = checkParams(params);
    if (values.length === 0 && isBlank(sql)) return;
    await this.run(sql, values);
  }

  async fetch(sql: string, params?: SqlValue[]): Promise<Row[]> {
    this.checkOpen();
    const rows = await this.run(sql, checkParams(params));
    return Array.isArray(rows) ? (rows as Row[]) : [];
  }

  async executeTransaction(sql: string, after: readonly Statement[] = []): Promise<void> {
    this.checkOpen();
    const bound = after.map((statement) => ({ sql: statement.sql, params: checkParams(statement.params) }));
    this.checkSize(`START TRANSACTION;\n${sql}`);
    await new Promise<void>((resolve, reject) => {
      // Rollback failures are not reported: the step's own failure is the news.
      const fail = (failure: Error) => this.sendText('ROLLBACK', () => reject(failure));
      let index = 0;
      const next = (previous?: unknown) => {
        const statement = bound[index++];
        if (statement) {
          this.sendBound(statement.sql, statement.params, (failure, rows) => (failure ? fail(failure) : next(rows)));
          return;
        }
        // Nothing is left to commit when the last tracking statement committed itself
        // (the text held DDL): the COMMIT would only cost a round trip.
        if (index > 1 && committedOnItsOwn(previous)) resolve();
        else this.sendText('COMMIT', (failure) => (failure ? fail(failure) : resolve()));
      };
      // The server stops a multi-statement query at its first failure, so the text
      // never runs when the transaction could not start.
      this.sendText(isBlank(sql) ? 'START TRANSACTION' : `START TRANSACTION;\n${sql}`, (failure) =>
        failure ? fail(failure) : next(),
      );
    });
  }

  /** The protocol has no pipelining: one statement after the other, each whatever the one before gave. */
  async pipeline(statements: readonly Statement[]): Promise<PromiseSettledResult<StatementOutcome>[]> {
    this.checkOpen();
    const bound = statements.map((statement) => ({ sql: statement.sql, params: checkParams(statement.params) }));
    const outcomes: PromiseSettledResult<StatementOutcome>[] = [];
    for (const statement of bound) {
      try {
        const result = await this.run(statement.sql, statement.params);
        const rows = Array.isArray(result) ? (result as Row[]) : [];
        const affected = (result as { affectedRows?: unknown } | null)?.affectedRows;
        outcomes.push({
          status: 'fulfilled',
          value: { rows, rowCount: typeof affected === 'number' ? affected : rows.length },
        });
      } catch (failure) {
        outcomes.push({ status: 'rejected', reason: failure });
      }
    }
    return outcomes;
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    await this.connection.end();
    this.isOpen = false;
  }

  destroy(): void {
    this.isOpen = false;
    this.core.destroy();
  }
}

export async function openMySql(target: OpenTarget): Promise<MySqlConnection> {
  const ssl = target.ssl;
  let sslOption: mysql.SslOptions | undefined;
  if (ssl?.useSsl) {
    const material = await readTlsMaterial(ssl);
    sslOption = { rejectUnauthorized: ssl.verifyPeer === true, ...material };
  }
  const connection = await mysql.createConnection({
    host: target.host,
    port: target.port ?? 3306,
    database: target.dbname,
    user: target.username,
    password: target.password ?? '',
    // Migration texts hold several statements.
    multipleStatements: true,
    ssl: sslOption,
    enableKeepAlive: true,
    keepAliveInitialDelay: KEEPALIVE_DELAY_MS,
    connectAttributes: { program_name: APPLICATION_NAME },
  });
  let maxPacket = Number.POSITIVE_INFINITY;
  try {
    const [rows] = await connection.query('SELECT @@max_allowed_packet AS max_packet');
    const value = Number((rows as { max_packet?: unknown }[])[0]?.max_packet);
    if (Number.isFinite(value) && value > 0) maxPacket = value;
  } catch {
    // Unknown: the server decides, as before.
  }
  return new MySqlConnection(connection, target.dbname, maxPacket);
}
