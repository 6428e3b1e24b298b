import type { Writable } from 'node:stream';
import pg from 'pg';
import { placed, placeOf } from './place.js';
import { splitPostgresStatements } from './pgScanner.js';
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

export const POSTGRES_CLOSED_MESSAGE = 'Connection is closed.';

/** The protocol ends a text at its first NUL, and the server refuses what follows as a malformed message. */
export function checkNoNul(sql: string): void {
  const at = sql.indexOf('\0');
  if (at < 0) return;
  const { line, column } = placeOf(sql, at);
  throw new Error(
    `The SQL text holds a NUL character (line ${line}, column ${column}), which PostgreSQL does not accept; remove it`,
  );
}

export class PostgresConnection implements DbConnection {
  readonly driver = 'postgres' as const;
  // Outside a transaction; the role goes back with the session authorization.
  readonly resetSql = 'SET SESSION AUTHORIZATION DEFAULT; RESET ALL';
  private isOpen = true;

  constructor(
    private readonly client: pg.Client,
    readonly database: string,
  ) {
    // A server that goes away emits an error on the idle client; without a
    // listener it would end the process. The next call reports it instead.
    client.on('error', () => undefined);
  }

  get open(): boolean {
    return this.isOpen;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(POSTGRES_CLOSED_MESSAGE);
  }

  /**
   * A text without values is sent statement by statement, each after the one before has
   * completed, as psql sends a file: so each runs in its own implicit transaction (CREATE
   * INDEX CONCURRENTLY can), and the statements before a failing one stay done.
   */
  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.checkOpen();
    checkNoNul(sql);
    const values = checkParams(params);
    if (values.length > 0) {
      await this.client.query(sql, values);
      return;
    }
    // Without a semicolon there is one statement at most, and no parser to load.
    const pieces = sql.includes(';') ? await splitPostgresStatements(sql) : null;
    if (!pieces || pieces.length <= 1) {
      await this.client.query(sql).catch((failure: unknown) => Promise.reject(placed(failure, 0)));
      return;
    }
    for (const piece of pieces) {
      await this.client.query(piece.sql).catch((failure: unknown) => Promise.reject(placed(failure, piece.offset)));
    }
  }

  async fetch(sql: string, params?: SqlValue[]): Promise<Row[]> {
    this.checkOpen();
    const result = await this.client.query({ text: sql, values: checkParams(params), rowMode: 'array' });
    return (result.rows ?? []) as Row[];
  }

  async executeTransaction(sql: string, after: readonly Statement[] = []): Promise<void> {
    this.checkOpen();
    checkNoNul(sql);
    // One round trip: the client pipelines the steps; after any failure the server refuses
    // the later steps and COMMIT ends the aborted transaction without committing.
    // BEGIN goes alone: a text the server cannot parse (an unclosed comment or string)
    // fails as a whole, and a BEGIN sharing its query would never run, leaving the
    // tracking statement to commit on its own.
    // Checked before anything is sent, so a refused value cannot leave a transaction open.
    const bound = after.map((statement) => ({ sql: statement.sql, params: checkParams(statement.params) }));
    const steps: Promise<pg.QueryResult>[] = this.corked(() => [
      this.client.query('BEGIN'),
      this.client.query(sql),
      ...bound.map((statement) => this.client.query(statement.sql, statement.params)),
      this.client.query('COMMIT'),
    ]);
    const outcomes = await Promise.allSettled(steps);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) {
      // A failed rollback is the more pressing news: the session is in doubt.
      await this.client.query('ROLLBACK');
      throw failed.reason;
    }
    const commit = outcomes[outcomes.length - 1] as PromiseFulfilledResult<pg.QueryResult>;
    if (commit.value.command !== 'COMMIT') throw new Error('The transaction was rolled back');
  }

  async pipeline(statements: readonly Statement[]): Promise<PromiseSettledResult<StatementOutcome>[]> {
    this.checkOpen();
    const bound = statements.map((statement) => ({
      sql: statement.sql,
      params: checkParams(statement.params),
      name: statement.name,
    }));
    // Checked before anything is sent: a refused text must not leave the steps before it alone.
    for (const statement of bound) checkNoNul(statement.sql);
    const results = this.corked(() =>
      bound.map(async (statement) => {
        const result =
          statement.params.length === 0
            ? await this.client.query(statement.sql)
            : await this.client.query({
                text: statement.sql,
                values: statement.params,
                rowMode: 'array',
                ...(statement.name ? { name: statement.name } : {}),
              });
        // A text of several statements answers with one result each; the last one counts.
        const last = (Array.isArray(result) ? result.at(-1) : result) as pg.QueryResult | undefined;
        return { rows: (last?.rows ?? []) as Row[], rowCount: last?.rowCount ?? 0, command: last?.command };
      }),
    );
    return Promise.allSettled(results);
  }

  /**
   * Runs `send`, which queues queries, with the socket corked: the client writes each
   * message of each query on its own, and a pipeline's steps then leave in one write
   * instead of one system call (and often one packet) per message.
   */
  private corked<T>(send: () => T): T {
    const stream = (this.client as unknown as { connection?: { stream?: Partial<Pick<Writable, 'cork' | 'uncork'>> } })
      .connection?.stream;
    stream?.cork?.();
    try {
      return send();
    } finally {
      stream?.uncork?.();
    }
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    await this.client.end();
    this.isOpen = false;
  }

  destroy(): void {
    this.isOpen = false;
    (this.client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  }
}

export async function openPostgres(target: OpenTarget): Promise<PostgresConnection> {
  const ssl = target.ssl;
  let sslOption: pg.ClientConfig['ssl'] = false;
  if (ssl?.useSsl) {
    const material = await readTlsMaterial(ssl);
    // The peer's certificate is asked for and checked together, as the MySQL client does.
    sslOption = { rejectUnauthorized: ssl.verifyPeer === true, requestCert: ssl.verifyPeer === true, ...material };
  }
  const client = new pg.Client({
    host: target.host,
    port: target.port ?? 5432,
    database: target.dbname,
    user: target.username,
    password: target.password ?? '',
    ssl: sslOption,
    // Queries are still awaited one by one; only a transaction's steps travel together.
    pipeline: true,
    application_name: APPLICATION_NAME,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
  });
  client.on('error', () => undefined);
  await client.connect();
  return new PostgresConnection(client, target.dbname);
}
