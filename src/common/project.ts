import type { SqlDriver } from './drivers.js';

/** The only project specification version supported. */
export const SPEC_VERSION = 1;

/** Identifier of the tracking table's own creation row; no project may use it. */
export const RESERVED_PROJECT_IDENTIFIER = '____korrin_drovemark_suite____';

export interface SslSettings {
  useSsl: boolean;
  verifyPeer: boolean;
  caFile: string | null;
  certFile: string | null;
  keyFile: string | null;
}

export interface DirectEnvironmentConfig {
  type: 'direct';
  dbname: string;
  username: string;
  password: string;
  host: string;
  port: number;
  ssl: SslSettings;
}

export interface AwsEnvironmentConfig {
  type: 'aws';
  region: string;
  path: string;
  usernameKey: string;
  passwordKey: string;
  hostKey: string;
  portKey: string;
  dbnameKey: string;
  ssl: SslSettings;
}

export interface DotenvEnvironmentConfig {
  type: 'dotenv';
  fileName: string;
  usernameKey: string;
  passwordKey: string;
  hostKey: string;
  portKey: string;
  dbnameKey: string;
  useSSLKey: string;
  caFileKey: string;
  certFileKey: string;
  keyFileKey: string;
  verifyPeerKey: string;
}

export type EnvironmentConfig = DirectEnvironmentConfig | AwsEnvironmentConfig | DotenvEnvironmentConfig;

/** Top-level map of `configuration.yml`. Members not listed here are kept as read. */
export interface ProjectConfig {
  spec_version: number;
  name: string;
  identifier: string;
  tracking_table: string;
  sql_driver: SqlDriver;
  description?: string;
  environments: Record<string, EnvironmentConfig>;
}

export interface ProjectPaths {
  configFile: string;
  root: string;
  migrations: { up: string; down: string };
  scripts: string;
}

/** Value of a header record member. */
export type HeaderValue = string | number | boolean | HeaderMap;
export interface HeaderMap {
  [key: string]: HeaderValue;
}

/** Environment name -> (find text -> replacement text). */
export type DynamicReplacements = Record<string, Record<string, string>>;

/** Metadata record of a migration or script file's header block. */
export interface FileHeader {
  Name?: string;
  Irreversible?: boolean;
  DynamicReplacements?: DynamicReplacements;
  Description?: string;
  Version?: number;
  WrapInTransaction?: boolean;
  [key: string]: HeaderValue | undefined;
}

export interface MigrationFile {
  config: FileHeader;
  upQueryText: string;
  downQueryText: string;
  integrityHash: string;
}

export interface ScriptFile {
  config: FileHeader;
  queryText: string;
  integrityHash: string;
}

export interface MigrationEntry {
  fileName: string;
  displayName?: string;
  reversible: boolean;
  /** ISO-8601 in UTC with milliseconds. */
  createdAt: string;
}

export interface ScriptEntry {
  fileName: string;
  displayName?: string;
}

export interface Project {
  config: ProjectConfig;
  paths: ProjectPaths;
  /** Newest first. */
  migrations: MigrationEntry[];
  scripts: ScriptEntry[];
}
