/*
 * Saves settings through a backend wired to the system keyring and checks where the AWS secrets
 * end up. They must be in the keyring and absent from config.json, and a second backend must put
 * them back into the loaded document. Both tests share one folder and one store, and the second
 * overwrites the settings saved by the first.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../../src/backend/index.js';
import { awsSecretAccount, createKeyringStore } from '../../../src/backend/shell/credentialStore.js';

/**
 * Only Linux needs the session bus variable; other platforms always run the suite.
 */
const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.platform !== 'linux';
if (!hasBus)
  console.log('keyring: no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS unset); run under bash .ci/with-desktop');

// A service name of its own, so the test never touches a user's real entries.
const service = `Drovemark-test-${process.pid}-${Date.now()}`;

describe.skipIf(!hasBus)('settings secrets in the real Secret Service', () => {
  let dir: string;
  const store = createKeyringStore(service);
  const projectId = 'p:1';
  // The second name contains a quote and a comma, so account names joined without escaping could
  // run together.
  const environments = ['prod', 'prod", "x'];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'drovemark-keyring-'));
  });
  afterAll(async () => {
    // A failed delete is ignored so that the remaining entries and the folder are still removed.
    for (const env of environments) await store.delete(awsSecretAccount(projectId, env)).catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('stores each environment secret apart and fills it back in a new backend', async () => {
    const doc = {
      version: 1,
      importedProjects: [
        {
          id: projectId,
          name: 'P',
          location: '/p/configuration.yml',
          connectionData: Object.fromEntries(
            environments.map((env, i) => [env, { type: 'aws', accessKeyId: `AK${i}`, secretAccessKey: `secret-${i}` }]),
          ),
        },
      ],
    };
    const first = createBackend({ dataDir: dir, credentialStore: store });
    expect(await first.invoke('app', 'saveSettings', [doc])).toBe(true);

    const onDisk = await fs.readFile(path.join(dir, 'config.json'), 'utf8');
    expect(onDisk).not.toContain('secret-');
    for (const [i, env] of environments.entries()) {
      expect(await store.get(awsSecretAccount(projectId, env))).toBe(`secret-${i}`);
    }

    // A fresh backend on the same folder and store has to rebuild the document from what was
    // saved.
    const second = createBackend({ dataDir: dir, credentialStore: store });
    expect(await second.invoke('app', 'loadSettings')).toEqual(doc);
  });

  it('removes a stored secret when it is saved empty', async () => {
    const account = awsSecretAccount(projectId, 'prod');
    // Put in the store directly, so the null below shows a removal and not an entry that never
    // existed.
    await store.set(account, 'to-clear');
    const backend = createBackend({ dataDir: dir, credentialStore: store });
    const doc = {
      version: 1,
      importedProjects: [
        {
          id: projectId,
          name: 'P',
          location: '/p',
          connectionData: { prod: { type: 'aws', accessKeyId: 'A', secretAccessKey: '' } },
        },
      ],
    };
    expect(await backend.invoke('app', 'saveSettings', [doc])).toBe(true);
    expect(await store.get(account)).toBeNull();
  });
});
