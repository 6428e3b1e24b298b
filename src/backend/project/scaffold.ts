/*
 * Derives the starter files of a new project from its configuration and writes them without
 * replacing files already there. The environments are first reduced to example variables per
 * `.env` file plus an AWS flag, and the text builders turn these into file contents. Target paths
 * for the example files are checked before the first write, so a bad name leaves the disk
 * untouched.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { defaultPort } from '../../common/drivers.js';
import type { ProjectConfig } from '../../common/project.js';
import { scaffoldSettings, type ScaffoldSettings } from './scaffoldSettings.js';

/** The scaffold's folders, in the order of creation. */
export const PROJECT_FOLDERS: readonly string[] = [
  'migrations',
  'scripts',
  path.join('migrations', 'up'),
  path.join('migrations', 'down'),
];

export type ExampleVariables = Map<string, Map<string, string | number>>;

export interface ExampleCollection {
  /** `.env` file name -> variable -> example value, in first-seen order. */
  files: ExampleVariables;
  hasAws: boolean;
}

type Env = Record<string, unknown>;

/**
 * Treats the environments as untyped data: a missing, null or scalar value yields an empty list,
 * and null or scalar entries are dropped, so callers can read fields without guarding.
 */
function envList(config: ProjectConfig): Env[] {
  const envs = (config as { environments?: unknown }).environments;
  if (typeof envs !== 'object' || envs === null) return [];
  return Object.values(envs).filter((e): e is Env => typeof e === 'object' && e !== null);
}

/**
 * Environments that name the same file share one inner map, so their variables merge into a single
 * example file. Two dotenv entries on `.env` with host keys DB_HOST and DB_HOST2 give one file
 * holding both; for a variable set twice, the later value wins.
 */
export function collectExampleVariables(config: ProjectConfig): ExampleCollection {
  const files: ExampleVariables = new Map();
  let hasAws = false;
  const port = defaultPort(config.sql_driver);
  for (const env of envList(config)) {
    if (env.type === 'aws') hasAws = true;
    if (env.type !== 'dotenv') continue;
    const fileName = String(env.fileName);
    let vars = files.get(fileName);
    if (!vars) files.set(fileName, (vars = new Map()));
    const entries: [unknown, string | number][] = [
      [env.usernameKey, ''],
      [env.passwordKey, ''],
      [env.hostKey, ''],
      [env.portKey, port],
      [env.dbnameKey, ''],
      [env.useSSLKey, 'false'],
      [env.caFileKey, ''],
      [env.certFileKey, ''],
      [env.keyFileKey, ''],
      [env.verifyPeerKey, 'false'],
    ];
    // Map.set keeps a re-set key in its first position.
    for (const [key, value] of entries) vars.set(String(key), value);
  }
  return { files, hasAws };
}

export function packageJsonText(config: ProjectConfig): string {
  const doc = {
    name: config.identifier,
    version: '1.0.0',
    description: config.description,
    scripts: { cli: 'drovectl', migrate: 'drovectl migrate:to -a', 'migrate:down': 'drovectl migrate:to -c -1' },
    dependencies: { '@korrin/drovemark': '^1.0.0' },
  };
  return JSON.stringify(doc, null, 2);
}

export function exampleFileText(envFileName: string, vars: Map<string, string | number>): string {
  const lines = [`# Example .env file for defined ${envFileName}`];
  // Strings come out quoted and numbers bare: an empty value gives `DB_USER=""`, while a numeric
  // port of 5432 gives `DB_PORT=5432`.
  for (const [name, value] of vars) lines.push(`${name}=${JSON.stringify(value)}`);
  return lines.join('\n');
}

export function readmeText(
  config: ProjectConfig,
  exampleFileNames: string[],
  hasAws: boolean,
  settings: ScaffoldSettings = scaffoldSettings(),
): string {
  const name = config.name;
  const head = [
    `# ${name}`,
    '    ',
    `This is the readme file of the ${name} project.`,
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
  ];
  const setup = ['Install dependencies by running: \n\nnpm install\n'];
  if (exampleFileNames.length > 0) {
    setup.push(
      `Create your own .env file(s) based on the provided .env.example file(s): ${exampleFileNames.join(', ')}\n`,
    );
  }
  if (hasAws) {
    setup.push(
      'Ensure your AWS credentials are configured correctly. The AWS SDK will look for ' +
        `[credentials in the standard locations](${settings.awsCredentialsDocUrl}).\n`,
    );
  }
  const tail = [
    '',
    '## Running',
    '',
    `Expected node version: ${settings.nodeVersionText}`,
    '',
    `Install [drovectl](${settings.deployToolUrl}) cli by running: \`npm install\``,
    '',
    "You can `npx drovectl migrate:to <env> --auto-apply` from this project's root to the latest migration",
    '',
    'Run `npx drovectl help` for more commands.',
    '',
    'Additional commands defined in package.json:',
    '* `npm run migrate <env>` - Migrates to the latest migration',
    '* `npm run migrate:down <env>` - Rolls back the last applied migration',
    '* `npm run cli <command>` - Runs any CLI command, same as `npx drovectl <command>`',
  ];
  // Setup items already end in a newline, so joining them with another leaves a blank line between
  // steps; the extra newline and the tail's empty first line put two blank lines before Running.
  return head.map((l) => `${l}\n`).join('') + setup.join('\n') + '\n' + tail.map((l) => `${l}\n`).join('');
}

/**
 * Expects the names without `.example`: the pattern `.env` does not match `.env.example`, so the
 * example files stay visible to git.
 */
export function gitignoreText(envFileNames: string[]): string {
  return ['node_modules', ...envFileNames].join('\n');
}

/** A path under the root for a name taken from the configuration; never outside the root. */
function underRoot(root: string, name: string): string {
  const target = path.resolve(root, name);
  const rel = path.relative(root, target);
  // An empty relative path means the root itself, a leading `..` a place above it, and an absolute
  // one another Windows drive. With root `/p`, the name `../a.example` resolves to `/a.example`,
  // whose relative path `../a.example` makes this throw.
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new Error(`The .env file name "${name}" must name a file inside the project folder`);
  }
  return target;
}

/** Writes a new file; a file of that name already there is left as it is. */
async function writeIfAbsent(file: string, content: string): Promise<void> {
  try {
    // The `wx` flag makes creation itself fail with EEXIST when the path exists, so there is no
    // gap between checking and writing; other errors reach the caller.
    await fs.writeFile(file, content, { encoding: 'utf8', flag: 'wx' });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
}

/** Lays out a new project's folders and files beside its configuration file. */
export async function writeScaffold(config: ProjectConfig, root: string): Promise<void> {
  const { files, hasAws } = collectExampleVariables(config);
  const envFileNames = [...files.keys()];
  // Refuse a name that escapes the root before anything is created.
  const exampleTargets = envFileNames.map((n) => underRoot(root, `${n}.example`));

  // Steps run one after another, and a failure keeps what was made so far; a repeat call skips
  // existing files and goes on. Git does not track empty folders, hence the placeholder in each.
  for (const folder of PROJECT_FOLDERS) {
    const full = path.join(root, folder);
    await fs.mkdir(full, { recursive: true });
    await writeIfAbsent(path.join(full, '.gitkeep'), '');
  }
  await writeIfAbsent(path.join(root, 'package.json'), packageJsonText(config));
  // Index i pairs each name with its checked path because exampleTargets was mapped from this same
  // array; the names are the map's own keys, so the lookup cannot miss.
  for (const [i, envFileName] of envFileNames.entries()) {
    await writeIfAbsent(exampleTargets[i], exampleFileText(envFileName, files.get(envFileName)!));
  }
  const exampleNames = envFileNames.map((n) => `${n}.example`);
  await writeIfAbsent(path.join(root, 'README.md'), readmeText(config, exampleNames, hasAws));
  await writeIfAbsent(path.join(root, '.gitignore'), gitignoreText(envFileNames));
}
