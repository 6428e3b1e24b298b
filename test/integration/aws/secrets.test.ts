// The AWS credential source through the real SDK, against a loopback GetSecretValue endpoint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AwsEnvironmentConfig, Project } from '../../../src/common/project.js';
import { resolveConnectionTarget } from '../../../src/backend/engine/credentials.js';
import { startSecretsEndpoint, type SecretsEndpoint, type StoredSecret } from '../../support/secretsEndpoint.js';

const secrets: Record<string, StoredSecret> = {};
let endpoint: SecretsEndpoint;
let root: string;
const AWS_VARIABLES = [
  'AWS_ENDPOINT_URL_SECRETS_MANAGER',
  'AWS_EC2_METADATA_DISABLED',
  'AWS_SHARED_CREDENTIALS_FILE',
  'AWS_CONFIG_FILE',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_PROFILE',
  'AWS_SESSION_TOKEN',
];
const savedEnv = Object.fromEntries(AWS_VARIABLES.map((name) => [name, process.env[name]]));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'drovemark-aws-'));
  endpoint = await startSecretsEndpoint(({ secretId }) => secrets[secretId]);
  // Nothing may leave the machine: the endpoint is ours and no metadata service is asked.
  Object.assign(process.env, endpoint.environment(root));
  process.env.AWS_ACCESS_KEY_ID = 'AKIADEFAULTCHAIN';
  process.env.AWS_SECRET_ACCESS_KEY = 'default-chain-secret';
  delete process.env.AWS_PROFILE;
  delete process.env.AWS_SESSION_TOKEN;
});

afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await endpoint.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  endpoint.requests.length = 0;
});

const environment: AwsEnvironmentConfig = {
  type: 'aws',
  region: 'eu-west-1',
  path: 'db/prod',
  usernameKey: 'username',
  passwordKey: 'password',
  hostKey: 'host',
  portKey: 'port',
  dbnameKey: 'dbname',
  ssl: { useSsl: true, verifyPeer: true, caFile: 'certs/ca.pem', certFile: '  ', keyFile: null },
};

const project = () => ({ config: {}, paths: { root } }) as unknown as Project;
const input = { type: 'aws' as const, accessKeyId: 'AKIAINPUTKEY', secretAccessKey: 'input-secret-key-value' };
const resolveWith = (path: string, connectionInput: typeof input = input) =>
  resolveConnectionTarget(project(), 'aws', { ...environment, path }, connectionInput);

const full = { dbname: 'sales', host: 'db.internal', port: '5432', username: 'app', password: 'top-secret-pw' };

describe('AWS Secrets Manager source', () => {
  it('reads the secret string, signs with the input key pair and resolves the TLS files', async () => {
    secrets['db/prod'] = { SecretString: JSON.stringify(full) };
    expect(await resolveWith('db/prod')).toEqual({
      dbname: 'sales',
      host: 'db.internal',
      port: 5432,
      username: 'app',
      password: 'top-secret-pw',
      ssl: { useSsl: true, verifyPeer: true, caFile: resolve(root, 'certs/ca.pem'), certFile: null, keyFile: null },
    });
    expect(endpoint.requests).toHaveLength(1);
    expect(endpoint.requests[0].target).toBe('secretsmanager.GetSecretValue');
    expect(endpoint.requests[0].secretId).toBe('db/prod');
    expect(endpoint.requests[0].authorization).toContain('Credential=AKIAINPUTKEY/');
  });

  it('reads a binary secret the same way and takes a numeric port as it is', async () => {
    secrets['db/binary'] = { SecretBinary: Buffer.from(JSON.stringify({ ...full, port: 3306 })).toString('base64') };
    expect(await resolveWith('db/binary')).toMatchObject({
      host: 'db.internal',
      port: 3306,
      password: 'top-secret-pw',
    });
  });

  it('uses the standard credential chain when no key id is given', async () => {
    secrets['db/prod'] = { SecretString: JSON.stringify(full) };
    await resolveWith('db/prod', { type: 'aws', accessKeyId: '', secretAccessKey: '' });
    expect(endpoint.requests[0].authorization).toContain('Credential=AKIADEFAULTCHAIN/');
  });

  it.each([
    { name: 'a missing host', value: JSON.stringify({ ...full, host: undefined }) },
    { name: 'an empty user name', value: JSON.stringify({ ...full, username: '' }) },
    { name: 'a port of 0', value: JSON.stringify({ ...full, port: 0 }) },
    { name: 'a JSON value that is not an object', value: JSON.stringify(['sales', 'db.internal']) },
  ])('names all four required fields for $name', async ({ value }) => {
    secrets['db/partial'] = { SecretString: value };
    await expect(resolveWith('db/partial')).rejects.toThrow(
      /^Following fields must be defined in the secret: dbname, host, port, username$/,
    );
  });

  it('accepts a secret without a password', async () => {
    secrets['db/nopw'] = { SecretString: JSON.stringify({ ...full, password: undefined }) };
    const target = await resolveWith('db/nopw');
    expect(target.password).toBeUndefined();
    expect(target.host).toBe('db.internal');
  });

  it('fails on bad JSON without quoting the secret, and passes service failures on', async () => {
    secrets['db/bad'] = { SecretString: '{"password": "leaky-secret-text", ' };
    const failure = await resolveWith('db/bad').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Failed to parse secret JSON');
    expect(JSON.stringify(failure) + String((failure as Error).stack)).not.toContain('leaky-secret-text');

    const missing = await resolveWith('db/absent').catch((error: Error) => error);
    expect((missing as Error).message).toBe("Secrets Manager can't find the specified secret.");
    expect(JSON.stringify(missing) + String((missing as Error).stack)).not.toContain('input-secret-key-value');
  });
});
