import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackend } from '../index.js';
import { awsSecretAccount, createMemoryStore, type CredentialStore } from './credentialStore.js';
import { createSettingsFile, readFirstScreen } from './settingsFile.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'drovemark-settings-'));
});
afterEach(async () => {
  await fs.chmod(dir, 0o700).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

const settingsWithAws = (secret?: string) => ({
  version: 1,
  importedProjects: [
    {
      id: 'p1',
      name: 'One',
      location: '/x/configuration.yml',
      connectionData: {
        prod: { type: 'aws', accessKeyId: 'AKIA1', ...(secret === undefined ? {} : { secretAccessKey: secret }) },
        dev: { type: 'dotenv', folderPath: '/env' },
      },
    },
  ],
});

const brokenStore: CredentialStore = {
  get: () => Promise.reject(new Error('no bus')),
  set: () => Promise.reject(new Error('no bus')),
  delete: () => Promise.reject(new Error('no bus')),
};

describe('settings file through the app module', () => {
  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['text that is not JSON', '{"version": 1,'],
  ])('loads null for %s', async (_label, content) => {
    if (content !== null) await fs.writeFile(path.join(dir, 'config.json'), content);
    const backend = createBackend({ dataDir: dir, credentialStore: createMemoryStore() });
    expect(await backend.invoke('app', 'loadSettings')).toBeNull();
  });

  it('keeps a copy of a damaged file, so the save that follows loses nothing', async () => {
    const lines: string[] = [];
    const settings = createSettingsFile({ dataDir: dir, store: createMemoryStore(), warn: (l) => lines.push(l) });
    const damaged = '{"version": 1, "importedProjects": [{"id": "p1"';
    await fs.writeFile(path.join(dir, 'config.json'), damaged);
    expect(await settings.load()).toBeNull();
    expect(await settings.save({ version: 1, importedProjects: [] })).toBe(true);
    const copies = (await fs.readdir(dir)).filter((n) => n.startsWith('config.json.damaged-'));
    expect(copies).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, copies[0]), 'utf8')).toBe(damaged);
    expect(lines).toEqual([expect.stringContaining(copies[0])]);
  });

  it('loads a JSON map as it is and a non-map as an empty map', async () => {
    const backend = createBackend({ dataDir: dir, credentialStore: createMemoryStore() });
    await fs.writeFile(path.join(dir, 'config.json'), '{"version":1,"importedProjects":[],"extra":{"a":2}}');
    expect(await backend.invoke('app', 'loadSettings')).toEqual({ version: 1, importedProjects: [], extra: { a: 2 } });
    await fs.writeFile(path.join(dir, 'config.json'), '[1,2]');
    expect(await backend.invoke('app', 'loadSettings')).toEqual({});
  });

  it('moves the AWS secret into the store, keeps it out of the file and fills it back', async () => {
    const store = createMemoryStore();
    const backend = createBackend({ dataDir: dir, credentialStore: store });
    const doc = settingsWithAws('s3cr3t');
    Object.assign(doc.importedProjects[0].connectionData.prod, { sessionToken: 'tok3n' });
    expect(await backend.invoke('app', 'saveSettings', [doc])).toBe(true);

    const text = await fs.readFile(path.join(dir, 'config.json'), 'utf8');
    expect(text).not.toContain('s3cr3t');
    expect(text).not.toContain('tok3n');
    expect(text).toBe(JSON.stringify(settingsWithAws(), null, 2));
    expect(store.entries.get(awsSecretAccount('p1', 'prod'))).toBe('s3cr3t');
    expect((await fs.stat(path.join(dir, 'config.json'))).mode & 0o777).toBe(0o600);

    // A fresh backend over the same store reads it back.
    const again = createBackend({ dataDir: dir, credentialStore: store });
    expect(await again.invoke('app', 'loadSettings')).toEqual(settingsWithAws('s3cr3t'));
  });

  it('keeps a secret still written in an older file', async () => {
    await fs.writeFile(path.join(dir, 'config.json'), JSON.stringify(settingsWithAws('old')));
    const store = createMemoryStore();
    await store.set(awsSecretAccount('p1', 'prod'), 'newer');
    const backend = createBackend({ dataDir: dir, credentialStore: store });
    expect(await backend.invoke('app', 'loadSettings')).toEqual(settingsWithAws('old'));
  });

  it('creates a missing data folder user-only', async () => {
    const nested = path.join(dir, 'a', 'Drovemark');
    const backend = createBackend({ dataDir: nested, credentialStore: createMemoryStore() });
    expect(await backend.invoke('app', 'saveSettings', [{ version: 1, importedProjects: [] }])).toBe(true);
    expect((await fs.stat(nested)).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.getuid?.() === 0)('gives false when the file cannot be written', async () => {
    await fs.chmod(dir, 0o500);
    const backend = createBackend({ dataDir: dir, credentialStore: createMemoryStore() });
    expect(await backend.invoke('app', 'saveSettings', [{ version: 1, importedProjects: [] }])).toBe(false);
  });

  it('gives false when the data folder path is taken by a file', async () => {
    const blocked = path.join(dir, 'blocked');
    await fs.writeFile(blocked, 'x');
    const lines: string[] = [];
    const settings = createSettingsFile({ dataDir: blocked, store: createMemoryStore(), warn: (l) => lines.push(l) });
    expect(await settings.save(settingsWithAws('s3cr3t'))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('s3cr3t');
  });
});

describe('settings file without a reachable credential store', () => {
  it('saves without the secret, warns once naming the environment, and keeps it for the session', async () => {
    const lines: string[] = [];
    const settings = createSettingsFile({ dataDir: dir, store: brokenStore, warn: (l) => lines.push(l) });
    const doc = settingsWithAws('s3cr3t');
    expect(await settings.save(doc)).toBe(true);
    expect(doc.importedProjects[0].connectionData.prod).toHaveProperty('secretAccessKey', 's3cr3t');

    expect(await fs.readFile(path.join(dir, 'config.json'), 'utf8')).not.toContain('s3cr3t');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"p1"');
    expect(lines[0]).toContain('"prod"');
    expect(lines[0]).not.toContain('s3cr3t');

    expect(await settings.load()).toEqual(settingsWithAws('s3cr3t'));
    // A new run has lost it, and loads without it.
    const nextRun = createSettingsFile({ dataDir: dir, store: brokenStore, warn: () => undefined });
    expect(await nextRun.load()).toEqual(settingsWithAws());
  });
});

describe('the first screen read from the file', () => {
  it('lists what the interface would list, without connection data, and never asks the credential store', async () => {
    const store = createMemoryStore();
    const settings = createSettingsFile({ dataDir: dir, store });
    const stored = settingsWithAws('s3cr3t');
    stored.importedProjects.push({ id: 'new', name: 'Draft', location: '', connectionData: {} } as never);
    expect(await settings.save(stored)).toBe(true);
    const asked: string[] = [];
    store.get = (account) => (asked.push(account), Promise.resolve('s3cr3t'));
    const screen = await readFirstScreen(dir);
    expect(screen).toEqual({ projects: [{ id: 'p1', name: 'One', location: '/x/configuration.yml' }] });
    expect(JSON.stringify(screen)).not.toContain('AKIA1');
    expect(asked).toEqual([]);
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', '{"version": 1,'],
    ['another version', JSON.stringify({ version: 2, importedProjects: [{ id: 'p1' }] })],
  ])('lists nothing for %s', async (_label, content) => {
    if (content !== null) await fs.writeFile(path.join(dir, 'config.json'), content);
    expect(await readFirstScreen(dir)).toEqual({ projects: [] });
  });
});
