// drovectl with an AWS Secrets Manager environment, through the real SDK against a loopback endpoint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AwsEnvironmentConfig, DirectEnvironmentConfig } from '../../../src/common/project.js';
import { postgresUnavailable, skipReason, startPostgres, type DbServer } from '../../support/dbServers.js';
import { startSecretsEndpoint, type SecretsEndpoint } from '../../support/secretsEndpoint.js';
import { removeProjectFolders, writeProjectFolder } from '../engine/fixture.js';
import { runDrovectl } from './process.js';

describe.skipIf(skipReason(postgresUnavailable()))('drovectl with an aws environment', () => {
  let db: DbServer;
  let endpoint: SecretsEndpoint;
  let work: string;
  let cwd: string;
  const env: Record<string, string | undefined> = {};

  beforeAll(async () => {
    db = await startPostgres();
    work = await mkdtemp(join(tmpdir(), 'drovectl-aws-'));
    const secret = JSON.stringify({
      host: db.host,
      port: String(db.port),
      dbname: await db.createDatabase(),
      username: db.user,
      password: db.password,
    });
    endpoint = await startSecretsEndpoint(() => ({ SecretString: secret }));
    // Nothing leaves the machine: the endpoint is ours and no metadata service or profile is asked.
    Object.assign(env, {
      ...endpoint.environment(work),
      AWS_PROFILE: undefined,
      AWS_SESSION_TOKEN: undefined,
      AWS_ACCESS_KEY_ID: undefined,
      AWS_SECRET_ACCESS_KEY: undefined,
      DROVECTL_AWS_ACCESS_KEY_ID: undefined,
      DROVECTL_AWS_SECRET_ACCESS_KEY: undefined,
    });
    const aws: AwsEnvironmentConfig = {
      type: 'aws',
      region: 'eu-west-1',
      path: 'shop/db',
      usernameKey: 'username',
      passwordKey: 'password',
      hostKey: 'host',
      portKey: 'port',
      dbnameKey: 'dbname',
      ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
    };
    const configFile = await writeProjectFolder({
      driver: 'postgres',
      environments: { prod: aws } as unknown as Record<string, DirectEnvironmentConfig>,
      migrations: [{ fileName: '2024_01_01_00_00_00_a.sql', up: 'CREATE TABLE a (x int);', down: 'DROP TABLE a;' }],
    });
    cwd = dirname(configFile);
  });
  afterAll(async () => {
    await endpoint?.close();
    await db?.stop();
    await removeProjectFolders();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("takes the pipeline's standard AWS variables, or drovectl's own, and prints no secret", async () => {
    const standard = await runDrovectl(['migrate:to', 'prod', '-a'], {
      cwd,
      env: { ...env, AWS_ACCESS_KEY_ID: 'AKIASTANDARD', AWS_SECRET_ACCESS_KEY: 'standard-secret' },
    });
    expect(standard.code, standard.stderr).toBe(0);
    const own = await runDrovectl(['status', 'prod'], {
      cwd,
      env: {
        ...env,
        AWS_ACCESS_KEY_ID: 'AKIASTANDARD',
        AWS_SECRET_ACCESS_KEY: 'standard-secret',
        DROVECTL_AWS_ACCESS_KEY_ID: 'AKIADROVECTL',
        DROVECTL_AWS_SECRET_ACCESS_KEY: 'drovectl-secret',
      },
    });
    expect(own.code, own.stderr).toBe(0);
    expect(own.stdout).toMatch(/\* applied +\S+ +2024_01_01_00_00_00_a\.sql/);
    expect(endpoint.requests.map((request) => request.accessKeyId)).toEqual(['AKIASTANDARD', 'AKIADROVECTL']);
    for (const output of [standard.stdout, standard.stderr, own.stdout, own.stderr]) {
      for (const secret of [db.password, 'standard-secret', 'drovectl-secret']) expect(output).not.toContain(secret);
    }

    const half = await runDrovectl(['status', 'prod', '--aws-access-key-id', 'AKIAHALF'], { cwd, env });
    expect(half.code).toBe(2);
    expect(half.stderr).toContain('without DROVECTL_AWS_SECRET_ACCESS_KEY');
    expect(endpoint.requests).toHaveLength(2);
  });
});
