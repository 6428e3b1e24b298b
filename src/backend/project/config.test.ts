import { promises as fs } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_ERROR_MARKER } from '../../common/operations.js';
import {
  RESERVED_PROJECT_IDENTIFIER,
  type EnvironmentConfig,
  type Project,
  type ProjectConfig,
} from '../../common/project.js';
import { configYamlText } from './config.js';
import { readmeText } from './scaffold.js';
import { scaffoldSettings } from './scaffoldSettings.js';
import { baseConfig, makeProject, type Fixture } from './testProject.js';

let fx: Fixture;
beforeEach(async () => {
  fx = await makeProject();
});
afterEach(async () => {
  await fx.cleanup();
});

const ssl = { useSsl: false, verifyPeer: true, caFile: null, certFile: null, keyFile: null };
const dotenv = (fileName: string, prefix = 'DATABASE_'): EnvironmentConfig => ({
  type: 'dotenv',
  fileName,
  usernameKey: `${prefix}USERNAME`,
  passwordKey: `${prefix}PASSWORD`,
  hostKey: `${prefix}HOST`,
  portKey: `${prefix}PORT`,
  dbnameKey: `${prefix}DBNAME`,
  useSSLKey: `${prefix}USE_SSL`,
  caFileKey: `${prefix}CA_FILE`,
  certFileKey: `${prefix}CERT_FILE`,
  keyFileKey: `${prefix}KEY_FILE`,
  verifyPeerKey: `${prefix}VERIFY_PEER`,
});
const aws: EnvironmentConfig = {
  type: 'aws',
  region: 'eu-west-1',
  path: 'db/prod',
  usernameKey: 'username',
  passwordKey: 'password',
  hostKey: 'host',
  portKey: 'port',
  dbnameKey: 'dbname',
  ssl,
};
const direct: EnvironmentConfig = {
  type: 'direct',
  dbname: 'shop',
  username: 'u',
  password: 'p',
  host: 'localhost',
  port: 5432,
  ssl,
};

const write = (text: string) => fs.writeFile(fx.configFile, text);
const read = (file = fx.configFile) => fx.call<Project>('read', file);

/** A folder with no configuration yet, for a new project. */
async function freshRoot(): Promise<string> {
  const root = path.join(path.dirname(fx.root), 'new');
  await fs.mkdir(root);
  return root;
}

describe('isValid', () => {
  it.each<[string, string | null, boolean]>([
    ['a usable project', 'spec_version: 1\nidentifier: x\n', true],
    [
      'the reserved identifier (not checked here)',
      `spec_version: 1\nidentifier: ${RESERVED_PROJECT_IDENTIFIER}\n`,
      true,
    ],
    ['spec_version 2', 'spec_version: 2\n', false],
    ['a quoted version', 'spec_version: "1"\n', false],
    ['text that is not YAML', 'a: [1\n', false],
    ['a list at the top level', '- 1\n', false],
    ['an empty file', '', false],
    ['no file', null, false],
  ])('%s: %s', async (_label, text, expected) => {
    if (text === null) await fs.rm(fx.configFile);
    else await write(text);
    expect(await fx.call('isValid', fx.configFile)).toBe(expected);
  });

  it('is false without the scripts folder', async () => {
    await fs.rm(fx.project.paths.scripts, { recursive: true });
    expect(await fx.call('isValid', fx.configFile)).toBe(false);
  });
});

describe('read', () => {
  it('gives the config as parsed, its paths and empty lists', async () => {
    await write(
      configYamlText(baseConfig({ environments: { dev: direct }, extra: { kept: true } } as Partial<ProjectConfig>)),
    );
    const project = await read();
    expect(project.config).toEqual({ ...baseConfig({ environments: { dev: direct } }), extra: { kept: true } });
    expect(project.paths).toEqual({
      configFile: fx.configFile,
      root: fx.root,
      migrations: { up: path.join(fx.root, 'migrations', 'up'), down: path.join(fx.root, 'migrations', 'down') },
      scripts: path.join(fx.root, 'scripts'),
    });
    expect([project.migrations, project.scripts]).toEqual([[], []]);
  });

  it('gives an empty environments map when the file has none', async () => {
    await write('spec_version: 1\nname: x\nidentifier: x\n');
    expect((await read()).config.environments).toEqual({});
  });

  it.each<[string, string, (fx: Fixture) => string]>([
    ['spec_version 2', 'spec_version: 2\n', () => 'Unsupported project specification version: 2'],
    ['a quoted version', 'spec_version: "1"\n', () => 'Unsupported project specification version: 1'],
    [
      'the reserved identifier',
      `spec_version: 1\nidentifier: ${RESERVED_PROJECT_IDENTIFIER}\n`,
      () => `Project is using identifier '${RESERVED_PROJECT_IDENTIFIER}' which is reserved and cannot be used.`,
    ],
    ['an empty file', '', (f) => `Invalid project configuration: ${f.configFile} is empty`],
    [
      'a foreign file',
      '- just\n- a list\n',
      (f) => `Invalid project configuration: ${f.configFile} does not hold a map at its top level`,
    ],
    [
      'a plain text',
      'hello\n',
      (f) => `Invalid project configuration: ${f.configFile} does not hold a map at its top level`,
    ],
    [
      'damaged YAML',
      'spec_version: 1\n  name: [x\n',
      (f) => `Invalid project configuration: ${f.configFile} is not valid YAML: `,
    ],
  ])('fails for %s with its message and changes nothing', async (_label, text, message) => {
    await write(text);
    const before = await fx.snapshot();
    await expect(read()).rejects.toThrow(`${IPC_ERROR_MARKER}${message(fx)}`);
    expect(await fx.snapshot()).toEqual(before);
  });

  it('fails naming the missing scripts folder or the missing file', async () => {
    await fs.rm(fx.project.paths.scripts, { recursive: true });
    await expect(read()).rejects.toThrow(`${IPC_ERROR_MARKER}Path does not exist: ${fx.project.paths.scripts}`);
    await expect(read(path.join(fx.root, 'other.yml'))).rejects.toThrow(path.join(fx.root, 'other.yml'));
  });
});

describe('writeConfig', () => {
  it('writes block YAML in key order, with null and the texts that need it quoted', async () => {
    const config = baseConfig({
      description: '',
      environments: {
        '2': direct,
        prod: { ...direct, password: 'yes', dbname: '0123', host: 'a: b', username: '0o12' },
        '0o7': direct,
      },
    });
    const text = configYamlText(config);
    expect(text).toContain('description: ""\n');
    expect(text).toContain('    password: "yes"\n');
    expect(text).toContain('    dbname: "0123"\n');
    // An octal form that only YAML 1.2 reads as a number.
    expect(text).toContain('    username: "0o12"\n');
    expect(text).toContain('  "0o7":\n');
    // Environments sharing one ssl record are each written out, without anchors.
    expect(text).not.toMatch(/[&*]a\d/);
    expect(text).toContain('      caFile: null\n');
    expect(text.split('\n').slice(0, 7)).toEqual([
      'spec_version: 1',
      'name: Shop',
      'identifier: shop',
      'tracking_table: migrations',
      'sql_driver: postgres',
      'description: ""',
      'environments:',
    ]);
    expect(YAML.parse(text)).toEqual(config);
    expect(YAML.parse(text, { version: '1.1' })).toEqual(config);
  });

  it('rewrites only the configuration file of an existing project', async () => {
    const before = await fx.snapshot();
    await fx.call('writeConfig', baseConfig({ environments: { dev: dotenv('.env') } }), fx.configFile);
    const after = await fx.snapshot();
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(changed).toEqual([path.join('project', 'configuration.yml')]);
    expect(Object.keys(after)).toEqual(Object.keys(before));
  });

  it('refuses the reserved identifier before anything is written', async () => {
    const root = await freshRoot();
    await expect(
      fx.call(
        'writeConfig',
        baseConfig({ identifier: RESERVED_PROJECT_IDENTIFIER }),
        path.join(root, 'configuration.yml'),
      ),
    ).rejects.toThrow(
      `${IPC_ERROR_MARKER}Project identifier '${RESERVED_PROJECT_IDENTIFIER}' is reserved and cannot be used.`,
    );
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('lays out a new MySQL project with a dotenv environment exactly', async () => {
    const root = await freshRoot();
    const configFile = path.join(root, 'configuration.yml');
    await fx.call(
      'writeConfig',
      baseConfig({ sql_driver: 'mysql', environments: { dev: dotenv('.env') } }),
      configFile,
    );
    const at = (name: string) => fs.readFile(path.join(root, name), 'utf8');

    for (const folder of ['migrations', 'scripts', 'migrations/up', 'migrations/down']) {
      expect(await at(path.join(folder, '.gitkeep'))).toBe('');
    }
    expect(await fx.call('isValid', configFile)).toBe(true);
    expect(await at('package.json')).toBe(
      JSON.stringify(
        {
          name: 'shop',
          version: '1.0.0',
          description: 'The shop',
          scripts: { cli: 'drovectl', migrate: 'drovectl migrate:to -a', 'migrate:down': 'drovectl migrate:to -c -1' },
          dependencies: { '@korrin/drovemark': '^1.0.0' },
        },
        null,
        2,
      ),
    );
    expect(await at('.env.example')).toBe(
      [
        '# Example .env file for defined .env',
        'DATABASE_USERNAME=""',
        'DATABASE_PASSWORD=""',
        'DATABASE_HOST=""',
        'DATABASE_PORT=3306',
        'DATABASE_DBNAME=""',
        'DATABASE_USE_SSL="false"',
        'DATABASE_CA_FILE=""',
        'DATABASE_CERT_FILE=""',
        'DATABASE_KEY_FILE=""',
        'DATABASE_VERIFY_PEER="false"',
      ].join('\n'),
    );
    expect(await at('.gitignore')).toBe('node_modules\n.env');
    expect(await at('README.md')).toBe(
      [
        '# Shop',
        '    ',
        'This is the readme file of the Shop project.',
        '',
        '# Deployment Instructions',
        '',
        'This project uses the Drovemark to manage database migrations.',
        '',
        '## Prerequisites',
        '',
        '- Node.js installed on your machine version v22+',
        '',
        '## Setup',
        '',
        'Install dependencies by running: ',
        '',
        'npm install',
        '',
        'Create your own .env file(s) based on the provided .env.example file(s): .env.example',
        '',
        '',
        '## Running',
        '',
        'Expected node version: v22',
        '',
        'Install [drovectl](https://drovemark.dev/drovectl) cli by running: `npm install`',
        '',
        "You can `npx drovectl migrate:to <env> --auto-apply` from this project's root to the latest migration",
        '',
        'Run `npx drovectl help` for more commands.',
        '',
        'Additional commands defined in package.json:',
        '* `npm run migrate <env>` - Migrates to the latest migration',
        '* `npm run migrate:down <env>` - Rolls back the last applied migration',
        '* `npm run cli <command>` - Runs any CLI command, same as `npx drovectl <command>`',
        '',
      ].join('\n'),
    );
  });

  it('shares one example file between environments of one .env name, later values keeping first positions', async () => {
    const root = await freshRoot();
    const shared = { ...dotenv('.env', 'B_'), usernameKey: 'A_USERNAME' };
    const config = baseConfig({ environments: { a: dotenv('.env', 'A_'), prod: aws, b: shared, c: dotenv('ci.env') } });
    await fx.call('writeConfig', config, path.join(root, 'configuration.yml'));
    const at = (name: string) => fs.readFile(path.join(root, name), 'utf8');

    expect((await fs.readdir(root)).filter((n) => n.includes('example')).sort()).toEqual([
      '.env.example',
      'ci.env.example',
    ]);
    const example = (await at('.env.example')).split('\n');
    expect(example.slice(0, 3)).toEqual(['# Example .env file for defined .env', 'A_USERNAME=""', 'A_PASSWORD=""']);
    expect(example).toContain('A_PORT=5432');
    expect(example).toContain('B_PORT=5432');
    expect(example).toHaveLength(1 + 10 + 9);
    expect(await at('.gitignore')).toBe('node_modules\n.env\nci.env');
    const readme = await at('README.md');
    expect(readme).toContain(
      'npm install\n\nCreate your own .env file(s) based on the provided .env.example file(s): .env.example, ci.env.example\n\n' +
        'Ensure your AWS credentials are configured correctly. The AWS SDK will look for [credentials in the standard locations]' +
        '(https://docs.aws.amazon.com/sdkref/latest/guide/standardized-credentials.html).\n\n\n## Running\n',
    );
  });

  it('writes no example file and no second setup entry without dotenv environments', async () => {
    const root = await freshRoot();
    const config = baseConfig({ environments: { dev: direct } });
    delete config.description;
    await fx.call('writeConfig', config, path.join(root, 'configuration.yml'));
    expect((await fs.readdir(root)).sort()).toEqual([
      '.gitignore',
      'README.md',
      'configuration.yml',
      'migrations',
      'package.json',
      'scripts',
    ]);
    expect(await fs.readFile(path.join(root, '.gitignore'), 'utf8')).toBe('node_modules');
    const readme = await fs.readFile(path.join(root, 'README.md'), 'utf8');
    expect(readme).toContain('\n## Setup\n\nInstall dependencies by running: \n\nnpm install\n\n\n## Running\n');
    expect(JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'))).not.toHaveProperty('description');
  });

  it('leaves files that the folder already holds untouched', async () => {
    const root = await freshRoot();
    await fs.mkdir(path.join(root, 'migrations'));
    const existing: Record<string, string> = {
      'package.json': '{"name":"mine"}',
      'README.md': '# Mine',
      '.gitignore': 'dist',
      '.env.example': 'MINE=1',
      [path.join('migrations', '.gitkeep')]: 'keep me',
    };
    for (const [name, text] of Object.entries(existing)) await fs.writeFile(path.join(root, name), text);
    await fx.call(
      'writeConfig',
      baseConfig({ environments: { dev: dotenv('.env') } }),
      path.join(root, 'configuration.yml'),
    );
    for (const [name, text] of Object.entries(existing))
      expect(await fs.readFile(path.join(root, name), 'utf8')).toBe(text);
    expect(await fs.readFile(path.join(root, 'scripts', '.gitkeep'), 'utf8')).toBe('');
  });

  it.each(['../outside.env', '/tmp/abs.env'])(
    'refuses the .env name %j that leaves the project folder',
    async (name) => {
      const root = await freshRoot();
      await expect(
        fx.call(
          'writeConfig',
          baseConfig({ environments: { dev: dotenv(name) } }),
          path.join(root, 'configuration.yml'),
        ),
      ).rejects.toThrow(`must name a file inside the project folder`);
      expect(await fs.readdir(root)).toEqual(['configuration.yml']);
    },
  );

  it('stops at an example file whose folder part does not exist', async () => {
    const root = await freshRoot();
    await expect(
      fx.call(
        'writeConfig',
        baseConfig({ environments: { dev: dotenv('conf/.env') } }),
        path.join(root, 'configuration.yml'),
      ),
    ).rejects.toThrow('ENOENT');
    expect(await fs.readdir(root)).toContain('package.json');
    expect(await fs.readdir(root)).not.toContain('README.md');
  });
});

it('takes the deployment tool address from DROVEMARK_DEPLOY_TOOL_URL', () => {
  const settings = scaffoldSettings({ DROVEMARK_DEPLOY_TOOL_URL: 'https://tools.example/drovectl' });
  expect(readmeText(baseConfig(), [], false, settings)).toContain(
    'Install [drovectl](https://tools.example/drovectl) cli',
  );
  expect(scaffoldSettings({}).deployToolUrl).toBe('https://drovemark.dev/drovectl');
});
