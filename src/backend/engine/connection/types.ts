import type { SqlDriver } from '../../../common/drivers.js';
import type { SslSettings } from '../../../common/project.js';
import type { ConnectionTarget } from '../../../common/runner.js';

/** The only kinds of value bound to placeholders: never records or lists. */
export type SqlValue = string | number;

/** A statement with its placeholder values. */
export interface Statement {
  sql: string;
  params: SqlValue[];
  /**
   * Prepared once per connection under this name where the client can (PostgreSQL),
   * for statements sent once per migration; the name must stand for this text alone.
   */
  name?: string;
}

/** One row: keyed by column alias (SQL Server, MySQL) or values in select order (PostgreSQL). */
export type Row = Record<string, unknown> | unknown[];

/** What one statement of a pipeline gave: its rows and how many rows it changed. */
export interface StatementOutcome {
  rows: Row[];
  rowCount: number;
  /** The server's command tag where it sends one (PostgreSQL). */
  command?: string;
}

/** Set by the server on its failures: PostgreSQL's SQLSTATE, MySQL's error name. */
export const codeOf = (failure: unknown): unknown => (failure as { code?: unknown } | null)?.code;

/** The name Drovemark's sessions give the server, so that a lock holder is recognisable. */
export const APPLICATION_NAME = 'Drovemark';

/** Sockets probe a silent peer after this long, so a vanished server fails the call. */
export const KEEPALIVE_DELAY_MS = 10_000;

export interface DbConnection {
  readonly driver: SqlDriver;
  /** True from opening until a successful close. */
  readonly open: boolean;
  /** The database the connection was opened on. */
  readonly database: string;
  /**
   * Brings the session back to its state after connect (settings, default database),
   * sent after a text that may have changed it; null where nothing is needed.
   */
  readonly resetSql: string | null;
  /** Runs a SQL text; fails at the first failing statement. */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs one query and gives its rows. */
  fetch(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /**
   * Runs a SQL text inside one transaction, then `after` (bound statements such
   * as the tracking row) inside the same transaction, and commits; rolls back on failure.
   */
  executeTransaction(sql: string, after?: readonly Statement[]): Promise<void>;
  /**
   * Sends the statements in order without waiting for each answer where the client can
   * (PostgreSQL); a failure does not stop the later ones. Texts without values may hold
   * several statements.
   */
  pipeline(statements: readonly Statement[]): Promise<PromiseSettledResult<StatementOutcome>[]>;
  /** Closes the connection; does nothing when it is closed already. */
  close(): Promise<void>;
  /** Drops the connection at once, without a word to the server; later calls fail. */
  destroy(): void;
}

/** What a connection is opened with. */
export interface OpenTarget extends ConnectionTarget {
  environment: string;
}

export interface TlsMaterial {
  ca?: string;
  cert?: string;
  key?: string;
}

export type { SslSettings };

/** Refuses anything a client could expand into SQL text. */
export function checkParams(params: readonly unknown[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((value, index) => {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new TypeError(`Parameter ${index + 1} must be a text or a finite number`);
  });
}

/** Whether a text may change the session's settings or default database; a false "yes" costs only a reset. */
export function mayChangeSession(sql: string): boolean {
  return /\bset\b|set_config|\buse\b/i.test(sql);
}
