import { defaultPort, type CredentialType, type SqlDriver } from '../../common/drivers.js';
import {
  SPEC_VERSION,
  type AwsEnvironmentConfig,
  type DirectEnvironmentConfig,
  type DotenvEnvironmentConfig,
  type EnvironmentConfig,
  type ProjectConfig,
  type SslSettings,
} from '../../common/project.js';
import type { DashboardProject } from '../../common/settings.js';
import type { ValidationError } from '../validation/ValidationError.js';
import { setOwn } from '../editor/model.js';

/** Draft id of a project that has not been saved yet. */
export const NEW_PROJECT_ID = 'new';

export interface ProjectInfoDraft {
  name: string;
  identifier: string;
  tracking_table: string;
  /** Absent when the configuration read has none. */
  sql_driver?: SqlDriver;
  description?: string;
}

export type EnvironmentPanelState = 'expanded' | 'collapsed';

export interface EnvironmentDraft {
  /** The environment's key in the configuration file. */
  name: string;
  state: EnvironmentPanelState;
  data: EnvironmentConfig;
}

/** The editable copy of a project's settings. */
export interface ProjectSettingsDraft {
  /** The dashboard entry's id, or "new" before the first save. */
  id: string;
  configLocation: string;
  rootDir: string;
  changed: boolean;
  info: ProjectInfoDraft;
  environments: EnvironmentDraft[];
  /** Failures of the last save attempt. */
  errors: ValidationError[];
}

function defaultSsl(): SslSettings {
  return { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null };
}

/** Fresh default data of an environment with the given credential source. */
export function environmentDefaults(
  type: 'direct',
  driver: SqlDriver | string | null | undefined,
): DirectEnvironmentConfig;
export function environmentDefaults(type: 'aws', driver: SqlDriver | string | null | undefined): AwsEnvironmentConfig;
export function environmentDefaults(
  type: 'dotenv',
  driver: SqlDriver | string | null | undefined,
): DotenvEnvironmentConfig;
export function environmentDefaults(
  type: CredentialType | string,
  driver: SqlDriver | string | null | undefined,
): EnvironmentConfig;
export function environmentDefaults(
  type: CredentialType | string,
  driver: SqlDriver | string | null | undefined,
): EnvironmentConfig {
  switch (type) {
    case 'direct':
      return {
        type: 'direct',
        dbname: '',
        username: '',
        password: '',
        host: '',
        port: defaultPort(driver),
        ssl: defaultSsl(),
      };
    case 'aws':
      return {
        type: 'aws',
        region: 'us-east-1',
        path: 'path/to/db-secret',
        usernameKey: 'username',
        passwordKey: 'password',
        hostKey: 'host',
        portKey: 'port',
        dbnameKey: 'dbname',
        ssl: defaultSsl(),
      };
    case 'dotenv':
      return {
        type: 'dotenv',
        fileName: '.env',
        usernameKey: 'DATABASE_USERNAME',
        passwordKey: 'DATABASE_PASSWORD',
        hostKey: 'DATABASE_HOST',
        portKey: 'DATABASE_PORT',
        dbnameKey: 'DATABASE_NAME',
        useSSLKey: 'DATABASE_USE_SSL',
        caFileKey: 'DATABASE_SSL_CA_FILE',
        certFileKey: 'DATABASE_SSL_CERT_FILE',
        keyFileKey: 'DATABASE_SSL_KEY_FILE',
        verifyPeerKey: 'DATABASE_SSL_VERIFY_PEER',
      };
    default:
      throw new Error(`Unsupported credential type: ${String(type)}`);
  }
}

/** What the editor takes a project without a database type for. */
export const DEFAULT_DRIVER: SqlDriver = 'mysql';

/**
 * A direct or AWS environment read without an `ssl` record has SSL off; without
 * the record it could neither show its SSL fields nor pass validation.
 */
function withSslRecord(data: EnvironmentConfig): EnvironmentConfig {
  const type = (data as { type?: unknown } | null)?.type;
  if ((type !== 'direct' && type !== 'aws') || (data as { ssl?: unknown }).ssl != null) return data;
  return { ...data, ssl: defaultSsl() } as EnvironmentConfig;
}

/** The draft of a project that has not been saved yet. */
export function newProjectDraft(): ProjectSettingsDraft {
  return {
    id: NEW_PROJECT_ID,
    configLocation: '',
    rootDir: '',
    changed: true,
    info: {
      name: 'New Project',
      identifier: 'new_project',
      tracking_table: 'migration',
      sql_driver: 'mysql',
      description: '',
    },
    environments: [{ name: 'main', state: 'expanded', data: environmentDefaults('dotenv', 'mysql') }],
    errors: [],
  };
}

/**
 * The draft of an existing project. The name comes from the dashboard entry, not
 * the file, so that a save writes the entry's name back.
 */
export function existingProjectDraft(
  entry: Pick<DashboardProject, 'id' | 'name' | 'location'>,
  config: ProjectConfig,
  rootDir: string,
): ProjectSettingsDraft {
  // Object key order already puts plain decimal names first, in rising order.
  const environments = Object.entries(config.environments ?? {}).map(([name, data]): EnvironmentDraft => ({
    name,
    state: 'collapsed',
    data: withSslRecord(data),
  }));
  const info: ProjectInfoDraft = {
    name: entry.name,
    identifier: config.identifier,
    tracking_table: config.tracking_table,
    // The selector shows what the editor takes a missing driver for, so that is what a save writes.
    sql_driver: config.sql_driver || DEFAULT_DRIVER,
    description: config.description,
  };
  return {
    id: entry.id,
    configLocation: entry.location,
    rootDir,
    changed: false,
    info,
    environments,
    errors: [],
  };
}

/** The configuration file content a draft stands for. */
export function draftToConfig(draft: ProjectSettingsDraft): ProjectConfig {
  const environments: Record<string, EnvironmentConfig> = {};
  // A name such as "__proto__" must stay an ordinary key, or the environment would vanish from the file.
  for (const env of draft.environments) setOwn(environments, env.name, env.data);
  return {
    spec_version: SPEC_VERSION,
    name: draft.info.name,
    identifier: draft.info.identifier,
    tracking_table: draft.info.tracking_table,
    sql_driver: draft.info.sql_driver as SqlDriver,
    description: draft.info.description,
    environments,
  };
}
