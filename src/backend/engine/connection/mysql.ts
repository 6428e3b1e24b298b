import mysql from 'mysql2/promise';
import { readTlsMaterial } from './tls.js';
import { checkParams, type DbConnection, type OpenTarget, type Row, type SqlValue, type Statement } from './types.js';

export const MYSQL_CLOSED_MESSAGE = 'Connection is closed.';

// The server refuses a query without any statement ("Query was empty"); a blank
// text, such as the down file of a migration that has none, has nothing to run.
const isBlank = (sql: string) => sql.trim() === '';

export class MySqlConnection implements DbConnection {
  readonly driver = 'mysql' as const;
  private isOpen = true;

  constructor(private readonly connection: mysql.Connection) {
    connection.on('error', () => undefined);
  }

  get open(): boolean {
    return this.isOpen;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(MYSQL_CLOSED_MESSAGE);
  }

  /** Bound statements go through server-side prepared statements: values never become SQL text. */
  private async runBound(sql: string, params: SqlValue[]): Promise<unknown> {
    const [rows] = await this.connection.execute(sql, params);
    return rows;
  }

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.checkOpen();
    const values = checkParams(params);
    if (values.length > 0) {
      await this.runBound(sql, values);
      return;
    }
    if (isBlank(sql)) return;
    await this.connection.query(sql);
  }

  async fetch(sql: string, params?: SqlValue[]): Promise<Row[]> {
    this.checkOpen();
    const values = checkParams(params);
    const rows = values.length > 0 ? await this.runBound(sql, values) : (await this.connection.query(sql))[0];
    return Array.isArray(rows) ? (rows as Row[]) : [];
  }

  async executeTransaction(sql: string, after: readonly Statement[] = []): Promise<void> {
    await this.connection.beginTransaction();
    try {
      if (!isBlank(sql)) await this.connection.query(sql);
      for (const statement of after) await this.runBound(statement.sql, checkParams(statement.params));
      await this.connection.commit();
    } catch (failure) {
      await this.connection.rollback().catch(() => undefined);
      throw failure;
    }
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    await this.connection.end();
    this.isOpen = false;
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
  });
  return new MySqlConnection(connection);
}
