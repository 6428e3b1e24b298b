// Project folders and a settings file for driving run mode against real servers:
// shared by the browser tests, the runner benchmark and the screenshot walk.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import YAML from 'yaml';
import { writeHeaderBlock } from '../../../src/backend/project/files.js';
import type { SqlDriver } from '../../../src/common/drivers.js';
import type { EnvironmentConfig } from '../../../src/common/project.js';
import type { DbServer } from '../../support/dbServers.js';

export interface MigrationSpec {
  /** Migration name; the file name is made from the timestamp and this. */
  name: string;
  /** Timestamp part of the file name, YYYY_MM_DD_HH_MM_SS. */
  stamp: string;
  up: string;
  down?: string;
  irreversible?: boolean;
  transaction?: boolean;
  replacements?: Record<string, Record<string, string>>;
}

export interface ScriptSpec {
  name: string;
  fileName: string;
  text: string;
  replacements?: Record<string, Record<string, string>>;
}

export interface ProjectSpec {
  name: string;
  identifier: string;
  driver: SqlDriver;
  environments: Record<string, EnvironmentConfig>;
  migrations: MigrationSpec[];
  scripts?: ScriptSpec[];
}

export const migrationFileName = (spec: Pick<MigrationSpec, 'name' | 'stamp'>) =>
  `${spec.stamp}_${spec.name.replace(/[^A-Za-z0-9]/g, '_').toLowerCase()}.sql`;

export const NO_SSL = { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null };

/** A direct environment for a throwaway server. */
export function directEnvironment(server: DbServer, database: string): EnvironmentConfig {
  return {
    type: 'direct',
    dbname: database,
    username: server.user,
    password: server.password,
    host: server.host,
    port: server.port,
    ssl: NO_SSL,
  };
}

/** Writes one migration's up file and, unless it is irreversible, its down file. */
export async function writeMigration(root: string, migration: MigrationSpec): Promise<void> {
  const header = {
    Name: migration.name,
    Irreversible: migration.irreversible === true,
    DynamicReplacements: migration.replacements ?? {},
    Description: '',
    Version: 1,
    WrapInTransaction: migration.transaction ?? true,
  };
  const fileName = migrationFileName(migration);
  await writeFile(join(root, 'migrations/up', fileName), writeHeaderBlock(header, migration.up));
  if (!migration.irreversible) await writeFile(join(root, 'migrations/down', fileName), migration.down ?? '');
}

/** Writes the project folder and gives the path of its configuration file. */
export async function writeRunnerProject(root: string, spec: ProjectSpec): Promise<string> {
  for (const folder of ['migrations/up', 'migrations/down', 'scripts']) {
    await mkdir(join(root, folder), { recursive: true });
  }
  const config = {
    spec_version: 1,
    name: spec.name,
    identifier: spec.identifier,
    tracking_table: 'migration_log',
    sql_driver: spec.driver,
    description: '',
    environments: spec.environments,
  };
  await writeFile(join(root, 'configuration.yml'), YAML.stringify(config));
  for (const migration of spec.migrations) await writeMigration(root, migration);
  for (const script of spec.scripts ?? []) {
    const header = { Name: script.name, DynamicReplacements: script.replacements ?? {}, Description: '', Version: 1 };
    await writeFile(join(root, 'scripts', script.fileName), writeHeaderBlock(header, script.text));
  }
  return join(root, 'configuration.yml');
}

/** The id the dashboard gives a project at this location. */
export function projectId(location: string): string {
  return createHash('sha256').update(location, 'utf8').digest('hex');
}

/** A settings file that lists the projects, as if the user had imported them. */
export async function writeSettings(dataDir: string, projects: { name: string; location: string }[]): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const importedProjects = projects.map((project) => ({
    id: projectId(project.location),
    name: project.name,
    location: project.location,
    connectionData: {},
  }));
  await writeFile(join(dataDir, 'config.json'), JSON.stringify({ version: 1, importedProjects }, null, 2));
}
