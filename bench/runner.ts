// Applies N migrations from the run view in a real browser and the same plan through
// createBackend().invoke in a loop, on one throwaway PostgreSQL server, and gives the ratio;
// also through the page's client, action by action and in one applyActions call.
// Also times the timeline of a project with many migrations. Needs `npm run build` first.
//
//   npm run bench:runner -- [--n 1000] [--rounds 3] [--timeline-n 5000] [--durable]
// A first round, not counted, warms both backends, the browser and the server up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createBackend } from '../src/backend/index.js';
import type { Project } from '../src/common/project.js';
import type { Action, ActionResult } from '../src/common/runner.js';
import { postgresUnavailable, startPostgres, type DbServer } from '../test/support/dbServers.js';
import { launchBrowser, startNoWindow } from '../test/e2e/shell/launch.js';
import {
  directEnvironment,
  migrationFileName,
  writeRunnerProject,
  writeSettings,
  type MigrationSpec,
} from '../test/e2e/ui/runnerFixture.js';

/**
 * Returns the argument that follows `--name`, as in `--n 200`, which gives '200'. The fallback is
 * used when the flag is absent, stands last, or is followed by an empty argument.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const N = Number(option('n', '1000'));
/**
 * At least one counted round, even with `--rounds 0`, because the medians at the end need a value
 * to pick.
 */
const ROUNDS = Math.max(1, Number(option('rounds', '3')));
const TIMELINE_N = Number(option('timeline-n', '5000'));
/**
 * A bare flag without a value, so it is looked up directly and not through `option`.
 */
const DURABLE = process.argv.includes('--durable');

const pad = (i: number) => String(i).padStart(5, '0');
/**
 * Entry i carries i as a number of seconds after midnight in its stamp. Every part is zero-padded,
 * so the stamps sort as text in the order of i, and the last entry of the list has the newest
 * stamp, which `main` relies on.
 */
function migrations(count: number): MigrationSpec[] {
  return Array.from({ length: count }, (_, index) => {
    const i = index + 1;
    // For i = 5000 the seconds are 5000 % 60 = 20, the minutes 83 % 60 = 23 and the hours 1, so
    // the stamp ends in 01_23_20.
    const seconds = String(i % 60).padStart(2, '0');
    const minutes = String(Math.floor(i / 60) % 60).padStart(2, '0');
    // Hours do not wrap. They stay within 00 to 23 up to i = 86399, and the stamps are distinct
    // because each i maps to its own second of the day.
    const hours = String(Math.floor(i / 3600)).padStart(2, '0');
    // Each migration touches a table of its own, so none depends on the rows of another, and every
    // one costs the same work: one table and three rows.
    return {
      stamp: `2024_01_01_${hours}_${minutes}_${seconds}`,
      name: `m${pad(i)}`,
      up: `CREATE TABLE bench_${i} (id int NOT NULL, name varchar(40) NOT NULL);\nINSERT INTO bench_${i} (id, name) VALUES (1, 'one'), (2, 'two'), (3, 'three');`,
      down: `DROP TABLE bench_${i};`,
    };
  });
}

/** The plan applied action by action through the headless backend; the time of the loop alone. */
async function applyHeadless(dataDir: string, configFile: string, env: string): Promise<number> {
  // A new backend for every call. Creating it, reading the project, connecting and planning all
  // happen before the clock starts, so none of that enters the result.
  const backend = createBackend({ dataDir });
  try {
    const project = (await backend.invoke('project', 'read', [configFile])) as Project;
    const id = (await backend.invoke('runner', 'connect', [project, env, { type: 'direct' }])) as string;
    // The first entry of the project as read is taken as the newest migration. The comparison
    // needs it to be the same file whose "up" button `applyFromInterface` clicks, or the two sides
    // would apply different plans.
    const newest = project.migrations[0].fileName;
    const plan = (await backend.invoke('runner', 'getActionsForMigration', [id, newest])) as Action[];
    const started = performance.now();
    for (const action of plan) {
      // Awaited one at a time, so the loop pays a full call for each action. The first failure
      // throws, so a half-applied plan never yields a time.
      const result = (await backend.invoke('runner', 'applyAction', [id, action])) as ActionResult;
      if (!result.success) throw new Error(`${action.type} failed: ${result.error}`);
    }
    // Taken before the disconnect, which is therefore not counted.
    const ms = performance.now() - started;
    await backend.invoke('runner', 'disconnect', [id]);
    return ms;
  } finally {
    // Runs on a failed action too, where the disconnect above is skipped.
    await backend.close();
  }
}

/**
 * Leaves the page on the project's connection view with `env` selected but not yet connected.
 * Callers click "connect" themselves. It starts from the dashboard, so it works from whichever
 * project the page showed last.
 */
async function openInRunMode(page: Page, name: string, env: string): Promise<void> {
  await page.click('.sidebar-home');
  await page.locator('.project-item', { hasText: name }).dblclick();
  // A project left in run mode opens there again.
  await page.locator('.connection-view, .file-view [data-action="runner"]').first().waitFor();
  // The count does not wait, so it means something only after the wait above, which ends once
  // either the connection view or the button that leads to it is there. Without that wait, a count
  // of 0 could simply mean that nothing had rendered yet.
  if ((await page.locator('.connection-view').count()) === 0) await page.locator('[data-action="runner"]').click();
  await page.locator('.connection-view').waitFor();
  await page.click('#runner-environment');
  await page.locator('.p-select-option', { hasText: env }).click();
}

/** The same plan through the page's backend client, without the run view: what the bridge costs. */
async function applyThroughBridge(page: Page, configFile: string, env: string): Promise<number> {
  // Page code as text: the bundler's helpers do not exist in the page.
  return (await page.evaluate(`(async () => {
    const backend = window.__drovemark.backend;
    const project = await backend.project.read(${JSON.stringify(configFile)});
    const id = await backend.runner.connect(project, ${JSON.stringify(env)}, { type: 'direct' });
    const plan = await backend.runner.getActionsForMigration(id, project.migrations[0].fileName);
    const started = performance.now();
    for (const action of plan) {
      const result = await backend.runner.applyAction(id, action);
      if (!result.success) throw new Error(result.error);
    }
    const ms = performance.now() - started;
    await backend.runner.disconnect(id);
    return ms;
  })()`)) as number;
}

/** The same plan through the page's client in one `applyActions` call, hearing each action's progress. */
async function applyPlanThroughBridge(page: Page, configFile: string, env: string): Promise<number> {
  // The path and the environment name are put in through `JSON.stringify`, so quotes or
  // backslashes in them still give valid string literals. The clock covers the single call alone.
  // Afterwards three things must agree: one result for each action, every result a success, and
  // one progress call for each action. Otherwise the time would describe a plan that was not fully
  // applied or not fully reported.
  return (await page.evaluate(`(async () => {
    const backend = window.__drovemark.backend;
    const project = await backend.project.read(${JSON.stringify(configFile)});
    const id = await backend.runner.connect(project, ${JSON.stringify(env)}, { type: 'direct' });
    const plan = await backend.runner.getActionsForMigration(id, project.migrations[0].fileName);
    let heard = 0;
    const started = performance.now();
    const results = await backend.runner.applyActions(id, plan, { onProgress: () => (heard += 1) });
    const ms = performance.now() - started;
    if (results.length !== plan.length || !results.every((result) => result.success) || heard !== plan.length)
      throw new Error('applyActions did not apply the whole plan');
    await backend.runner.disconnect(id);
    return ms;
  })()`)) as number;
}

/**
 * Shared by `trivialCalls` and `echoCalls`, whose totals can be compared only while both make the
 * same number of calls. With 1000 calls, a total in milliseconds reads directly as microseconds
 * per call: 250 ms means 250 µs each.
 */
const CALLS = 1000;

/** CALLS trivial calls through the page's backend client, one after another: the bridge's own round trip. */
async function trivialCalls(page: Page): Promise<number> {
  // Each call is awaited before the next is sent, so this measures latency and not how many calls
  // can be in flight together.
  return (await page.evaluate(`(async () => {
    const backend = window.__drovemark.backend;
    const started = performance.now();
    for (let i = 0; i < ${CALLS}; i += 1) await backend.helpers.getDirnameOf('/a/b');
    return performance.now() - started;
  })()`)) as number;
}

/** The same number of round trips of the same messages over a bare WebSocket: the floor. */
async function echoCalls(page: Page): Promise<number> {
  // Needs `window.benchSocket` already open; `main` opens it once on the floor page. Each answer
  // finds its caller by `id` in the `waiting` map. Starting again at 1 in a later run causes no
  // mix-up, because the run before it ended only when all its answers had arrived.
  return (await page.evaluate(`(async () => {
    const socket = window.benchSocket;
    const waiting = new Map();
    socket.onmessage = (event) => {
      const answer = JSON.parse(event.data);
      waiting.get(answer.id)(answer.result);
      waiting.delete(answer.id);
    };
    let next = 1;
    const call = () => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, module: 'helpers', method: 'getDirnameOf', args: ['/a/b'] }));
    });
    const started = performance.now();
    for (let i = 0; i < ${CALLS}; i += 1) await call();
    return performance.now() - started;
  })()`)) as number;
}

/** The floor's server, in a process of its own like the backend. */
async function startEchoServer(): Promise<{ child: ChildProcess; origin: string }> {
  // Resolved next to this module, so the benchmark does not depend on the folder it is started
  // from.
  const script = join(dirname(fileURLToPath(import.meta.url)), 'echoServer.mjs');
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child announces its port on standard output: a line such as "PORT 40123" resolves to
  // '40123'. An exit before that rejects instead of leaving the benchmark waiting. Once the
  // promise has resolved, the later exit caused by `main` killing the child changes nothing.
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The echo server exited with ${code}`)));
    child.stdout!.on('data', (chunk) => {
      const match = /PORT (\d+)/.exec(String(chunk));
      if (match) resolve(match[1]);
    });
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

/**
 * The same plan from the run view: from the click on "Apply actions" to the painted "Migration
 * Applied" toast, timed in the page (`inPage`), and as the test driver sees it (`driver`: its
 * click with the checks before it, and its polling for the toast).
 */
async function applyFromInterface(page: Page, name: string, env: string, newest: string) {
  // Everything up to the listed actions is preparation and is not timed: opening the project,
  // connecting, and asking for the plan up to `newest`. The page must hold the action lines before
  // the script below runs, since that script attaches its listener to the button straight away.
  await openInRunMode(page, name, env);
  await page.locator('.connection-view [data-action="connect"]').click();
  await page.locator(`.timeline-row[data-file-name="${newest}"] [data-action="up"]`).click();
  await page.locator('.action-line').first().waitFor();
  // Page code as text: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    const times = (window.benchApply = { clicked: 0, shown: 0 });
    document.querySelector('.action-list-button').addEventListener('click', () => (times.clicked = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const toasts = [...document.querySelectorAll('.p-toast-message')];
      if (!toasts.some((toast) => toast.textContent.includes('Migration Applied'))) return;
      observer.disconnect();
      // Until the frame with the toast is painted.
      requestAnimationFrame(() => setTimeout(() => (times.shown = performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  // Starts before the driver's click, so this figure includes the driver's own checks and polling.
  // The page's figure starts at the click event itself, heard in the capture phase before the
  // button's own handler.
  const started = performance.now();
  await page.locator('.action-list-button', { hasText: 'Apply actions' }).click();
  await page.locator('.p-toast-message', { hasText: 'Migration Applied' }).waitFor({ timeout: 600_000 });
  const driver = performance.now() - started;
  // The driver can see the toast before the page has noted its painted frame. `shown` is still 0
  // until then, and subtracting `clicked` from it would give a negative time.
  await page.waitForFunction('window.benchApply.shown > 0');
  const inPage = (await page.evaluate('window.benchApply.shown - window.benchApply.clicked')) as number;
  // The toast must go before the next round. Both the observer and the driver look for any toast
  // with this text, so one left over would end the next measurement early.
  await page.locator('.p-toast-message .p-toast-close-button').click();
  await page.locator('.connection-view [data-action="disconnect"]').click();
  // Waits for the disconnect to show, so that the next `openInRunMode` finds a view in which an
  // environment can be chosen.
  await page.locator('.not-connected').waitFor();
  return { inPage, driver };
}

/** Time from the "Migrations" button to the first timeline rows, and the rows in the page after scrolling. */
async function timeline(page: Page, name: string, env: string) {
  await openInRunMode(page, name, env);
  await page.locator('.connection-view [data-action="connect"]').click();
  await page.locator('.timeline-row').first().waitFor();
  const samples: number[] = [];
  // Seven samples, so the median is the fourth in order and one slow switch does not move it much.
  for (let i = 0; i < 7; i += 1) {
    // Goes to the scripts first, because the timed script stops at the first `.timeline-row` it
    // finds. With rows still in the page it would stop at once and measure nothing.
    await page.locator('.action-view [data-action="scripts"]').click();
    await page.locator('.script-action').waitFor();
    // Page code as text: the bundler's helpers do not exist in the page.
    samples.push(
      (await page.evaluate(`(async () => {
        const started = performance.now();
        document.querySelector('.action-view [data-action="migrations"]').click();
        await new Promise((resolve) => {
          const check = () => (document.querySelector('.timeline-row') ? resolve() : requestAnimationFrame(check));
          check();
        });
        // Until the frame with the rows is painted.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      })()`)) as number,
    );
  }
  // Scrolls by half a view in each of 60 frames and records the time between frames. With a view
  // 600 px high that is 300 px a step and 18,000 px in all, if the list is that long. The rows are
  // counted after the last step, which shows how many the page holds at a time against the full
  // length of the list.
  const scroll = (await page.evaluate(`(async () => {
    const scroller = document.querySelector('.migration-timeline');
    const frames = [];
    let last = performance.now();
    for (let step = 0; step < 60; step += 1) {
      scroller.scrollTop += scroller.clientHeight / 2;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return { rows: document.querySelectorAll('.timeline-row').length, frames };
  })()`)) as { rows: number; frames: number[] };
  await page.locator('.connection-view [data-action="disconnect"]').click();
  return { samples, ...scroll };
}

/**
 * Sorts a copy, so the callers' lists keep the order of the rounds. With an even count it takes
 * the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const missing = postgresUnavailable();
  if (missing) {
    console.log(`Runner benchmark skipped: ${missing}`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'drovemark-bench-runner-'));
  // Stays null until the server has started, so the outer `finally` can also run when the start
  // itself fails.
  let server: DbServer | null = null;
  try {
    server = await startPostgres({ durable: DURABLE });
    const databases: string[] = [];
    // One more set for the warm-up round.
    for (let round = 0; round <= ROUNDS; round += 1) {
      // The order of these four matters: each round later cuts its set out of the flat list by
      // position. Every run gets a database of its own, since the plan creates tables that a
      // second run would find already there. Three rounds make 4 × 4 = 16 databases.
      databases.push(
        await server.createDatabase(`headless${round}`),
        await server.createDatabase(`ui${round}`),
        await server.createDatabase(`bridge${round}`),
        await server.createDatabase(`plan${round}`),
      );
    }
    // Each environment is named after its database, so a run picks its database simply by passing
    // that name as the environment.
    const environments = Object.fromEntries(
      databases.map((database) => [database, directEnvironment(server as DbServer, database)]),
    );
    const list = migrations(N);
    // The last generated migration has the newest stamp, so applying up to it covers the whole
    // list.
    const newest = migrationFileName(list[list.length - 1]);
    const configFile = await writeRunnerProject(join(work, 'bench'), {
      name: 'Bench',
      identifier: 'bench',
      driver: 'postgres',
      environments,
      migrations: list,
    });
    const timelineDb = await server.createDatabase('timeline');
    const timelineConfig = await writeRunnerProject(join(work, 'timeline'), {
      name: 'Timeline',
      identifier: 'timeline',
      driver: 'postgres',
      environments: { timeline: directEnvironment(server, timelineDb) },
      migrations: migrations(TIMELINE_N),
    });
    const dataDir = join(work, 'data');
    // Written before the application starts on the same folder, so that both projects can be
    // opened by name from its dashboard.
    await writeSettings(dataDir, [
      { name: 'Bench', location: configFile },
      { name: 'Timeline', location: timelineConfig },
    ]);

    const browser = await launchBrowser();
    const app = await startNoWindow({ DROVEMARK_DATA_DIR: dataDir });
    const echo = await startEchoServer();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      await page.goto(app.address);
      await page.waitForSelector('.project-menu');
      const floorPage = await browser.newPage();
      await floorPage.goto(`${echo.origin}/`);
      await floorPage.evaluate(`new Promise((resolve, reject) => {
        window.benchSocket = new WebSocket('${echo.origin.replace('http', 'ws')}/');
        window.benchSocket.onopen = resolve;
        window.benchSocket.onerror = reject;
      })`);
      // One uncounted pass on each side, so the first recorded pass does not carry the cost of
      // cold code.
      await trivialCalls(page);
      await echoCalls(floorPage);
      const trivial: number[] = [];
      const floor: number[] = [];

      const ratios: number[] = [];
      const bridgeRatios: number[] = [];
      const driverRatios: number[] = [];
      console.log(`Applying ${N} migrations (plus the tracking table) on PostgreSQL, fsync ${DURABLE ? 'on' : 'off'}`);
      // Round -1 warms both backends, the browser and the server up, and is not counted.
      for (let round = -1; round < ROUNDS; round += 1) {
        // Round -1 takes entries 0 to 3, round 0 takes entries 4 to 7, and so on, in the order in
        // which the databases were created above.
        const [headlessDb, uiDb, bridgeDb, planDb] = databases.slice(4 * (round + 1), 4 * (round + 2));
        // Rotate the order, so that no side always meets the warmer server.
        let driverTime = 0;
        const runs: Record<string, () => Promise<number>> = {
          // The headless backend keeps a data folder apart from the one the running application
          // uses.
          headless: () => applyHeadless(join(work, 'headless-data'), configFile, headlessDb),
          ui: async () => {
            const { inPage, driver } = await applyFromInterface(page, 'Bench', uiDb, newest);
            driverTime = driver;
            return inPage;
          },
          bridge: () => applyThroughBridge(page, configFile, bridgeDb),
          plan: () => applyPlanThroughBridge(page, configFile, planDb),
        };
        const order = ['headless', 'ui', 'bridge', 'plan'];
        const times: Record<string, number> = {};
        for (let k = 0; k < order.length; k += 1) {
          // Round 0 starts with `headless`, round 1 with `ui`, followed by `bridge`, `plan` and
          // `headless`. The warm-up round would give a negative index, so it is treated like round
          // 0.
          const name = order[(k + Math.max(round, 0)) % order.length];
          times[name] = await runs[name]();
        }
        if (round < 0) {
          console.log(`  warm-up round, not counted: run view / invoke loop ${(times.ui / times.headless).toFixed(3)}`);
          continue;
        }
        // Reached only in counted rounds, so entry `round` of both lists belongs to this round,
        // which the report line below relies on.
        trivial.push(await trivialCalls(page));
        floor.push(await echoCalls(floorPage));
        ratios.push(times.ui / times.headless);
        driverRatios.push(driverTime / times.headless);
        // Compares against the single `applyActions` call and not against the page client's loop,
        // which appears only in the line for the round.
        bridgeRatios.push(times.ui / times.plan);
        console.log(
          `  round ${round + 1}: invoke loop ${times.headless.toFixed(0)} ms, page client loop ${times.bridge.toFixed(0)} ms, page client applyActions ${times.plan.toFixed(0)} ms, run view ${times.ui.toFixed(0)} ms (${driverTime.toFixed(0)} ms as the driver saw it); run view / invoke loop ${(times.ui / times.headless).toFixed(3)}, run view / page client applyActions ${(times.ui / times.plan).toFixed(3)}; ${CALLS} trivial calls ${trivial[round].toFixed(0)} ms, bare WebSocket ${floor[round].toFixed(0)} ms`,
        );
      }
      // The median of the rounds' ratios, not a ratio of medians: each ratio compares two runs of
      // the same round, under much the same load.
      console.log(`  run view / invoke loop: median ${median(ratios).toFixed(3)} (target at most 1.2)`);
      console.log(`  the same with the run view as the driver saw it: median ${median(driverRatios).toFixed(3)}`);
      console.log(
        `  run view / page client applyActions (the run view's own share): median ${median(bridgeRatios).toFixed(3)}`,
      );

      console.log(
        `  ${CALLS} trivial calls through the page's client: median ${median(trivial).toFixed(0)} ms; the same over a bare WebSocket (the floor): median ${median(floor).toFixed(0)} ms`,
      );

      const shown = await timeline(page, 'Timeline', 'timeline');
      console.log(`Timeline of ${TIMELINE_N + 1} rows`);
      console.log(
        `  shown after the switch to Migrations: median ${median(shown.samples).toFixed(1)} ms, worst ${Math.max(...shown.samples).toFixed(1)} ms (target under 300 ms)`,
      );
      console.log(
        `  while scrolling: ${shown.rows} rows in the page, frame median ${median(shown.frames).toFixed(1)} ms, worst ${Math.max(...shown.frames).toFixed(1)} ms`,
      );
    } finally {
      await browser.close();
      await app.stop();
      echo.child.kill();
    }
  } finally {
    // Comes after the inner `finally`, so the application that holds connections to the server is
    // stopped first.
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
