/*
 * Exercises how an environment's configuration and a connection input become a connection target,
 * and how the two entry points refuse or report what cannot be used. The parsing helpers are
 * called directly, the dotenv source runs through resolveConnectionTarget against files written to
 * disk, and the last block goes through the test and open functions. The tests share one temporary
 * folder, which serves both as project root and as the place of the .env files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DotenvEnvironmentConfig, EnvironmentConfig, Project } from '../../common/project.js';
import { exampleFileText } from '../project/scaffold.js';
import {
  openEnvironmentConnection,
  parseBooleanFlag,
  resolveConnectionTarget,
  resolveSslFiles,
  testEnvironmentConnection,
} from './credentials.js';

/**
 * Set only once beforeAll has run, so projectWith and the joins on this folder belong inside a
 * test body: at collection time, as in an it.each table, join would throw on undefined.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'drovemark-cred-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Holds just the members these tests need, hence the cast through unknown. The driver defaults to
 * one that is known, so that a test fails on the driver only when it passes another name.
 */
const projectWith = (environments: Record<string, EnvironmentConfig>, sql_driver = 'postgres') =>
  ({
    config: { identifier: 'p', tracking_table: 'migrations', sql_driver, environments },
    paths: { root, configFile: join(root, 'configuration.yml') },
    migrations: [],
    scripts: [],
  }) as unknown as Project;

/**
 * The Key fields hold names of variables to look up in the file, not the values themselves.
 */
const dotenvEnvironment: DotenvEnvironmentConfig = {
  type: 'dotenv',
  fileName: '.env.test',
  usernameKey: 'DATABASE_USERNAME',
  passwordKey: 'DATABASE_PASSWORD',
  hostKey: 'DATABASE_HOST',
  portKey: 'DATABASE_PORT',
  dbnameKey: 'DATABASE_NAME',
  useSSLKey: 'DATABASE_USE_SSL',
  caFileKey: 'DATABASE_CA_FILE',
  certFileKey: 'DATABASE_CERT_FILE',
  keyFileKey: 'DATABASE_KEY_FILE',
  verifyPeerKey: 'DATABASE_VERIFY_PEER',
};

describe('parseBooleanFlag', () => {
  it.each([
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['on', true],
    ['enabled', false],
    ['', false],
    [' yes', false],
    ['0', false],
  ])('%j gives %s', (text, flag) => {
    // Case is ignored but blanks are not: ' yes' is false here, while the dotenv source trims a
    // value before it asks for the flag.
    expect(parseBooleanFlag(text)).toBe(flag);
  });
});

describe('resolveSslFiles', () => {
  it('resolves relative paths against the project folder and drops blank ones', () => {
    const project = projectWith({});
    // Blanks go before the path is judged, so '/abs/key.pem ' stays absolute and '   ' counts as
    // no file.
    expect(resolveSslFiles(project, { caFile: ' certs/ca.pem ', certFile: '   ', keyFile: '/abs/key.pem ' })).toEqual({
      caFile: resolve(root, 'certs', 'ca.pem'),
      certFile: null,
      keyFile: '/abs/key.pem',
    });
    expect(resolveSslFiles(project, { caFile: null })).toEqual({ caFile: null, certFile: null, keyFile: null });
  });
});

describe('dotenv source', () => {
  it('reads the scaffold example format, quoted values and missing keys', async () => {
    // DATABASE_NAME and the certificate and key entries are left out on purpose of the missing-key
    // case. The password holds '=' and ' #', which survive only if the writer quotes the value,
    // and the host has blanks around it.
    const vars = new Map<string, string | number>([
      ['DATABASE_USERNAME', 'app'],
      ['DATABASE_PASSWORD', 'p=w # not a comment'],
      ['DATABASE_HOST', ' db.local '],
      ['DATABASE_PORT', '5432'],
      ['DATABASE_USE_SSL', 'Yes'],
      ['DATABASE_VERIFY_PEER', 'enabled'],
      ['DATABASE_CA_FILE', 'certs/ca.pem'],
    ]);
    // Writing with the scaffold's own function makes this a round trip: what it produces must be
    // readable by the dotenv parser.
    await writeFile(join(root, '.env.test'), exampleFileText('.env.test', vars));
    const target = await resolveConnectionTarget(projectWith({}), 'dotenv', dotenvEnvironment, {
      type: 'dotenv',
      folderPath: root,
    });
    // The absent name gives an empty dbname instead of a failure, the port text becomes the number
    // 5432, and 'enabled' is not an accepted flag word, so verifyPeer is false.
    expect(target).toEqual({
      host: 'db.local',
      port: 5432,
      dbname: '',
      username: 'app',
      password: 'p=w # not a comment',
      ssl: { useSsl: true, verifyPeer: false, caFile: resolve(root, 'certs/ca.pem'), certFile: null, keyFile: null },
    });
  });

  it('gives port 0 for a missing port key and fails for a missing file', async () => {
    await writeFile(join(root, '.env.bare'), '# nothing\nDATABASE_HOST=h\n');
    const target = await resolveConnectionTarget(
      projectWith({}),
      'dotenv',
      { ...dotenvEnvironment, fileName: '.env.bare' },
      { type: 'dotenv', folderPath: root },
    );
    expect(target).toMatchObject({ host: 'h', port: 0, username: '', ssl: { useSsl: false, verifyPeer: false } });
    // Only the file name differs from the case above, so the rejection comes from the existence
    // check, whose message shows the joined path.
    await expect(
      resolveConnectionTarget(
        projectWith({}),
        'dotenv',
        { ...dotenvEnvironment, fileName: '.env.none' },
        { type: 'dotenv', folderPath: root },
      ),
    ).rejects.toThrow(`.env file not found at: ${join(root, '.env.none')}`);
  });
});

describe('environment functions', () => {
  // The last test counts on nothing listening on port 1 of the local machine, so that connecting
  // is refused at once.
  const direct: EnvironmentConfig = {
    type: 'direct',
    dbname: 'd',
    username: 'u',
    password: 'pw',
    host: '127.0.0.1',
    port: 1,
    ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
  };

  // The first two rows stop at the name lookup, the third at the type comparison. 'constructor' is
  // present on every plain object by inheritance, so only an own-property check reports it as not
  // found.
  it.each([
    {
      name: 'an unknown environment',
      env: 'staging',
      input: { type: 'direct' },
      message: "Environment 'staging' not found in project configuration",
    },
    {
      name: 'an inherited member name',
      env: 'constructor',
      input: { type: 'direct' },
      message: "Environment 'constructor' not found in project configuration",
    },
    {
      name: 'an input of another type',
      env: 'prod',
      input: { type: 'aws', accessKeyId: 'AKIA', secretAccessKey: 'x' },
      message: "Connection input type 'aws' does not match environment config type 'direct'",
    },
  ])('refuse $name before connecting', async ({ env, input, message }) => {
    const project = projectWith({ prod: direct });
    await expect(testEnvironmentConnection(project, env, input as never)).rejects.toThrow(message);
    await expect(openEnvironmentConnection(project, env, input as never)).rejects.toThrow(message);
  });

  it('refuses an unknown driver and reports a refused connection as a failed test', async () => {
    // The driver is looked up after the environment and the input type, so both must be valid here
    // for the driver's name to be what fails.
    await expect(
      testEnvironmentConnection(projectWith({ prod: direct }, 'oracle'), 'prod', { type: 'direct' }),
    ).rejects.toThrow(/oracle/);
    const result = await testEnvironmentConnection(projectWith({ prod: direct }), 'prod', { type: 'direct' });
    expect(result.success).toBe(false);
    expect(result.additionalData).toMatch(/ECONNREFUSED/);
  });
});
