import type { SslSettings } from './project.js';

/** File name of the built-in first migration; no file of that name exists on disk. */
export const CREATE_TRACKING_TABLE_MIGRATION = '0000_01_01_00_00_00_create_tracking_table';

export const ActionType = {
  CreateTrackingTable: 'create-tracking-table',
  UpdateTrackingTable: 'update-tracking-table',
  MigrateUp: 'migrate-up',
  MigrateDown: 'migrate-down',
  RunScript: 'run-script',
} as const;
export type ActionType = (typeof ActionType)[keyof typeof ActionType];

export type Action =
  | { type: 'create-tracking-table'; data: Record<string, never> }
  | { type: 'update-tracking-table'; data: Record<string, never> }
  | { type: 'migrate-up'; data: { fileName: string } }
  | { type: 'migrate-down'; data: { fileName: string } }
  | { type: 'run-script'; data: { fileName: string } };

export interface ActionResult {
  success: boolean;
  /** Present only when `success` is false. */
  error?: string;
}

/** One finished action of a plan that `applyActions` is applying: its place in the plan and its result. */
export interface ActionProgress {
  index: number;
  result: ActionResult;
}

export interface AppliedMigration {
  name: string;
  /** ISO-8601 in UTC with milliseconds. */
  appliedAt: string;
}

export interface TestResult {
  success: boolean;
  /** The version line on success, the failure's message otherwise. */
  additionalData: string;
}

/** The user's run-time input for one environment. */
export type ConnectionInput =
  | { type: 'direct' }
  | { type: 'aws'; accessKeyId: string; secretAccessKey?: string }
  | { type: 'dotenv'; folderPath: string };

/** Resolved connection parameters. */
export interface ConnectionTarget {
  host: string;
  port: number;
  dbname: string;
  username: string;
  password?: string;
  ssl: SslSettings;
  [extra: string]: unknown;
}

/** What applying an action would send, worked out without the server. */
export interface ActionPreview {
  /**
   * The SQL text after the connected environment's replacements. For the tracking
   * table's creation its statement; for its update empty (the change depends on the
   * columns the server holds).
   */
  text: string;
  /** On SQL Server the batches the text is sent as, in order; null on the other engines. */
  batches: string[] | null;
  /** Whether the text runs inside one transaction. */
  transaction: boolean;
}
