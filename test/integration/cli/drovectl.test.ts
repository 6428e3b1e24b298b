// drovectl as a pipeline runs it: a process in the project folder, against the real servers.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectEnvironmentConfig, EnvironmentConfig } from '../../../src/common/project.js';
import { skipReason } from '../../support/dbServers.js';
import { DIALECTS, firstValues } from '../engine/dialects.js';
import { openRaw, removeProjectFolders, writeProjectFolder, type MigrationSpec } from '../engine/fixture.js';
import { runDrovectl } from './process.js';

const A = '2024_01_01_00_00_00_a.sql';
const B = '2024_01_02_00_00_00_b.sql';
const I = '2024_01_03_00_00_00_i.sql';
const C = '2024_01_04_00_00_00_c.sql';
const F = '2024_01_05_00_00_00_f.sql';
const G = '2024_01_06_00_00_00_g.sql';

interface Row {
  fileName: string;
  applied: boolean;
  newestApplied: boolean;
  reversible: boolean;
}

for (const dialect of DIALECTS.filter((d) => d.driver !== 'mssql')) {
  describe.skipIf(skipReason(dialect.unavailable()))(`drovectl on ${dialect.label}`, () => {
    beforeAll(() => dialect.start());
    afterAll(async () => {
      await dialect.stop();
      await removeProjectFolders();
    });

    // The text the server received for the statement that runs it.
    const receivedQuery =
      dialect.driver === 'postgres'
        ? 'current_query()'
        : '(SELECT INFO FROM information_schema.PROCESSLIST WHERE ID = CONNECTION_ID())';
    const seen = { prod: { '{{SEEN}}': 'seen' } };
    const standard: MigrationSpec[] = [
      { fileName: A, up: 'CREATE TABLE t_a (x int);', down: 'DROP TABLE t_a;' },
      { fileName: B, up: 'CREATE TABLE {{SEEN}} (q text);', down: 'DROP TABLE {{SEEN}};', replacements: seen },
      { fileName: I, up: 'CREATE TABLE t_i (x int);' },
      {
        fileName: C,
        up: `INSERT INTO {{SEEN}} (q) SELECT ${receivedQuery}`,
        down: 'DELETE FROM {{SEEN}}',
        wrap: true,
        replacements: seen,
      },
    ];

    async function project(migrations: MigrationSpec[] = standard, extra: Record<string, EnvironmentConfig> = {}) {
      const environment = await dialect.freshDatabase();
      const configFile = await writeProjectFolder({
        driver: dialect.driver,
        environments: { prod: environment, ...extra } as Record<string, DirectEnvironmentConfig>,
        migrations,
        scripts: [
          {
            fileName: 'fill.sql',
            text: 'INSERT INTO {{T}} (x) VALUES (7)',
            replacements: { prod: { '{{T}}': 't_a' } },
          },
        ],
      });
      const cwd = dirname(configFile);
      const cli = (...args: string[]) => runDrovectl(args, { cwd });
      const json = async (...args: string[]) => {
        const result = await cli(...args, '--json');
        return { ...result, doc: JSON.parse(result.stdout) };
      };
      const status = async () => ((await json('status', 'prod')).doc.migrations as Row[]).filter((r) => r.applied);
      return { environment, cwd, cli, json, status };
    }

    async function query(environment: DirectEnvironmentConfig, sql: string): Promise<unknown[]> {
      const raw = await openRaw(dialect.driver, environment);
      try {
        return firstValues(await raw.fetch(sql));
      } finally {
        await raw.close();
      }
    }

    it('migrates to the newest with -a, shows the timeline, and reverts the last with -c -1', async () => {
      const p = await project();
      const run = await p.json('migrate:to', 'prod', '-a');
      expect(run.code, run.stderr).toBe(0);
      expect(run.doc).toMatchObject({
        command: 'migrate:to',
        success: true,
        exitCode: 0,
        environment: 'prod',
        target: C,
      });
      expect(run.doc.plan.map((a: { type: string; fileName?: string }) => a.fileName ?? a.type)).toEqual([
        'create-tracking-table',
        A,
        B,
        I,
        C,
      ]);
      expect(run.doc.results.every((r: { success: boolean; ms: number }) => r.success && r.ms >= 0)).toBe(true);
      expect(run.doc.timings.total).toBeGreaterThan(0);
      expect(run.stderr).toContain("Connecting to 'prod'");

      const lines = (await p.cli('status', 'prod')).stdout.split('\n');
      expect(lines.find((line) => line.includes(C))).toMatch(/^\* applied/);
      expect(lines.find((line) => line.includes(I))).toMatch(/^ {2}applied .*\(irreversible\)$/);
      expect(lines.filter((line) => line.startsWith('* applied'))).toHaveLength(1);

      const down = await p.cli('migrate:to', '-c', '-1', '-a', 'prod');
      expect(down.code, down.stderr).toBe(0);
      expect(down.stdout).toMatch(new RegExp(`ok +\\[1/1\\] down +${C} +\\d+ ms`));
      expect((await query(p.environment, 'SELECT COUNT(*) AS n FROM seen')).map(Number)).toEqual([0]);
      const after = await p.status();
      expect(after.map((r) => r.fileName)).toEqual([I, B, A, expect.stringContaining('create_tracking_table')]);
      expect(after[0].newestApplied).toBe(true);

      // Reverting the irreversible one is refused before anything is sent.
      const refused = await p.cli('migrate:to', 'prod', '--count=-1', '-a');
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain(`Migration '${I}' is irreversible`);
      expect((await p.status()).length).toBe(after.length);
    });

    it('plans the SQL that is then sent, and migrates to a target in the middle', async () => {
      const p = await project();
      const middle = await p.json('plan', 'prod', B.replace(/\.sql$/, ''));
      expect(middle.code, middle.stderr).toBe(0);
      expect(middle.doc.target).toBe(B);
      expect(middle.doc.plan.at(-1)).toMatchObject({
        type: 'migrate-up',
        fileName: B,
        sql: 'CREATE TABLE seen (q text);',
      });
      const human = await p.cli('migrate:to', 'prod', B, '--dry-run');
      expect(human.stdout).toContain(`-- [3/3] up ${B}\nCREATE TABLE seen (q text);\n`);
      expect(await p.status()).toEqual([]);

      expect((await p.cli('migrate:to', 'prod', B, '-a')).code).toBe(0);
      expect((await p.status()).map((r) => r.fileName)).toEqual([B, A, expect.any(String)]);

      const rest = await p.json('plan', 'prod');
      const shown = rest.doc.plan.find((a: { fileName?: string }) => a.fileName === C);
      expect(shown).toMatchObject({ sql: `INSERT INTO seen (q) SELECT ${receivedQuery}`, transaction: true });
      expect((await p.cli('migrate:to', 'prod', '-a')).code).toBe(0);
      const [received] = await query(p.environment, 'SELECT q FROM seen');
      expect(String(received)).toContain(shown.sql);
      if (dialect.driver === 'postgres') expect(received).toBe(shown.sql);

      const nothing = await p.cli('migrate:to', 'prod', '-a');
      expect(nothing).toMatchObject({ code: 0, stdout: `Nothing to do: 'prod' is at ${C}.\n` });
    });

    it("runs a script with the environment's replacements", async () => {
      const p = await project(standard.slice(0, 1));
      expect((await p.cli('migrate:to', 'prod', '-a')).code).toBe(0);
      const run = await p.cli('run-script', 'prod', 'fill');
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/^ok +script +fill\.sql +\d+ ms\n$/);
      expect(await query(p.environment, 'SELECT x FROM t_a')).toEqual([7]);
      const missing = await p.cli('run-script', 'prod', 'absent.sql');
      expect(missing.code).toBe(2);
      expect(missing.stderr).toContain("Script 'absent.sql' not found");
    });

    it("stops at the first failure with the server's message and keeps the earlier actions", async () => {
      const p = await project([
        standard[0],
        { fileName: F, up: 'INSERT INTO nope (x) VALUES (1);', down: '' },
        { fileName: G, up: 'CREATE TABLE t_g (x int);', down: 'DROP TABLE t_g;' },
      ]);
      const human = await p.cli('migrate:to', 'prod', '-a');
      expect(human.code).toBe(1);
      expect(human.stdout).toMatch(new RegExp(`FAILED +\\[3/4\\] up +${F}`));
      expect(human.stdout).toMatch(/nope.*(does not exist|doesn't exist)/);
      expect(human.stdout).toContain('Stopped at the first failure: 2 of 4 actions applied.');
      expect((await p.status()).map((r) => r.fileName)).toEqual([A, expect.any(String)]);

      const again = await p.json('migrate:to', 'prod', '-a');
      expect(again.code).toBe(1);
      expect(again.doc).toMatchObject({ success: false, exitCode: 1, error: expect.stringMatching(/nope/) });
      expect(again.doc.results).toEqual([
        { type: 'migrate-up', fileName: F, success: false, error: again.doc.error, ms: expect.any(Number) },
      ]);
    });

    it('refuses bad usage and configuration with exit 2, before anything is sent', async () => {
      const p = await project();
      const cases: { args: string[]; message: string }[] = [
        {
          args: ['status', 'staging'],
          message: "Environment 'staging' not found in project configuration (environments: prod)",
        },
        { args: ['migrate:to', 'prod', 'nowhere'], message: "Target migration 'nowhere' not found in list" },
        { args: ['migrate:to', 'prod', '--count', 'two'], message: "--count needs a whole number, not 'two'" },
        { args: ['migrate:to', 'prod', '--force'], message: "Unknown option '--force'" },
        { args: ['migrate:to'], message: "Missing <env> for 'migrate:to'" },
        { args: ['deploy', 'prod'], message: "Unknown command 'deploy'" },
        { args: ['status', 'prod', '--project', join(p.cwd, 'missing')], message: 'No project configuration at' },
      ];
      for (const { args, message } of cases) {
        const result = await p.cli(...args);
        expect({ args, code: result.code }).toEqual({ args, code: 2 });
        expect(result.stderr).toContain(message);
      }
      const json = await p.json('status', 'staging');
      expect(json.doc).toMatchObject({ success: false, exitCode: 2, error: expect.stringContaining("'staging'") });

      // No terminal to ask on: the plan is shown, then refused.
      const unattended = await p.cli('migrate:to', 'prod');
      expect(unattended.code).toBe(2);
      expect(unattended.stdout).toContain(`Plan for 'prod' to ${C}: 5 actions`);
      expect(unattended.stderr).toContain('give -a (--auto-apply)');
      expect(await p.status()).toEqual([]);
    });

    it("fails with exit 1 and the server's message when the environment cannot be opened", async () => {
      // Enough files that the server refuses before they are all read.
      const many: MigrationSpec[] = Array.from({ length: 2000 }, (_, i) => ({
        fileName: `2024_02_01_00_00_00_m${String(i).padStart(4, '0')}.sql`,
        up: 'SELECT 1;',
        down: 'SELECT 1;',
      }));
      const p = await project(many);
      const gone = { ...p.environment, dbname: 'no_such_database' };
      await writeFile(
        join(p.cwd, 'configuration.yml'),
        (await readFile(join(p.cwd, 'configuration.yml'), 'utf8')).replace(
          `dbname: ${p.environment.dbname}`,
          `dbname: ${gone.dbname}`,
        ),
      );
      const result = await p.json('migrate:to', 'prod', '-a');
      expect({ code: result.code, stdout: result.stdout === '' }).toEqual({ code: 1, stdout: false });
      expect(result.stderr).toContain("Cannot connect to environment 'prod'");
      expect(result.stderr).toContain('no_such_database');
      expect(result.doc).toMatchObject({
        success: false,
        exitCode: 1,
        error: expect.stringContaining('no_such_database'),
      });
    });

    it('reads a dotenv environment from --env-dir or DROVECTL_ENV_DIR', async () => {
      const environment = await dialect.freshDatabase();
      const dotenv: EnvironmentConfig = {
        type: 'dotenv',
        fileName: '.env.ci',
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
      const configFile = await writeProjectFolder({
        driver: dialect.driver,
        environments: { ci: dotenv } as unknown as Record<string, DirectEnvironmentConfig>,
        migrations: standard.slice(0, 1),
      });
      const secrets = await mkdtemp(join(tmpdir(), 'drovectl-env-'));
      await writeFile(
        join(secrets, '.env.ci'),
        [
          `DATABASE_USERNAME="${environment.username}"`,
          `DATABASE_PASSWORD="${environment.password}"`,
          `DATABASE_HOST="${environment.host}"`,
          `DATABASE_PORT=${environment.port}`,
          `DATABASE_NAME="${environment.dbname}"`,
        ].join('\n'),
      );
      const cwd = dirname(configFile);
      const missing = await runDrovectl(['status', 'ci'], { cwd });
      expect(missing.code).toBe(2);
      expect(missing.stderr).toContain(`.env file not found at: ${join(cwd, '.env.ci')}`);
      const viaOption = await runDrovectl(['migrate:to', 'ci', '-a', '--env-dir', secrets], { cwd });
      expect(viaOption.code, viaOption.stderr).toBe(0);
      const viaEnv = await runDrovectl(['status', 'ci'], { cwd, env: { DROVECTL_ENV_DIR: secrets } });
      expect(viaEnv.code, viaEnv.stderr).toBe(0);
      expect(viaEnv.stdout).toMatch(new RegExp(`\\* applied +\\S+ +${A}`));
      expect(viaOption.stdout + viaOption.stderr + viaEnv.stdout + viaEnv.stderr).not.toContain(environment.password);
    });
  });
}
