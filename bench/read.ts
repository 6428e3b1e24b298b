// Reads a project of N migrations through the backend, as the interface opens a project, and
// measures the floor in the same run: reading and SHA-256-hashing the same files from Node.
//
//   npm run bench:read -- [--n 5000] [--rounds 7] [--ui]
//
// With --ui (after `npm run build`) it also times the interface's open-project flow on the same
// project: from the click on the dashboard's open button until the file view has painted the
// newest migration, in a headless browser against the built application without a window.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createBackend } from '../src/backend/index.js';
import { writeHeaderBlock } from '../src/backend/project/files.js';
import { createMemoryStore } from '../src/backend/shell/credentialStore.js';
import type { Project } from '../src/common/project.js';

const { values } = parseArgs({
  options: {
    n: { type: 'string', default: '5000' },
    rounds: { type: 'string', default: '7' },
    ui: { type: 'boolean', default: false },
  },
});
const N = Number(values.n);
const ROUNDS = Number(values.rounds);

/** About 1.5 KB of SQL for each file. */
const lines = (make: (line: number) => string) => Array.from({ length: 14 }, (_, line) => make(line)).join('\n') + '\n';
const upSql = (i: number) =>
  lines((line) => `CREATE TABLE bench_${i}_${line} (id integer PRIMARY KEY, label varchar(200), note text);`);
const downSql = (i: number) =>
  lines((line) => `DROP TABLE IF EXISTS bench_${i}_${line} CASCADE; -- undone in the order the up file made it`);

/** The interface opening the project from the dashboard, once per round, each time in a fresh page. */
async function openProjectFlow(rounds: number): Promise<number[]> {
  const { launchBrowser, startNoWindow } = await import('../test/e2e/shell/launch.js');
  const dataDir = path.join(base, 'ui-data');
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      importedProjects: [{ id: 'bench1', name: 'Bench', location: configFile, connectionData: {} }],
    }),
  );
  const app = await startNoWindow({ DROVEMARK_DATA_DIR: dataDir });
  const browser = await launchBrowser();
  const newest = fileNameOf(N);
  const times: number[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      await page.goto(round === 0 ? app.address : await app.newAddress());
      await page.locator('.project-item [data-action="open"]').waitFor();
      // Kept as text: the page has its own globals, and the bench's compiler must not touch it.
      const ms = (await page.evaluate(`(async () => {
        const start = performance.now();
        document.querySelector('.project-item [data-action="open"]').click();
        await new Promise((resolve) => {
          const look = () => (document.querySelector('.file-list-row[data-file="${newest}"]') ? resolve() : requestAnimationFrame(look));
          look();
        });
        // Two frames on, the row is on screen.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - start;
      })()`)) as number;
      // The first round warms the backend and the browser's cache.
      if (round > 0) times.push(ms);
      await page.close();
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  return times;
}

const fileNameOf = (i: number) => `2024_01_01_00_00_00_m${String(i).padStart(5, '0')}.sql`;

const base = await mkdtemp(path.join(os.tmpdir(), 'dm-bench-read-'));
const root = path.join(base, 'project');
const configFile = path.join(root, 'configuration.yml');
const up = path.join(root, 'migrations', 'up');
const down = path.join(root, 'migrations', 'down');
try {
  for (const folder of [up, down, path.join(root, 'scripts')]) await mkdir(folder, { recursive: true });
  await writeFile(
    configFile,
    'spec_version: 1\nname: Bench\nidentifier: bench\ntracking_table: migrations\nsql_driver: postgres\n',
  );
  let upBytes = 0;
  let downBytes = 0;
  for (let i = 1; i <= N; i++) {
    const fileName = fileNameOf(i);
    const header = {
      Name: `Migration ${i}`,
      Description: `Creates the tables of step ${i}`,
      Irreversible: false,
      WrapInTransaction: true,
      DynamicReplacements: { production: { __schema__: 'shop' } },
      Version: 1,
    };
    const upText = writeHeaderBlock(header, upSql(i));
    const downText = downSql(i);
    upBytes += upText.length;
    downBytes += downText.length;
    await writeFile(path.join(up, fileName), upText);
    await writeFile(path.join(down, fileName), downText);
  }

  const backend = createBackend({ dataDir: path.join(base, 'data'), credentialStore: createMemoryStore() });
  const engine = async () => {
    const project = (await backend.invoke('project', 'read', [configFile])) as Project;
    if (project.migrations.length !== N) throw new Error(`Read ${project.migrations.length} migrations, not ${N}`);
  };
  const floor = async () => {
    let hashes = 0;
    for (const name of readdirSync(up)) {
      for (const folder of [up, down]) {
        createHash('sha256')
          .update(readFileSync(path.join(folder, name), 'utf8'), 'utf8')
          .digest('hex');
        hashes++;
      }
    }
    if (hashes !== 2 * N) throw new Error('The floor missed files');
  };
  const time = async (work: () => Promise<void>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };

  // Warm-up: the page cache and the code of both sides.
  await engine();
  await floor();
  const engineMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    engineMs.push(await time(engine));
    floorMs.push(await time(floor));
  }
  await backend.close();

  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const show = (list: number[]) => list.map((v) => v.toFixed(0)).join(', ');
  const [one, five] = os.loadavg();
  console.log(
    `project.read of ${N} migrations (up files ${(upBytes / N / 1024).toFixed(2)} KiB, down files ${(downBytes / N / 1024).toFixed(2)} KiB on average), ${ROUNDS} rounds`,
  );
  console.log(
    `machine: load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${os.cpus().length} cores`,
  );
  console.log(`  engine ${show(engineMs)} ms; median ${median(engineMs).toFixed(0)} ms`);
  console.log(
    `  floor  ${show(floorMs)} ms; median ${median(floorMs).toFixed(0)} ms (readFileSync and SHA-256 of every up and down file)`,
  );
  console.log(`  ratio ${(median(engineMs) / median(floorMs)).toFixed(2)} (target at most 2)`);
  if (values.ui) {
    const uiMs = await openProjectFlow(ROUNDS);
    console.log(
      `open-project flow (click to the file view painted): ${show(uiMs)} ms; median ${median(uiMs).toFixed(0)} ms (target under 1000)`,
    );
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
