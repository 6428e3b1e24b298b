// Run mode as a user drives it, against throwaway PostgreSQL and MariaDB servers and a
// loopback AWS Secrets Manager endpoint. Each test continues where the previous one stopped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { Client as PgClient } from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mariaDbUnavailable,
  postgresUnavailable,
  startMariaDb,
  startPostgres,
  type DbServer,
} from '../../support/dbServers.js';
import { startSecretsEndpoint, type SecretsEndpoint } from '../../support/secretsEndpoint.js';
import { launchBrowser, startNoWindow, type RunningApp } from '../shell/launch.js';
import {
  directEnvironment,
  migrationFileName,
  NO_SSL,
  writeMigration,
  writeRunnerProject,
  writeSettings,
  type MigrationSpec,
} from './runnerFixture.js';

/**
 * The suite needs both servers, so the first reason found is enough to skip it, and MariaDB is not
 * probed when PostgreSQL is already unavailable.
 */
const unavailable = postgresUnavailable() ?? mariaDbUnavailable();
if (unavailable) console.log(`Run mode browser tests skipped: ${unavailable}`);

const work = mkdtempSync(path.join(os.tmpdir(), 'dm-e2e-runner-'));
const dataDir = path.join(work, 'data');
const pgRoot = path.join(work, 'shop');
const myRoot = path.join(work, 'ledger');
const envFolder = path.join(work, 'env');
const shots = process.env.DROVEMARK_E2E_SCREENSHOTS;

/**
 * These stay unassigned when the suite is skipped or the setup fails early, which is why
 * `afterAll` uses optional calls. `shopDb` is kept out here because the lock in the progress test
 * must be taken in that same database.
 */
let pg: DbServer;
let shopDb = '';
let maria: DbServer;
let secrets: SecretsEndpoint;
let app: RunningApp;
let browser: Browser;
let page: Page;

/** The advisory lock that the test holds while it looks at a plan in progress. */
const GATE_LOCK = 4242;

/**
 * The tests address these by index: 4 is the newest, 2 the middle target, and 0 lies below the
 * irreversible one at 1. The stamps are ten seconds apart, so the late migration stamped 25 falls
 * between "Trim names" at 20 and "Add orders" at 30.
 */
const PG_MIGRATIONS: MigrationSpec[] = [
  {
    stamp: '2024_03_01_10_00_10',
    name: 'Create customers',
    up: 'CREATE TABLE customers (id serial PRIMARY KEY, name text NOT NULL);',
    down: 'DROP TABLE customers;',
  },
  {
    stamp: '2024_03_01_10_00_20',
    name: 'Trim names',
    up: 'UPDATE customers SET name = trim(name);',
    irreversible: true,
  },
  {
    stamp: '2024_03_01_10_00_30',
    name: 'Add orders',
    up: 'CREATE TABLE orders (id serial PRIMARY KEY, customer_id int NOT NULL);',
    down: 'DROP TABLE orders;',
  },
  {
    // Held at a lock the test takes, so that the plan can be seen in progress however slow the machine.
    stamp: '2024_03_01_10_00_40',
    name: 'Index orders',
    up: `SELECT pg_advisory_xact_lock(${GATE_LOCK});\nCREATE INDEX orders_customer ON orders (customer_id);`,
    down: 'DROP INDEX orders_customer;',
  },
  {
    stamp: '2024_03_01_10_00_50',
    name: 'Order view',
    up: 'CREATE VIEW order_count AS SELECT customer_id, count(*) AS n FROM orders GROUP BY customer_id;',
    down: 'DROP VIEW order_count;',
  },
];
// Written later, older than the newest applied one: a teammate's migration merged afterwards.
const LATE: MigrationSpec = {
  stamp: '2024_03_01_10_00_25',
  // Long enough to overflow its row: it must be cut short, not push the row's button out of sight.
  name: 'Add notes to every order so that the support team can read back the whole history of a customer complaint',
  up: 'CREATE TABLE notes (id serial PRIMARY KEY, body text);',
  down: 'DROP TABLE notes;',
};

/**
 * For the `local` environment the first one creates `shop_customers`. The second has no `IF NOT
 * EXISTS`, so it fails as long as the leftover `legacy_audit` table is there, and the third must
 * then remain unapplied.
 */
const MY_MIGRATIONS: MigrationSpec[] = [
  {
    stamp: '2024_04_01_09_00_10',
    name: 'Create customers',
    up: 'CREATE TABLE {{prefix}}customers (id int PRIMARY KEY);',
    down: 'DROP TABLE {{prefix}}customers;',
    replacements: { local: { '{{prefix}}': 'shop_' } },
  },
  {
    stamp: '2024_04_01_09_00_20',
    name: 'Create audit',
    up: 'CREATE TABLE legacy_audit (id int PRIMARY KEY);',
    down: 'DROP TABLE legacy_audit;',
  },
  {
    stamp: '2024_04_01_09_00_30',
    name: 'Add orders',
    up: 'CREATE TABLE orders (id int PRIMARY KEY);',
    down: 'DROP TABLE orders;',
  },
];

/**
 * Takes each view in light and dark. The mouse is moved to the corner so that no hover effect
 * shows, and the light theme is awaited at the end so that the next step does not start in the
 * middle of a change.
 */
async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.mouse.move(0, 0);
  await page.screenshot({ path: path.join(shots, `${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.locator('html.app-dark').waitFor({ state: 'attached' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.locator('html:not(.app-dark)').waitFor({ state: 'attached' });
}

/**
 * Filters by detail as well as summary, because a lost connection raises two toasts that are both
 * titled "Disconnected". Without the second filter, either call could pick and close the other's
 * toast.
 */
async function expectToast(summary: string, detail: string): Promise<void> {
  const toast = page.locator('.p-toast-message', { hasText: summary }).filter({ hasText: detail }).last();
  await toast.waitFor();
  await toast.locator('.p-toast-close-button').click();
}

const row = (fileName: string) => page.locator(`.timeline-row[data-file-name="${fileName}"]`);
/**
 * Waits for the row to exist, then reads its status once. A caller that expects a change must
 * first wait for something that shows the change is complete.
 */
const statusOf = (fileName: string) => row(fileName).getAttribute('data-status');
/**
 * Reads whatever is there at that moment, one state per icon in page order, and gives an empty
 * list when there are no icons. `lines` below behaves the same way, so callers wait for the last
 * expected action first.
 */
const progress = () =>
  page
    .locator('.action-line [data-progress]')
    .evaluateAll((icons) => icons.map((i) => i.getAttribute('data-progress')));
const lines = () => page.locator('.action-description').allTextContents();
const connectionButton = (action: string) => page.locator(`.connection-view [data-action="${action}"]`);

async function chooseEnvironment(name: string): Promise<void> {
  await page.click('#runner-environment');
  await page.locator('.p-select-option', { hasText: name }).click();
}

/**
 * Goes through the home page, so it works from whichever project is open, and ends on the
 * connection view without connecting.
 */
async function openInRunMode(projectName: string): Promise<void> {
  await page.click('.sidebar-home');
  await page.locator('.project-item', { hasText: projectName }).dblclick();
  await page.locator('[data-action="runner"]').click();
  await page.locator('.connection-view').waitFor();
}

/**
 * Returns once the action view is there, so it suits connections that must succeed. Tests of a
 * refused form click the button themselves.
 */
async function connect(): Promise<void> {
  await connectionButton('connect').click();
  await page.locator('.action-view').waitFor();
}

/**
 * Needed before another environment can be chosen, since the selection is locked while connected.
 */
async function disconnect(env: string): Promise<void> {
  await connectionButton('disconnect').click();
  await expectToast('Disconnected', `Disconnected from environment '${env}'`);
  await page.locator('.not-connected').waitFor();
}

/**
 * The toast alone does not show that the page has settled. The hint to select a migration appears
 * when the plan has been cleared, and after that the row statuses can be read.
 */
async function applyAndWait(target: string): Promise<void> {
  await page.locator('.action-list-button', { hasText: 'Apply actions' }).click();
  await expectToast('Migration Applied', `Successfully migrated to '${target}'.`);
  await page.locator('text=Please select a migration to see actions which will be performed.').waitFor();
}

beforeAll(async () => {
  // This hook stands outside the skipped `describe`, so it makes the check itself and starts no
  // server.
  if (unavailable) return;
  [pg, maria] = await Promise.all([startPostgres(), startMariaDb()]);
  let filesDb: string, cloudDb: string, ledgerDb: string;
  // Each Shop environment gets its own database on the one PostgreSQL server. The two connection
  // tests therefore leave `shopDb` alone, and the full plan can still begin with creating the
  // tracking table.
  [shopDb, filesDb, cloudDb, ledgerDb] = await Promise.all([
    pg.createDatabase('shop'),
    pg.createDatabase('shop_files'),
    pg.createDatabase('shop_cloud'),
    maria.createDatabase('ledger'),
  ]);

  // A leftover table that makes the second MariaDB migration fail until a script removes it.
  const client = await mysql.createConnection({
    host: maria.host,
    port: maria.port,
    user: maria.user,
    password: maria.password,
    database: ledgerDb,
  });
  await client.query('CREATE TABLE legacy_audit (id int)');
  await client.end();

  mkdirSync(envFolder, { recursive: true });
  // The names on the left are the ones that the `files` environment refers to below through its
  // key settings. The folder lies outside the project, so it has to be typed into the connection
  // form.
  writeFileSync(
    path.join(envFolder, '.env.local'),
    [
      `H=${pg.host}`,
      `PORT=${pg.port}`,
      `DB=${filesDb}`,
      `U=${pg.user}`,
      `P=${pg.password}`,
      'SSL=false',
      'VERIFY=false',
    ].join('\n'),
  );

  // Gives the secret just for the path set in the `cloud` environment together with the access key
  // typed in the AWS test. The field names in the JSON are those that the environment's key
  // settings point to.
  secrets = await startSecretsEndpoint(({ secretId, accessKeyId }) => {
    if (secretId !== 'shop/db' || accessKeyId !== 'AKIATEST') return undefined;
    const secret = { host: pg.host, port: pg.port, dbname: cloudDb, username: pg.user, password: pg.password };
    return { SecretString: JSON.stringify(secret) };
  });

  const pgConfig = await writeRunnerProject(pgRoot, {
    name: 'Shop',
    identifier: 'shop',
    driver: 'postgres',
    environments: {
      local: directEnvironment(pg, shopDb),
      files: {
        type: 'dotenv',
        fileName: '.env.local',
        usernameKey: 'U',
        passwordKey: 'P',
        hostKey: 'H',
        portKey: 'PORT',
        dbnameKey: 'DB',
        useSSLKey: 'SSL',
        caFileKey: '',
        certFileKey: '',
        keyFileKey: '',
        verifyPeerKey: 'VERIFY',
      },
      cloud: {
        type: 'aws',
        region: 'eu-west-1',
        path: 'shop/db',
        usernameKey: 'username',
        passwordKey: 'password',
        hostKey: 'host',
        portKey: 'port',
        dbnameKey: 'dbname',
        ssl: NO_SSL,
      },
    },
    migrations: PG_MIGRATIONS,
  });
  // The script's `{{audit}}` becomes `legacy_audit` for `local`, so running it drops exactly the
  // table that blocks the second migration.
  const myConfig = await writeRunnerProject(myRoot, {
    name: 'Ledger',
    identifier: 'ledger',
    driver: 'mysql',
    environments: { local: directEnvironment(maria, ledgerDb) },
    migrations: MY_MIGRATIONS,
    scripts: [
      {
        name: 'Drop leftover audit',
        fileName: 'drop_leftover.sql',
        text: 'DROP TABLE {{audit}};',
        replacements: { local: { '{{audit}}': 'legacy_audit' } },
      },
    ],
  });
  // Written before the app starts, so both projects are already listed and no import is needed.
  await writeSettings(dataDir, [
    { name: 'Shop', location: pgConfig },
    { name: 'Ledger', location: myConfig },
  ]);

  browser = await launchBrowser();
  // The secrets endpoint must be running by now, because its settings reach the app through the
  // environment passed at launch.
  app = await startNoWindow({
    DROVEMARK_DATA_DIR: dataDir,
    ...secrets.environment(work),
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(app.address);
  await page.waitForSelector('.project-menu');
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await secrets?.close();
  // Also runs for the servers that tests have killed. The folder is deleted after everything that
  // works in it has been stopped.
  await Promise.all([pg?.stop(), maria?.stop()]);
  rmSync(work, { recursive: true, force: true });
});

describe.skipIf(unavailable)('run mode', () => {
  it('connects through a .env folder after the empty folder field is refused', async () => {
    await openInRunMode('Shop');
    expect(await page.textContent('.not-connected')).toContain(
      'Connect to the environment to execute migrations and scripts.',
    );
    await chooseEnvironment('files');
    expect(await page.textContent('.connection-form')).toContain('Credentials: Dotenv File');
    // Emptied on purpose: the form must be refused by validation before a connection is tried.
    await page.fill('.dotenv-data-form input', '');
    await connectionButton('connect').click();
    await expectToast('Validation failed', 'Please fix the validation errors before connecting.');
    expect(await page.textContent('.dotenv-data-form .field-error')).toBe('Folder path path must not be empty');
    await page.fill('.dotenv-data-form input', envFolder);
    await screenshot('runner-connect-dotenv');
    await connect();
    // No tracking table yet: everything is still to be applied.
    expect(await statusOf(migrationFileName(PG_MIGRATIONS[4]))).toBe('up');
    // Six rows for five entries in `PG_MIGRATIONS`, in line with the six actions of the full plan
    // in the third test, the first of which creates the tracking table.
    expect(await page.locator('.timeline-row[data-status="up"]').count()).toBe(6);
    expect(await page.locator('#runner-environment').getAttribute('aria-disabled')).toBe('true');
    await disconnect('files');
  });

  it('connects through AWS Secrets Manager with the keys typed at run time', async () => {
    await chooseEnvironment('cloud');
    await connectionButton('connect').click();
    await expectToast('Validation failed', 'Please fix the validation errors before connecting.');
    expect(await page.locator('.aws-data-form .field-error').allTextContents()).toEqual([
      'Access Key ID must not be empty',
      'Secret Access Key must not be empty',
    ]);
    // The two inputs come in the same order as the messages above: the access key id first, then
    // the secret key.
    await page.locator('.aws-data-form input').nth(0).fill('AKIATEST');
    await page.locator('.aws-data-form input').nth(1).fill('not-a-real-secret');
    await screenshot('runner-connect-aws');
    await connect();
    expect(await page.locator('.timeline-row').count()).toBeGreaterThan(0);
    await disconnect('cloud');
  });

  it('applies every migration directly, with the progress shown action by action', async () => {
    await chooseEnvironment('local');
    await connect();
    await row(migrationFileName(PG_MIGRATIONS[4])).locator('[data-action="up"]').click();
    // `nth` counts from zero, so this waits for the sixth action and the complete plan can then be
    // read in one go.
    await page.locator('.action-line').nth(5).waitFor();
    expect(await lines()).toEqual([
      'Create migration tracking table',
      "Apply migration 'Create customers'",
      "Apply migration 'Trim names'",
      "Apply migration 'Add orders'",
      "Apply migration 'Index orders'",
      "Apply migration 'Order view'",
    ]);
    // A separate connection to the same database, because PostgreSQL keeps advisory locks per
    // database. The lock must be held before the plan starts, or "Index orders" could run through
    // before the page is looked at.
    const gate = new PgClient({ host: pg.host, port: pg.port, user: pg.user, password: pg.password, database: shopDb });
    await gate.connect();
    try {
      await gate.query('SELECT pg_advisory_lock($1)', [GATE_LOCK]);
      await page.locator('.action-list-button', { hasText: 'Apply actions' }).click();
      // The held fifth action: the ones before it are done, it spins, the last waits.
      await page.locator('.action-line:nth-child(5) [data-progress="running"]').waitFor();
      expect(await progress()).toEqual(['done', 'done', 'done', 'done', 'running', 'pending']);
      // While a plan runs, neither the switch to scripts nor a disconnect is offered.
      expect(await page.locator('.action-view [data-action="scripts"]').isDisabled()).toBe(true);
      expect(await connectionButton('disconnect').isDisabled()).toBe(true);
      await screenshot('runner-plan-in-progress');
    } finally {
      // Ending the session releases its lock, so no unlock call is needed. It sits in `finally` so
      // that a failed check does not leave the migration waiting on the server.
      await gate.end();
    }
    await expectToast('Migration Applied', `Successfully migrated to '${migrationFileName(PG_MIGRATIONS[4])}'.`);
    // The newest applied migration is `current`, and an older applied one is `down`.
    expect(await statusOf(migrationFileName(PG_MIGRATIONS[4]))).toBe('current');
    expect(await statusOf(migrationFileName(PG_MIGRATIONS[0]))).toBe('down');
  });

  it('reverts to a middle target, and blocks going below an irreversible migration', async () => {
    const middle = migrationFileName(PG_MIGRATIONS[2]);
    // The chosen target itself stays applied. Going down to index 2 reverts index 4 and then index
    // 3, newest first, and does not touch the irreversible one at index 1.
    await row(middle).locator('[data-action="down"]').click();
    await page.locator('.action-line').nth(1).waitFor();
    expect(await lines()).toEqual(["Revert migration 'Order view'", "Revert migration 'Index orders'"]);
    await applyAndWait(middle);
    expect(await statusOf(middle)).toBe('current');
    expect(await statusOf(migrationFileName(PG_MIGRATIONS[4]))).toBe('up');
    // Going down to index 0 would mean reverting index 1, which has no way back, so the row offers
    // a blocked button.
    const blocked = row(migrationFileName(PG_MIGRATIONS[0])).locator('[data-action="blocked"]');
    expect(await blocked.count()).toBe(1);
    // `force` skips Playwright's check that the button can be clicked, so the click is sent
    // regardless, and it must still produce no plan.
    await blocked.click({ force: true });
    expect(await page.locator('.action-line').count()).toBe(0);
    await disconnect('local');
  });

  it('applies a migration that arrived below the newest applied one on its own', async () => {
    await writeMigration(pgRoot, LATE);
    // The file was added while the app was running, so the project is read again before
    // connecting.
    await connectionButton('refresh').click();
    await connect();
    const late = migrationFileName(LATE);
    await row(late).waitFor();
    // Its stamp ends in 25 and the current migration's in 30: not applied, yet older than the
    // newest applied one.
    expect(await statusOf(late)).toBe('insert');
    const timeline = page.locator('.migration-timeline');
    // Zero means that the content is no wider than the list, so the long name was cut and causes
    // no sideways scrolling.
    expect(await timeline.evaluate((list) => list.scrollWidth - list.clientWidth)).toBe(0);
    const [listBox, buttonBox] = [
      await timeline.boundingBox(),
      await row(late).locator('[data-action="insert"]').boundingBox(),
    ];
    // Compares right edges: a button starting at 270 and 24 wide ends at 294, which is inside a
    // list that ends at 300.
    expect(buttonBox!.x + buttonBox!.width).toBeLessThanOrEqual(listBox!.x + listBox!.width);
    await screenshot('runner-timeline');
    await row(late).locator('[data-action="insert"]').click();
    // The plan holds this one migration and does not replay "Add orders", which comes after it and
    // is already applied.
    expect(await lines()).toEqual([`Apply migration '${LATE.name}'`]);
    await applyAndWait(late);
    // Not `current`, since "Add orders" is still the newest applied migration.
    expect(await statusOf(late)).toBe('down');
  });

  it('says so when the database server goes away under a connected runner', async () => {
    await pg.kill();
    // The runner is still connected from the previous test. The refresh makes the app turn to the
    // server, which is how the loss comes to light.
    await page.locator('.timeline-refresh').click();
    await expectToast('Disconnected', "Disconnected from environment 'local'");
    await expectToast('Disconnected', "Connection to environment 'local' was lost.");
    await page.locator('.not-connected').waitFor();
  });

  it('stops at a failing action, runs a script with replacements, then determines new actions', async () => {
    await openInRunMode('Ledger');
    await connect();
    const newest = migrationFileName(MY_MIGRATIONS[2]);
    await row(newest).locator('[data-action="up"]').click();
    await page.locator('.action-line').nth(3).waitFor();

    // What will be sent, with the environment's replacements, before anything is sent.
    await page.locator('.action-line').nth(1).locator('.action-sql-toggle').click();
    await page.locator('.action-sql-preview .view-lines', { hasText: 'shop_customers' }).waitFor();
    // The next action follows the preview, with no blank room above it that hides it from sight.
    const gapBelowPreview = async () => {
      const preview = await page.locator('.action-sql-preview').boundingBox();
      const next = await page.locator('.action-line').nth(2).boundingBox();
      return next!.y - (preview!.y + preview!.height);
    };
    // The distance in pixels between the bottom of the preview and the next action, polled because
    // the layout may still be moving when the text first appears.
    await expect.poll(gapBelowPreview).toBeLessThan(12);
    await screenshot('runner-sql-preview');
    await page.locator('.action-line').nth(1).locator('.action-sql-toggle').click();
    await page.locator('.action-sql-preview').waitFor({ state: 'detached' });

    await page.locator('.action-list-button', { hasText: 'Apply actions' }).click();
    // This button is offered once the plan has stopped at a failure, so its appearance marks the
    // end of the run.
    await page.locator('.action-list-button', { hasText: 'Determine new actions' }).waitFor();
    // The tracking table and "Create customers" went through, "Create audit" met the leftover
    // table, and "Add orders" was not started.
    expect(await progress()).toEqual(['done', 'done', 'failed', 'pending']);
    expect(await page.locator('.action-line').nth(2).locator('.action-error').textContent()).toContain('legacy_audit');
    await screenshot('runner-failed-action');

    await page.locator('.action-view [data-action="scripts"]').click();
    await page.locator('.script-action .icon-panel', { hasText: 'Drop leftover audit' }).dblclick();
    // The viewer shows the script with its replacement filled in, before it is run.
    await page.locator('.script-viewer .view-lines', { hasText: 'DROP TABLE legacy_audit;' }).waitFor();
    expect(await page.textContent('.script-environment')).toBe('Environment: local');
    await screenshot('runner-script');
    await page.locator('.script-run').click();
    await expectToast('Script Executed', "Successfully ran script 'Drop leftover audit'.");

    await page.locator('.action-view [data-action="migrations"]').click();
    await page.locator('.action-list-button', { hasText: 'Determine new actions' }).click();
    await page.locator('.action-list-button', { hasText: 'Apply actions' }).waitFor();
    // The two actions that succeeded before the failure stay applied, so the new plan starts at
    // the one that failed.
    expect(await lines()).toEqual(["Apply migration 'Create audit'", "Apply migration 'Add orders'"]);
    expect(await progress()).toEqual(['pending', 'pending']);
    await applyAndWait(newest);
    expect(await statusOf(newest)).toBe('current');
  });

  it('probes the connection when the backend reports a lost one, and only then', async () => {
    await maria.kill();
    // `JSON.stringify` turns the message into a quoted literal, so quotes or backslashes in it
    // cannot break the script sent to the page.
    const notice = (message: string) =>
      page.evaluate(
        `window.postMessage({ type: 'uncaughtException', message: ${JSON.stringify(message)} }, location.origin)`,
      );
    await notice('syntax error at line 1');
    await page.locator('.p-toast-message', { hasText: 'syntax error at line 1' }).waitFor();
    // The server is already dead here, so a probe would have ended the connection. That the action
    // view is still there shows that an unrelated error causes none.
    expect(await page.locator('.action-view').count()).toBe(1);
    // This text does report a lost connection, so the app checks, finds the server gone and leaves
    // the connected state.
    await notice('Connection lost: The server closed the connection.');
    await expectToast('Disconnected', "Disconnected from environment 'local'");
    await expectToast('Disconnected', "Connection to environment 'local' was lost.");
    await page.locator('.not-connected').waitFor();
  });
});
