/*
 * Turns an environment of the project, plus the input given at connection time, into the host,
 * login and SSL settings of a connection, and hands them to the driver's descriptor. The exported
 * environment functions go through environmentTarget, which checks names and types first and then
 * lets resolveConnectionTarget pick a credential source by type. A source takes its values from
 * the configuration itself, from an AWS secret or from a .env file. No state is kept between
 * calls, so a changed file or secret is seen by the next one.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import dotenv from 'dotenv';
import type { CredentialType } from '../../common/drivers.js';
import type {
  AwsEnvironmentConfig,
  DirectEnvironmentConfig,
  DotenvEnvironmentConfig,
  EnvironmentConfig,
  Project,
  SslSettings,
} from '../../common/project.js';
import type { ConnectionInput, ConnectionTarget, TestResult } from '../../common/runner.js';
import type { OpenTarget } from './connection/types.js';
import { findDriverDescriptor } from './drivers.js';
import { reducedFailure } from './failures.js';
import type { MigrationRunner } from './migrationRunner.js';

/**
 * Both inputs must be of the kind that `type` names: the sources cast them without looking.
 * environmentTarget compares the two types first; a direct caller of resolveConnectionTarget has
 * to see to it itself.
 */
export interface CredentialRequest {
  type: CredentialType;
  configInput: EnvironmentConfig;
  connectionInput: ConnectionInput;
}

/** What the credential sources read of a project: never its lists, which may still be being read. */
export type ProjectHead = Pick<Project, 'config' | 'paths'>;

type CredentialSource = (project: ProjectHead, request: CredentialRequest) => Promise<ConnectionTarget>;

export interface SslFiles {
  caFile: string | null;
  certFile: string | null;
  keyFile: string | null;
}

/** Trimmed paths made absolute against the project folder; blank ones become null. */
export function resolveSslFiles(
  project: ProjectHead,
  files: Partial<Record<keyof SslFiles, string | null | undefined>>,
): SslFiles {
  // With the root /srv/p, ' certs/ca.pem ' gives /srv/p/certs/ca.pem, and a value that is no
  // string gives null. Trimming comes before the isAbsolute test because a leading blank would
  // make an absolute path look relative.
  const one = (value: string | null | undefined): string | null => {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (trimmed === '') return null;
    return isAbsolute(trimmed) ? trimmed : resolve(project.paths.root, trimmed);
  };
  return { caFile: one(files.caFile), certFile: one(files.certFile), keyFile: one(files.keyFile) };
}

/**
 * Anything outside the four words is false, 'enabled' included, and so are null and undefined.
 * Blanks are not trimmed here; readEnvValue has already done that for the dotenv source.
 */
export function parseBooleanFlag(text: string | null | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes(String(text ?? '').toLowerCase());
}

/**
 * A key that is not configured, a variable that is absent and a blank value all give the same
 * empty text. The own-property check keeps a key such as 'constructor' from reading an inherited
 * member.
 */
export function readEnvValue(values: Record<string, string>, key: string | null | undefined): string {
  if (typeof key !== 'string' || key === '' || !Object.prototype.hasOwnProperty.call(values, key)) return '';
  return String(values[key]).trim();
}

/** A port text as a number; a text that is no number gives 0, which no server listens on. */
function portFromText(text: string): number {
  // parseInt takes the leading digits, so '5432' and '5432/tcp' both give 5432, while 'abc' gives
  // NaN and ends as 0.
  const port = Number.parseInt(text, 10);
  return Number.isFinite(port) ? port : 0;
}

/**
 * Only a real boolean true switches a setting on: the text 'true' or the number 1 leaves it off,
 * and a missing block means no SSL. The result is a new object, so the configuration is not
 * changed; its paths are still as written, and the callers resolve them.
 */
function sslOf(config: { ssl?: SslSettings | null }): SslSettings {
  const ssl = config.ssl ?? { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null };
  return {
    useSsl: ssl.useSsl === true,
    verifyPeer: ssl.verifyPeer === true,
    caFile: ssl.caFile,
    certFile: ssl.certFile,
    keyFile: ssl.keyFile,
  };
}

const directSource: CredentialSource = async (project, request) => {
  const config = request.configInput as DirectEnvironmentConfig;
  const ssl = sslOf(config);
  // Order matters in both spreads: the normalised ssl replaces the one copied from the
  // configuration, and the resolved files replace the raw paths in it.
  return { ...config, ssl: { ...ssl, ...resolveSslFiles(project, ssl) } };
};

/** The secret's JSON value. Its text never reaches a log or a message. */
export async function fetchSecretJson(request: CredentialRequest): Promise<unknown> {
  const config = request.configInput as AwsEnvironmentConfig;
  const input = request.connectionInput as Extract<ConnectionInput, { type: 'aws' }>;
  // The AWS client is large and most projects never need it: it loads with the first secret asked for.
  const { GetSecretValueCommand, SecretsManagerClient } = await import('@aws-sdk/client-secrets-manager');
  // An empty access key id counts the same as none, so a blank input also falls back to the SDK's
  // own lookup.
  const accessKeyId = input.accessKeyId ?? '';
  const client = new SecretsManagerClient({
    region: config.region,
    // Without a key pair the SDK looks in the machine's standard credential locations.
    ...(accessKeyId !== '' ? { credentials: { accessKeyId, secretAccessKey: input.secretAccessKey ?? '' } } : {}),
  });
  // Filled from the secret's text or, failing that, from its bytes read as UTF-8. An answer with
  // neither leaves an empty text, which ends in the parse error below.
  let text: string;
  try {
    const answer = await client.send(new GetSecretValueCommand({ SecretId: config.path }));
    text =
      typeof answer.SecretString === 'string'
        ? answer.SecretString
        : Buffer.from(answer.SecretBinary ?? new Uint8Array()).toString('utf8');
  } catch (failure) {
    // The SDK's error is replaced by its bare message, with the secret access key masked should
    // the message repeat it.
    throw reducedFailure(failure, [input.secretAccessKey]);
  } finally {
    // Runs on success and on failure alike, so the client's sockets do not outlive this one
    // request.
    client.destroy();
  }
  // Kept out of the try above, whose catch would pass the parser's message on with only the access
  // key masked.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the text it choked on.
    throw new Error('Failed to parse secret JSON');
  }
}

const awsSource: CredentialSource = async (project, request) => {
  const config = request.configInput as AwsEnvironmentConfig;
  const secret = await fetchSecretJson(request);
  // JSON that is null, a list or a bare value is treated as an object without fields, so it ends
  // in the message about required fields and not in a TypeError.
  const fields =
    secret !== null && typeof secret === 'object' && !Array.isArray(secret) ? (secret as Record<string, unknown>) : {};
  const field = (key: string) => (Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined);
  const required = [config.dbnameKey, config.hostKey, config.portKey, config.usernameKey];
  // The test is for falsy values: an empty text or a port of 0 counts as missing too. The message
  // lists all four configured key names, whichever of them is absent, and shows no value from the
  // secret.
  if (required.some((key) => !field(key))) {
    throw new Error(`Following fields must be defined in the secret: ${required.join(', ')}`);
  }
  const port = field(config.portKey);
  const password = field(config.passwordKey);
  const ssl = sslOf(config);
  // A password that is absent or null leaves the property out altogether, while an empty one is
  // kept as given. A numeric port is taken as it is; the text "5432" is parsed to 5432.
  return {
    dbname: String(field(config.dbnameKey)),
    host: String(field(config.hostKey)),
    port: typeof port === 'number' ? port : portFromText(String(port)),
    username: String(field(config.usernameKey)),
    ...(password === undefined || password === null ? {} : { password: String(password) }),
    ssl: { ...ssl, ...resolveSslFiles(project, ssl) },
  };
};

const dotenvSource: CredentialSource = async (project, request) => {
  const config = request.configInput as DotenvEnvironmentConfig;
  const input = request.connectionInput as Extract<ConnectionInput, { type: 'dotenv' }>;
  const path = join(String(input.folderPath ?? ''), String(config.fileName ?? ''));
  // Checked before reading so that the failure names the full path that was tried.
  if (!existsSync(path)) throw new Error(`.env file not found at: ${path}`);
  // parse only returns the pairs it finds and leaves process.env alone, so values of one
  // environment do not leak into the next.
  const values = dotenv.parse(await readFile(path, 'utf8'));
  const read = (key: string) => readEnvValue(values, key);
  const portText = read(config.portKey);
  // Unlike the AWS source, nothing is required here: a missing variable gives an empty text, a
  // port of 0 or a false flag, and any trouble shows when the connection is tried.
  return {
    host: read(config.hostKey),
    port: portText === '' ? 0 : portFromText(portText),
    dbname: read(config.dbnameKey),
    username: read(config.usernameKey),
    password: read(config.passwordKey),
    ssl: {
      useSsl: parseBooleanFlag(read(config.useSSLKey)),
      verifyPeer: parseBooleanFlag(read(config.verifyPeerKey)),
      ...resolveSslFiles(project, {
        caFile: read(config.caFileKey),
        certFile: read(config.certFileKey),
        keyFile: read(config.keyFileKey),
      }),
    },
  };
};

/**
 * The Record type makes the compiler demand an entry when a credential type is added.
 */
export const CREDENTIAL_SOURCES: Record<CredentialType, CredentialSource> = {
  direct: directSource,
  aws: awsSource,
  dotenv: dotenvSource,
};

export async function resolveConnectionTarget(
  project: ProjectHead,
  type: CredentialType,
  configInput: EnvironmentConfig,
  connectionInput: ConnectionInput,
): Promise<ConnectionTarget> {
  // At run time the type may be any text; without the own-property check 'toString' would find an
  // inherited function and be called as a source.
  const source = Object.prototype.hasOwnProperty.call(CREDENTIAL_SOURCES, type) ? CREDENTIAL_SOURCES[type] : undefined;
  if (!source) throw new Error(`Unsupported credential type '${String(type)}'`);
  return source(project, { type, configInput, connectionInput });
}

/**
 * The cheap checks come first, in the order environment, input type, driver. Only then is the
 * source run, since it may read a file or call AWS, which would be wasted on a configuration that
 * cannot connect.
 */
async function environmentTarget(project: ProjectHead, environment: string, input: ConnectionInput) {
  const environments = project?.config?.environments ?? {};
  const config = Object.prototype.hasOwnProperty.call(environments, environment)
    ? environments[environment]
    : undefined;
  if (!config) throw new Error(`Environment '${environment}' not found in project configuration`);
  // This comparison is what makes the casts inside the sources hold.
  if (input?.type !== config.type) {
    throw new Error(
      `Connection input type '${String(input?.type)}' does not match environment config type '${config.type}'`,
    );
  }
  const descriptor = findDriverDescriptor(project.config.sql_driver);
  if (!descriptor) throw new Error(`Unsupported SQL driver '${String(project.config.sql_driver)}'`);
  const target = await resolveConnectionTarget(project, config.type, config, input);
  // The runner takes its environment name from the target, so it is added here for all three
  // callers.
  const openTarget: OpenTarget = { ...target, environment };
  return { descriptor, target: openTarget };
}

/**
 * Rejects when the configuration or the credentials cannot be resolved. Once a target exists, a
 * failed connection or query comes back as a result with success false, because the descriptor's
 * test catches it.
 */
export async function testEnvironmentConnection(
  project: Project,
  environment: string,
  input: ConnectionInput,
): Promise<TestResult> {
  const { descriptor, target } = await environmentTarget(project, environment, input);
  return descriptor.test(project, target);
}

/**
 * Here a connection that cannot be opened rejects, with the password masked in its message. The
 * project is already read, so no head is passed and no planning starts early.
 */
export async function openEnvironmentConnection(
  project: Project,
  environment: string,
  input: ConnectionInput,
): Promise<MigrationRunner> {
  const { descriptor, target } = await environmentTarget(project, environment, input);
  return descriptor.connect(project, target);
}

/**
 * Opens `environment` from the configuration of `head` while `whole`, the same project with its
 * lists, is still being read: the server's answers are handled between the reads, and the
 * tracking table is looked at meanwhile for the plan that follows the read. The runner is made
 * from `whole`; when its read fails, the connection is closed and that failure is given.
 */
export async function openEnvironmentWhileListing(
  head: ProjectHead,
  whole: Project | Promise<Project>,
  environment: string,
  input: ConnectionInput,
): Promise<MigrationRunner> {
  // Resolved from `head` alone, so `whole` is not waited for before the connection starts to open.
  const { descriptor, target } = await environmentTarget(head, environment, input);
  return descriptor.connect(whole, target, head);
}
