// A project as the app creates it, given drovectl from this repository and migrated with its npm scripts.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../../src/backend/index.js';
import type { Project, ProjectConfig } from '../../../src/common/project.js';
import { postgresUnavailable, skipReason, startPostgres, type DbServer } from '../../support/dbServers.js';
import { directEnvironment, openRaw } from '../engine/fixture.js';
import { builtBinReady, REPO } from './process.js';

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries code,
 * stdout and stderr. A plain await therefore checks the exit code too.
 */
const run = promisify(execFile);
/**
 * Missing Postgres is the reason given first; the built bundle is looked for only when Postgres is
 * there. Nothing here starts a build.
 */
const unavailable = postgresUnavailable() ?? (builtBinReady() ? null : 'drovectl is not built (npm run build:backend)');

describe.skipIf(skipReason(unavailable))('a new project and drovectl from this repository', () => {
  let server: DbServer;
  let work: string;
  beforeAll(async () => {
    server = await startPostgres();
    work = await mkdtemp(join(tmpdir(), 'drovectl-scaffold-'));
    await run(process.execPath, [join(REPO, 'scripts/pack-drovectl.mjs')], { cwd: REPO });
  });
  afterAll(async () => {
    // Either value is still undefined when beforeAll failed before setting it, so both steps of
    // the clean-up allow for that.
    await server?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('npm link, npm install, npm run migrate local and migrate:down', async () => {
    const root = join(work, 'shop');
    await mkdir(root);
    const configFile = join(root, 'configuration.yml');
    const backend = createBackend({ dataDir: join(work, 'data') });
    const config: ProjectConfig = {
      spec_version: 1,
      name: 'Shop',
      identifier: 'shop',
      tracking_table: 'migrations',
      sql_driver: 'postgres',
      description: 'The shop database',
      environments: { local: directEnvironment(server, await server.createDatabase()) },
    };
    await backend.invoke('project', 'writeConfig', [config, configFile]);
    // This first read only serves the naming and writing of the migrations; it is replaced below
    // once their files exist.
    let project = (await backend.invoke('project', 'read', [configFile])) as Project;
    for (const [name, table] of [
      ['Create customers', 'customers'],
      ['Create orders', 'orders'],
    ]) {
      const fileName = (await backend.invoke('project', 'resolveNewMigrationFileName', [project, name])) as string;
      const header = { Name: name, Irreversible: false, DynamicReplacements: {}, Description: '', Version: 1 };
      const file = {
        config: header,
        upQueryText: `CREATE TABLE ${table} (id int);`,
        downQueryText: `DROP TABLE ${table};`,
      };
      await backend.invoke('project', 'writeMigration', [project, fileName, file]);
    }
    // Read again so that project.migrations lists the two new files. The newest comes first: index
    // 0 is 'Create orders', the one migrate:down reverts below.
    project = (await backend.invoke('project', 'read', [configFile])) as Project;
    await backend.close();
    const scaffolded = await readFile(join(root, 'package.json'), 'utf8');

    // npm never asks the registry here: the tool comes from this repository's build.
    const globalPrefix = join(work, 'npm-global');
    // On Unix-like systems npm keeps global packages under lib in its prefix, so the link below
    // lands in the test's own folder instead of the user's global one.
    await mkdir(join(globalPrefix, 'lib'), { recursive: true });
    const npmEnv = {
      ...process.env,
      npm_config_prefix: globalPrefix,
      npm_config_offline: 'true',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
      NO_COLOR: '1',
      // The code cache stays with the test, not in the user's cache folder.
      DROVECTL_COMPILE_CACHE: join(work, 'code-cache'),
    };
    const npm = (...args: string[]) => run('npm', args, { cwd: root, env: npmEnv });
    await npm('link', join(REPO, 'dist/drovectl'));
    await npm('install');
    // Neither linking nor installing may rewrite the package.json that the backend calls above
    // left in the project.
    expect(await readFile(join(root, 'package.json'), 'utf8')).toBe(scaffolded);

    const up = await npm('run', 'migrate', 'local');
    // The three actions are creating the tracking table and the two migrations; the creation has
    // its own row, so status counts three applied as well.
    expect(up.stdout).toContain('Done: 3 actions applied');
    const status = await npm('run', 'cli', '--', 'status', 'local', '--json');
    // npm run prints the script's name and command ahead of its output, so the JSON is cut out
    // from the first brace on.
    const doc = JSON.parse(status.stdout.slice(status.stdout.indexOf('{')));
    expect(doc.migrations.filter((row: { applied: boolean }) => row.applied)).toHaveLength(3);

    // The scaffold's migrate:down asks first; a pipeline adds -a.
    const asked = await npm('run', 'migrate:down', 'local').catch(
      (failure: { code: number; stderr: string }) => failure,
    );
    // The catch above turns the rejection into a value. Had the command succeeded, the value would
    // have no code and this match would fail.
    expect(asked).toMatchObject({ code: 2, stderr: expect.stringContaining('give -a (--auto-apply)') });
    // The bare -- ends npm's own options, so -a reaches the script.
    const down = await npm('run', 'migrate:down', 'local', '--', '-a');
    expect(down.stdout).toMatch(new RegExp(`ok +\\[1/1\\] down +${project.migrations[0].fileName}`));
    const raw = await openRaw('postgres', config.environments.local as ReturnType<typeof directEnvironment>);
    try {
      const tables = await raw.fetch("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
      // Only one migration was reverted, so orders is gone while customers and the tracking table
      // stay.
      expect(tables.map((row) => (Array.isArray(row) ? row[0] : row.table_name)).sort()).toEqual([
        'customers',
        'migrations',
      ]);
    } finally {
      await raw.close();
    }
  });
});
