// Makes the help book's pictures: builds the application, starts it without a window on a
// fresh data folder with sample projects and a throwaway PostgreSQL server, drives it in
// Chromium and writes one light and one dark PNG per picture into book/public/screenshots.
//
//   npm run book:screenshots [-- --skip-build] [-- --fresh] [-- --only dashboard,new-project]
//
// The same application gives the same files: the page's clock, time zone, locale, window
// size, fonts and data are fixed, the caret and animations are off, and a picture whose
// screen did not change keeps its committed file (--fresh writes them all anew).
import { execSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createBackend } from '../../src/backend/index.js';
import { launchBrowser, ROOT, startNoWindow, type RunningApp } from '../../test/e2e/shell/launch.js';
import { startPostgres, type DbServer } from '../../test/support/dbServers.js';
import { writeBillingProject, writeShopProject, type DevDatabase } from './sampleProjects.js';
import { Camera, SHOTS_DIR } from './camera.js';
import { STEPS } from './steps.js';

const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const fresh = args.includes('--fresh');
const onlyArg = args.indexOf('--only');
const only = onlyArg >= 0 ? new Set(args[onlyArg + 1]?.split(',') ?? []) : null;

// A fixed place, since the pictures show relative paths only but the runs should not differ at all.
const WORK = path.join(os.tmpdir(), 'drovemark-book');
const PG_PORT = Number(process.env.DROVEMARK_BOOK_PG_PORT ?? 54329);

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function createDevDatabase(server: DbServer): Promise<DevDatabase> {
  // The sample project's own login, with a password of fixed length (its dots show in a picture);
  // base64url letters only, so it can stand in the statement as written.
  const dev: DevDatabase = {
    host: '127.0.0.1',
    port: server.port,
    database: 'shop_dev',
    user: 'shop_app',
    password: randomBytes(12).toString('base64url'),
  };
  const admin = new pg.Client({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database: server.database,
  });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE ${dev.user} LOGIN PASSWORD '${dev.password}'`);
    await admin.query(`CREATE DATABASE ${dev.database} OWNER ${dev.user}`);
  } finally {
    await admin.end();
  }
  return dev;
}

interface Cleanup {
  app?: RunningApp;
  server?: DbServer;
  browser?: { close(): Promise<void> };
}

async function cleanUp(running: Cleanup): Promise<void> {
  await running.browser?.close().catch(() => undefined);
  await running.app?.stop().catch(() => undefined);
  await running.server?.stop().catch(() => undefined);
  rmSync(WORK, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (!skipBuild) execSync('npm run build', { cwd: ROOT, stdio: 'inherit' });
  if (!(await portIsFree(PG_PORT))) {
    throw new Error(`Port ${PG_PORT} is taken; set DROVEMARK_BOOK_PG_PORT to a free one.`);
  }
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });

  const running: Cleanup = {};
  const stop = () => void cleanUp(running).finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    running.server = await startPostgres({ port: PG_PORT });
    const dev = await createDevDatabase(running.server);

    // The sample projects are written by the application's own backend, as it writes them.
    const writer = createBackend({ dataDir: path.join(WORK, 'writer') });
    const projects = path.join(WORK, 'projects');
    const shop = await writeShopProject(writer.invoke, path.join(projects, 'shop'), dev);
    const billing = await writeBillingProject(writer.invoke, path.join(projects, 'billing'));
    await writer.close();

    running.app = await startNoWindow({
      DROVEMARK_DATA_DIR: path.join(WORK, 'data'),
      TZ: 'UTC',
      LANG: 'en_US.UTF-8',
      LC_ALL: 'en_US.UTF-8',
    });
    const browser = await launchBrowser();
    running.browser = browser;
    const camera = await Camera.open(browser, running.app, only, fresh);

    const story = { camera, work: WORK, projects: { shop, billing }, dev };
    // Every step runs, also for --only, so that later pictures find the state that earlier steps left.
    for (const step of STEPS) {
      console.log(`- ${step.name}`);
      try {
        await step(story);
      } catch (failure) {
        const where = path.join(os.tmpdir(), `drovemark-book-failed-${step.name}.png`);
        await camera.page.screenshot({ path: where }).catch(() => undefined);
        console.error(`The step ${step.name} failed; the window as it was: ${where}`);
        throw failure;
      }
    }
    camera.finish();
    console.log(`Pictures in ${path.relative(ROOT, SHOTS_DIR)}: ${camera.summary()}`);
  } finally {
    await cleanUp(running);
  }
}

main().then(
  () => process.exit(0),
  (failure) => {
    console.error(failure);
    process.exit(1);
  },
);
