import mssql from 'mssql';
import { splitGoBatches } from './batches.js';
import { readTlsMaterial } from './tls.js';
import { checkParams, type DbConnection, type OpenTarget, type Row, type SqlValue, type Statement } from './types.js';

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
}

export class MsSqlConnection implements DbConnection {
  readonly driver = 'mssql' as const;
  private isOpen = true;

  constructor(private readonly session: MsSqlSession) {}

  get open(): boolean {
    return this.isOpen;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(MSSQL_CLOSED_MESSAGE);
  }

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

  async executeTransaction(sql: string, after: readonly Statement[] = []): Promise<void> {
    this.checkOpen();
    await this.session.beginTransaction();
    try {
      for (const batch of splitGoBatches(sql)) await this.session.request(batch, [], 'batch');
      for (const statement of after) await this.session.request(statement.sql, checkParams(statement.params), 'query');
    } catch (failure) {
      await this.session.rollback().catch(() => undefined);
      throw failure;
    }
    await this.session.commit();
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    await this.session.close();
    this.isOpen = false;
  }
}

/** The session over the mssql client: one pooled connection, so a transaction holds it. */
class PoolSession implements MsSqlSession {
  private transaction: mssql.Transaction | null = null;

  constructor(private readonly pool: mssql.ConnectionPool) {}

  async request(sql: string, params: SqlValue[], mode: 'batch' | 'query'): Promise<Record<string, unknown>[]> {
    const request = this.transaction ? new mssql.Request(this.transaction) : new mssql.Request(this.pool);
    params.forEach((value, index) => {
      if (typeof value === 'number') request.input(`p${index + 1}`, mssql.Int, value);
      else request.input(`p${index + 1}`, mssql.NVarChar(mssql.MAX), value);
    });
    const result = mode === 'batch' ? await request.batch(sql) : await request.query(sql);
    return (result.recordset ?? []) as Record<string, unknown>[];
  }

  async beginTransaction(): Promise<void> {
    const transaction = new mssql.Transaction(this.pool);
    await transaction.begin();
    this.transaction = transaction;
  }

  async commit(): Promise<void> {
    const transaction = this.transaction;
    this.transaction = null;
    if (transaction) await transaction.commit();
  }

  async rollback(): Promise<void> {
    const transaction = this.transaction;
    this.transaction = null;
    if (transaction) await transaction.rollback();
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}

export async function openMsSql(target: OpenTarget): Promise<MsSqlConnection> {
  const ssl = target.ssl;
  const useSsl = ssl?.useSsl === true;
  const material = useSsl ? await readTlsMaterial(ssl) : {};
  const pool = new mssql.ConnectionPool({
    server: target.host,
    port: target.port ?? 1433,
    database: target.dbname,
    user: target.username,
    password: target.password ?? '',
    requestTimeout: MSSQL_REQUEST_TIMEOUT_MS,
    pool: { min: 0, max: 1 },
    options: {
      encrypt: useSsl,
      trustServerCertificate: useSsl ? ssl?.verifyPeer !== true : true,
      // Left as the server's default: switching it on changes how some statements behave.
      enableArithAbort: false,
      ...(useSsl && Object.keys(material).length > 0 ? { cryptoCredentialsDetails: material } : {}),
    },
  });
  pool.on('error', () => undefined);
  await pool.connect();
  return new MsSqlConnection(new PoolSession(pool));
}
