// TLS to PostgreSQL with a self-signed certificate made here, verification on and off.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../src/backend/index.js';
import type { DirectEnvironmentConfig, Project, SslSettings } from '../../../src/common/project.js';
import type { TestResult } from '../../../src/common/runner.js';
import { openPostgres } from '../../../src/backend/engine/connection/postgres.js';
import { postgresUnavailable, skipReason, startPostgres, type DbServer } from '../../support/dbServers.js';
import { directEnvironment, makeProject, removeProjectFolders, tempDataDir } from './fixture.js';

const run = promisify(execFile);

describe.skipIf(skipReason(postgresUnavailable()))('TLS on PostgreSQL', () => {
  let certDir: string;
  let server: DbServer;
  let backend: Backend;
  let project: Project;

  // Defaults to TLS with verification on and no CA file. The argument is spread last, so each case
  // names only what it changes.
  const ssl = (settings: Partial<SslSettings>): SslSettings => ({
    useSsl: true,
    verifyPeer: true,
    caFile: null,
    certFile: null,
    keyFile: null,
    ...settings,
  });

  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'drovemark-tls-'));
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      join(certDir, 'server.key'),
      '-out',
      join(certDir, 'server.crt'),
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    server = await startPostgres({
      tls: { certFile: join(certDir, 'server.crt'), keyFile: join(certDir, 'server.key') },
    });
    backend = createBackend({ dataDir: tempDataDir() });
    const base = directEnvironment(server, server.database);
    // One server serves all five cases, which differ only in their ssl settings; plain takes the
    // base environment unchanged.
    const environments: Record<string, DirectEnvironmentConfig> = {
      trusted: { ...base, ssl: ssl({ caFile: join(certDir, 'server.crt') }) },
      unverifiedCa: { ...base, ssl: ssl({}) },
      noVerify: { ...base, ssl: ssl({ verifyPeer: false }) },
      plain: base,
      missingCa: { ...base, ssl: ssl({ caFile: 'certs/none.pem' }) },
    };
    project = await makeProject(backend, { driver: 'postgres', environments });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned. The backend
    // closes first, while the server it talks to is still up.
    await backend?.close();
    await server?.stop();
    await rm(certDir, { recursive: true, force: true });
    await removeProjectFolders();
  });

  const test = (environment: string) =>
    backend.invoke('runner', 'testConnection', [project, environment, { type: 'direct' }]) as Promise<TestResult>;

  // This table is built before beforeAll runs, so it holds environment names, not configurations.
  // For both outcomes the text is read from additionalData: the server version on success, the
  // error on failure.
  it.each([
    { environment: 'trusted', success: true, message: /^Postgres server version: PostgreSQL/ },
    { environment: 'unverifiedCa', success: false, message: /self.signed certificate/i },
    { environment: 'noVerify', success: true, message: /^Postgres server version: / },
    { environment: 'plain', success: true, message: /^Postgres server version: / },
    { environment: 'missingCa', success: false, message: /ENOENT.*none\.pem/ },
  ])('$environment: success $success', async ({ environment, success, message }) => {
    const result = await test(environment);
    expect(result.success).toBe(success);
    expect(result.additionalData).toMatch(message);
  });

  it('encrypts the session when asked to', async () => {
    const connection = await openPostgres({
      ...directEnvironment(server, server.database),
      environment: 'x',
      ssl: ssl({ verifyPeer: false }),
    });
    try {
      // A successful connection alone does not prove encryption, so the server is asked about the
      // very session that runs this query. One row with one true column comes back as [[true]].
      const rows = await connection.fetch('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()');
      expect(rows).toEqual([[true]]);
    } finally {
      await connection.close();
    }
  });
});
