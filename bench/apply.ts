// Applies and reverts N migrations through the backend, as the interface does, on throwaway
// PostgreSQL and MariaDB servers with their default durability, and measures the floor:
// the same statements sent by psql / mariadb in one session.
//
//   npm run bench:apply -- --n 1000 [--plan-n 3000] [--rounds 3] [--engines postgres,mariadb] [--drovectl [--drovectl-bin PATH]] [--unwrapped]
//
// With --drovectl each round also times `drovectl migrate:to bench -a` of the same project as a
// process of its own (the built bin/drovectl.js), from spawning it to its exit, with the code
// cache that a warm-up run made; one more run at the end goes without it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import YAML from 'yaml';
import { createBackend, type Backend } from '../src/backend/index.js';
import { writeHeaderBlock } from '../src/backend/project/files.js';
import { CREATE_TRACKING_TABLE_MIGRATION, type Action, type ActionResult } from '../src/common/runner.js';
import type { SqlDriver } from '../src/common/drivers.js';
import type { Project } from '../src/common/project.js';
import {
  mariaDbUnavailable,
  postgresUnavailable,
  startMariaDb,
  startPostgres,
  type DbServer,
} from '../test/support/dbServers.js';

const run = promisify(execFile);

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const N = Number(option('n', '1000'));
const PLAN_N = Number(option('plan-n', '3000'));
const ENGINES = option('engines', 'postgres,mariadb').split(',');
const ROUNDS = Math.max(1, Number(option('rounds', '3')));
const IDENTIFIER = 'bench';
const DROVECTL = process.argv.includes('--drovectl');
// Migrations without WrapInTransaction; the floor then sends them without BEGIN and COMMIT.
const WRAP = !process.argv.includes('--unwrapped');
// Another build's bin (a copy of an earlier checkout, say) with --drovectl-bin PATH, to compare.
const DROVECTL_BIN = option('drovectl-bin', join(import.meta.dirname, '..', 'bin', 'drovectl.js'));

interface Engine {
  label: string;
  driver: SqlDriver;
  unavailable(): string | null;
  start(): Promise<DbServer>;
  /** Runs a SQL script in one client session, the floor. */
  runScript(server: DbServer, database: string, file: string): Promise<void>;
}

const ENGINE_TABLE: Record<string, Engine> = {
  postgres: {
    label: 'PostgreSQL',
    driver: 'postgres',
    unavailable: postgresUnavailable,
    start: () => startPostgres({ durable: true }),
    async runScript(server, database, file) {
      await run(
        'psql',
        [
          '-X',
          '-q',
          '-v',
          'ON_ERROR_STOP=1',
          '-h',
          server.host,
          '-p',
          String(server.port),
          '-U',
          server.user,
          '-d',
          database,
          '-f',
          file,
        ],
        {
          env: { ...process.env, PGPASSWORD: server.password },
          maxBuffer: 64 * 1024 * 1024,
        },
      );
    },
  },
  mariadb: {
    label: 'MariaDB',
    driver: 'mysql',
    unavailable: mariaDbUnavailable,
    start: () => startMariaDb({ durable: true }),
    async runScript(server, database, file) {
      await run('sh', ['-c', `mariadb --no-defaults -h "$H" -P "$P" -u "$U" "$D" < "$F"`], {
        env: {
          ...process.env,
          H: server.host,
          P: String(server.port),
          U: server.user,
          D: database,
          F: file,
          MYSQL_PWD: server.password,
        },
        maxBuffer: 64 * 1024 * 1024,
      });
    },
  },
};

const fileNameOf = (i: number) => `2024_01_01_00_00_00_m${String(i).padStart(5, '0')}.sql`;
const upSql = (i: number) =>
  `CREATE TABLE bench_${i} (id int NOT NULL, name varchar(40) NOT NULL);\n` +
  `INSERT INTO bench_${i} (id, name) VALUES (1, 'one'), (2, 'two'), (3, 'three');`;
const downSql = (i: number) => `DROP TABLE bench_${i};`;

async function writeProject(
  root: string,
  driver: SqlDriver,
  server: DbServer,
  database: string,
  count: number,
): Promise<string> {
  for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
    await mkdir(join(root, folder), { recursive: true });
  const config = {
    spec_version: 1,
    name: 'Bench',
    identifier: IDENTIFIER,
    tracking_table: 'migrations',
    sql_driver: driver,
    description: '',
    environments: {
      bench: {
        type: 'direct',
        dbname: database,
        username: server.user,
        password: server.password,
        host: server.host,
        port: server.port,
        ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
      },
    },
  };
  await writeFile(join(root, 'configuration.yml'), YAML.stringify(config));
  for (let i = 1; i <= count; i += 1) {
    const header = {
      Name: `m${i}`,
      Irreversible: false,
      DynamicReplacements: {},
      Description: '',
      Version: 1,
      WrapInTransaction: WRAP,
    };
    await writeFile(join(root, 'migrations/up', fileNameOf(i)), writeHeaderBlock(header, upSql(i)));
    await writeFile(join(root, 'migrations/down', fileNameOf(i)), downSql(i));
  }
  return join(root, 'configuration.yml');
}

const call = (backend: Backend, operation: string, ...args: unknown[]) => backend.invoke('runner', operation, args);

async function applyPlan(
  backend: Backend,
  id: string,
  target: string,
): Promise<{ ms: number; cpuMs: number; actions: number }> {
  const started = performance.now();
  const cpu = process.cpuUsage();
  const plan = (await call(backend, 'getActionsForMigration', id, target)) as Action[];
  for (const action of plan) {
    const result = (await call(backend, 'applyAction', id, action)) as ActionResult;
    if (!result.success) throw new Error(`${action.type} ${JSON.stringify(action.data)} failed: ${result.error}`);
  }
  const used = process.cpuUsage(cpu);
  return { ms: performance.now() - started, cpuMs: (used.user + used.system) / 1000, actions: plan.length };
}

function floorScripts(count: number): { up: string; down: string } {
  const up: string[] = [
    'CREATE TABLE migrations (project varchar(180) NOT NULL, version varchar(180) NOT NULL, apply_time int NOT NULL);',
  ];
  const now = Math.round(Date.now() / 1000);
  for (let i = 1; i <= count; i += 1) {
    up.push(
      ...(WRAP ? ['BEGIN;'] : []),
      upSql(i),
      `INSERT INTO migrations (project, version, apply_time) VALUES ('${IDENTIFIER}', '${fileNameOf(i)}', ${now});`,
      ...(WRAP ? ['COMMIT;'] : []),
    );
  }
  const down: string[] = [];
  for (let i = count; i >= 1; i -= 1) {
    down.push(
      ...(WRAP ? ['BEGIN;'] : []),
      downSql(i),
      `DELETE FROM migrations WHERE project = '${IDENTIFIER}' AND version = '${fileNameOf(i)}';`,
      ...(WRAP ? ['COMMIT;'] : []),
    );
  }
  return { up: up.join('\n') + '\n', down: down.join('\n') + '\n' };
}

const perSecond = (count: number, ms: number) => (count / (ms / 1000)).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function benchEngine(engine: Engine, work: string): Promise<void> {
  const server = await engine.start();
  const backend = createBackend({ dataDir: join(work, 'data') });
  try {
    let floorRun = 0;
    const measureFloor = async () => {
      // Floor: one client session, each migration BEGIN, its SQL, its tracking write, COMMIT.
      floorRun += 1;
      const floorDb = await server.createDatabase(`floor${floorRun}`);
      let started = performance.now();
      await engine.runScript(server, floorDb, upFile);
      const up = performance.now() - started;
      started = performance.now();
      await engine.runScript(server, floorDb, downFile);
      return { up, down: performance.now() - started };
    };
    let engineRun = 0;
    const measureEngine = async () => {
      // Through the backend, one applyAction per action, as the interface sends them.
      engineRun += 1;
      const db = await server.createDatabase(`engine${engineRun}`);
      const configPath = await writeProject(
        join(work, `${engine.driver}-project${engineRun}`),
        engine.driver,
        server,
        db,
        N,
      );
      const project = (await backend.invoke('project', 'read', [configPath])) as Project;
      const id = (await call(backend, 'connect', project, 'bench', { type: 'direct' })) as string;
      const upRun = await applyPlan(backend, id, fileNameOf(N));
      const downRun = await applyPlan(backend, id, CREATE_TRACKING_TABLE_MIGRATION);
      if (upRun.actions !== N + 1 || downRun.actions !== N)
        throw new Error(`unexpected plans: ${upRun.actions} up, ${downRun.actions} down`);
      await call(backend, 'disconnect', id);
      return { up: upRun.ms, down: downRun.ms, upCpu: upRun.cpuMs, downCpu: downRun.cpuMs };
    };

    let drovectlRun = 0;
    // drovectl keeps its code cache here; the warm-up run below makes it, as any earlier run on
    // the machine would.
    const drovectlCache = join(work, 'drovectl-cache');
    const drovectlOutside: number[] = [];
    const drovectlApply: number[] = [];
    const measureDrovectl = async (
      count = N,
      env: Record<string, string | undefined> = { DROVECTL_COMPILE_CACHE: drovectlCache },
    ) => {
      // The deployment tool as a pipeline runs it: start-up, project read, connect, plan, apply.
      drovectlRun += 1;
      const db = await server.createDatabase(`drovectl${drovectlRun}`);
      const root = join(work, `${engine.driver}-drovectl${drovectlRun}`);
      await writeProject(root, engine.driver, server, db, count);
      const started = performance.now();
      const { stdout } = await run(process.execPath, [DROVECTL_BIN, 'migrate:to', 'bench', '-a', '--json'], {
        cwd: root,
        // An undefined value takes the variable out.
        env: Object.fromEntries(Object.entries({ ...process.env, ...env }).filter(([, value]) => value !== undefined)),
        maxBuffer: 64 * 1024 * 1024,
      });
      const ms = performance.now() - started;
      // Everything but the actions, which the disk sways: start-up, reading, connecting, planning, exit.
      const { apply } = (JSON.parse(stdout) as { timings: { apply: number } }).timings;
      drovectlOutside.push(ms - apply);
      drovectlApply.push(apply);
      return ms;
    };

    const scripts = floorScripts(N);
    const upFile = join(work, `${engine.driver}-up.sql`);
    const downFile = join(work, `${engine.driver}-down.sql`);
    await writeFile(upFile, scripts.up);
    await writeFile(downFile, scripts.down);
    // A freshly started server is still settling: warm it up, then alternate the two
    // sides so that neither always runs first, and keep the best run of each.
    const warmUp = floorScripts(Math.max(10, Math.round(N / 10)));
    const warmDb = await server.createDatabase('warmup');
    await engine.runScript(server, warmDb, await writeTemp(work, warmUp.up + warmUp.down));
    if (DROVECTL) await measureDrovectl(Math.max(10, Math.round(N / 10)));
    const engineRuns: { up: number; down: number; upCpu: number; downCpu: number }[] = [];
    const floorRuns: { up: number; down: number }[] = [];
    const drovectlRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        engineRuns.push(await measureEngine());
        floorRuns.push(await measureFloor());
        if (DROVECTL) drovectlRuns.push(await measureDrovectl());
      } else {
        if (DROVECTL) drovectlRuns.push(await measureDrovectl());
        floorRuns.push(await measureFloor());
        engineRuns.push(await measureEngine());
      }
    }
    const best = (runs: { up: number; down: number }[], key: 'up' | 'down') => Math.min(...runs.map((run) => run[key]));
    const upRun = { ms: best(engineRuns, 'up') };
    const downRun = { ms: best(engineRuns, 'down') };
    const floor = { floorUp: best(floorRuns, 'up'), floorDown: best(floorRuns, 'down') };

    console.log(`${engine.label}, N = ${N}, ${WRAP ? 'wrapped' : 'unwrapped'}, fsync on, best of ${ROUNDS} rounds`);
    const ratioUp = upRun.ms / floor.floorUp;
    const ratioDown = downRun.ms / floor.floorDown;
    console.log(
      `  up:    engine ${perSecond(N, upRun.ms)}/s, floor ${perSecond(N, floor.floorUp)}/s, ratio ${ratioUp.toFixed(3)}`,
    );
    console.log(
      `  down:  engine ${perSecond(N, downRun.ms)}/s, floor ${perSecond(N, floor.floorDown)}/s, ratio ${ratioDown.toFixed(3)}`,
    );
    // Each round's engine and floor runs are neighbours in time, so their ratio is less
    // swayed by the disk's changing fsync latency than the ratio of the two bests.
    const paired = (key: 'up' | 'down') => {
      const ratios = engineRuns.map((run, round) => run[key] / floorRuns[round][key]);
      return `median ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)} to ${Math.max(...ratios).toFixed(3)})`;
    };
    console.log(`  ratio within each round: up ${paired('up')}, down ${paired('down')}`);
    // The processor time is far less swayed by the disk than the elapsed time.
    const cpuPerAction = (key: 'upCpu' | 'downCpu') => (median(engineRuns.map((run) => run[key])) / N).toFixed(3);
    console.log(
      `  engine processor time per action (median of rounds): up ${cpuPerAction('upCpu')} ms, down ${cpuPerAction('downCpu')} ms`,
    );
    if (DROVECTL) {
      const bestDrovectl = Math.min(...drovectlRuns);
      const ratios = drovectlRuns.map((ms, round) => ms / floorRuns[round].up);
      console.log(
        `  drovectl migrate:to (process, start-up included): best ${(bestDrovectl / 1000).toFixed(2)} s, ` +
          `floor up ${(floor.floorUp / 1000).toFixed(2)} s, ratio ${(bestDrovectl / floor.floorUp).toFixed(3)}, ` +
          `within each round median ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)} to ${Math.max(...ratios).toFixed(3)})`,
      );
      // The rounds' runs only: not the warm-up's.
      const outside = drovectlOutside.slice(1);
      console.log(
        `  drovectl outside the actions (median of rounds): ${Math.round(median(outside))} ms ` +
          `(${Math.round(Math.min(...outside))} to ${Math.round(Math.max(...outside))})`,
      );
      // The same actions in a fresh process and in the bench's warmed-up one, neighbours in time.
      const actionRatios = drovectlApply.slice(1).map((ms, round) => ms / engineRuns[round].up);
      console.log(
        `  drovectl's actions / engine up within each round: median ${median(actionRatios).toFixed(3)} ` +
          `(${Math.min(...actionRatios).toFixed(3)} to ${Math.max(...actionRatios).toFixed(3)})`,
      );
      // As in a fresh container that keeps no cache between pipeline runs.
      const uncached = await measureDrovectl(N, { DROVECTL_DISABLE_COMPILE_CACHE: '1' });
      console.log(
        `  drovectl without its code cache, once: ${(uncached / 1000).toFixed(2)} s, ` +
          `outside the actions ${Math.round(drovectlOutside[drovectlOutside.length - 1])} ms`,
      );
      if (process.env.NODE_EXTRA_CA_CERTS) {
        // Node reads and parses that file at every start, before any of drovectl runs; psql does not.
        await measureDrovectl(N, { DROVECTL_COMPILE_CACHE: drovectlCache, NODE_EXTRA_CA_CERTS: undefined });
        console.log(
          `  drovectl without NODE_EXTRA_CA_CERTS, once: outside the actions ` +
            `${Math.round(drovectlOutside[drovectlOutside.length - 1])} ms`,
        );
      }
    }

    // Planning and the applied list with PLAN_N applied migrations.
    const planDb = await server.createDatabase('planning');
    const planRoot = join(work, `${engine.driver}-plan`);
    const planConfig = await writeProject(planRoot, engine.driver, server, planDb, PLAN_N);
    const planProject = (await backend.invoke('project', 'read', [planConfig])) as Project;
    const planId = (await call(backend, 'connect', planProject, 'bench', { type: 'direct' })) as string;
    const create = (await call(backend, 'applyAction', planId, {
      type: 'create-tracking-table',
      data: {},
    })) as ActionResult;
    if (!create.success) throw new Error(create.error);
    const rows = Array.from(
      { length: PLAN_N },
      (_, i) => `('${IDENTIFIER}', '${fileNameOf(i + 1)}', ${1700000000 + i * 7})`,
    );
    await engine.runScript(
      server,
      planDb,
      await writeTemp(work, `INSERT INTO migrations (project, version, apply_time) VALUES ${rows.join(', ')};\n`),
    );
    const samples: number[] = [];
    for (let round = 0; round < 31; round += 1) {
      const t0 = performance.now();
      const applied = (await call(backend, 'getAppliedMigrations', planId)) as unknown[];
      const plan = (await call(backend, 'getActionsForMigration', planId, CREATE_TRACKING_TABLE_MIGRATION)) as Action[];
      samples.push(performance.now() - t0);
      if (applied.length !== PLAN_N + 1 || plan.length !== PLAN_N) throw new Error('unexpected planning result');
    }
    console.log(
      `  planning + applied list at N = ${PLAN_N}: median ${median(samples).toFixed(2)} ms, best ${Math.min(...samples).toFixed(2)} ms`,
    );
    await call(backend, 'disconnect', planId);
  } finally {
    await backend.close();
    await server.stop();
  }
}

let tempCounter = 0;
async function writeTemp(work: string, text: string): Promise<string> {
  tempCounter += 1;
  const file = join(work, `temp-${tempCounter}.sql`);
  await writeFile(file, text);
  return file;
}

async function main(): Promise<void> {
  if (
    DROVECTL &&
    !process.argv.includes('--drovectl-bin') &&
    !existsSync(join(import.meta.dirname, '..', 'dist', 'cli-bundle', 'drovectl.js'))
  ) {
    throw new Error('--drovectl times the built tool: run `npm run build:backend` first');
  }
  const work = await mkdtemp(join(tmpdir(), 'drovemark-bench-'));
  try {
    for (const name of ENGINES) {
      const engine = ENGINE_TABLE[name];
      if (!engine) throw new Error(`Unknown engine '${name}' (postgres, mariadb)`);
      const reason = engine.unavailable();
      if (reason) {
        console.log(`${engine.label}: skipped (${reason})`);
        continue;
      }
      await benchEngine(engine, work);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exitCode = 1;
});
