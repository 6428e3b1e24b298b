// Project folders and database targets for the engine's conformance suite.
import { mkdtempSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import YAML from 'yaml';
import type { SqlDriver } from '../../../src/common/drivers.js';
import type { DirectEnvironmentConfig, FileHeader, Project, ProjectConfig } from '../../../src/common/project.js';
import type { Backend } from '../../../src/backend/index.js';
import { writeHeaderBlock } from '../../../src/backend/project/files.js';
import { openMsSql } from '../../../src/backend/engine/connection/mssql.js';
import { openMySql } from '../../../src/backend/engine/connection/mysql.js';
import { openPostgres } from '../../../src/backend/engine/connection/postgres.js';
import type { DbConnection, OpenTarget } from '../../../src/backend/engine/connection/types.js';

export interface MigrationSpec {
  fileName: string;
  up: string;
  /** Omitted: no down file. */
  down?: string;
  wrap?: boolean;
  replacements?: Record<string, Record<string, string>>;
}

export interface ScriptSpec {
  fileName: string;
  text: string;
  replacements?: Record<string, Record<string, string>>;
}

export interface ProjectSpec {
  driver: SqlDriver;
  environments: Record<string, DirectEnvironmentConfig>;
  identifier?: string;
  trackingTable?: string;
  migrations?: MigrationSpec[];
  scripts?: ScriptSpec[];
}

const folders: string[] = [];

/** Lays out a project folder with header blocks written as the editor writes them. */
export async function writeProjectFolder(spec: ProjectSpec): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'drovemark-project-'));
  folders.push(root);
  for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
    await mkdir(join(root, folder), { recursive: true });
  const config: ProjectConfig = {
    spec_version: 1,
    name: 'Engine test',
    identifier: spec.identifier ?? 'engine-test',
    tracking_table: spec.trackingTable ?? 'migrations',
    sql_driver: spec.driver,
    description: '',
    environments: spec.environments,
  };
  await writeFile(join(root, 'configuration.yml'), YAML.stringify(config));
  for (const migration of spec.migrations ?? []) {
    const header: FileHeader = {
      Name: migration.fileName,
      Irreversible: migration.down === undefined,
      DynamicReplacements: migration.replacements ?? {},
      Description: '',
      Version: 1,
      WrapInTransaction: migration.wrap === true,
    };
    await writeFile(join(root, 'migrations/up', migration.fileName), writeHeaderBlock(header, migration.up));
    if (migration.down !== undefined)
      await writeFile(join(root, 'migrations/down', migration.fileName), migration.down);
  }
  for (const script of spec.scripts ?? []) {
    const header: FileHeader = {
      Name: script.fileName,
      DynamicReplacements: script.replacements ?? {},
      Description: '',
      Version: 1,
    };
    await writeFile(join(root, 'scripts', script.fileName), writeHeaderBlock(header, script.text));
  }
  return join(root, 'configuration.yml');
}

/** Writes the project and reads it back through the backend, as the interface does. */
export async function makeProject(backend: Backend, spec: ProjectSpec): Promise<Project> {
  const configPath = await writeProjectFolder(spec);
  return (await backend.invoke('project', 'read', [configPath])) as Project;
}

/** A data folder for a backend under test; nothing is written there by the engine. */
export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drovemark-data-'));
  folders.push(dir);
  return dir;
}

export async function removeProjectFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((root) => rm(root, { recursive: true, force: true })));
}

export function directEnvironment(
  target: { host: string; port: number; user: string; password: string },
  dbname: string,
): DirectEnvironmentConfig {
  return {
    type: 'direct',
    dbname,
    username: target.user,
    password: target.password,
    host: target.host,
    port: target.port,
    ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
  };
}

/** A raw connection for setting a database up behind the engine's back. */
export async function openRaw(driver: SqlDriver, environment: DirectEnvironmentConfig): Promise<DbConnection> {
  const target: OpenTarget = { ...environment, environment: 'raw' };
  if (driver === 'postgres') return openPostgres(target);
  if (driver === 'mysql') return openMySql(target);
  return openMsSql(target);
}
