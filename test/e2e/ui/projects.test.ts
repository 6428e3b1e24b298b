/*
 * Drives the project list and the settings editor in a real browser, from an empty list through to
 * a restart that must show the same list. `beforeAll` prepares folders on disk, launches the
 * browser and calls `start`, which puts a running backend and a fresh page into the shared `app`
 * and `page`. The helpers read `page` when called, so they follow the new page after the restart.
 * The tests need their order: Orders is created and edited, Billing is imported, removed, imported
 * again and dropped, and the last test expects Orders alone. Results are checked both on the page
 * and in the files written to disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { launchBrowser, startNoWindow, type RunningApp } from '../shell/launch.js';
import { openEnvironments } from './pageHelpers.js';

// One user's session, step by step: each test continues where the previous one stopped.
const work = mkdtempSync(path.join(os.tmpdir(), 'dm-e2e-ui-'));
/**
 * Both calls of `start` pass this same folder, which is what lets the project list outlive the
 * first backend.
 */
const dataDir = path.join(work, 'data');
/**
 * Holds just an empty `certs` folder until the first save, so the layout found there afterwards
 * came from the app.
 */
const newRoot = path.join(work, 'orders');
const newConfig = path.join(newRoot, 'configuration.yml');
const importedRoot = path.join(work, 'billing');
const importedConfig = path.join(importedRoot, 'configuration.yml');
/**
 * Unset or empty turns `screenshot` into a no-op and also skips the dark pass of the settings
 * test.
 */
const shots = process.env.DROVEMARK_E2E_SCREENSHOTS;

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Needs `browser` to be launched already. It overwrites `app` and `page` without closing the old
 * ones, so a caller that starts a second time has to close and stop them first. Waiting for the
 * menu gives the tests a rendered page to begin with.
 */
async function start(): Promise<void> {
  app = await startNoWindow({ DROVEMARK_DATA_DIR: dataDir });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(app.address);
  await page.waitForSelector('.project-menu');
}

async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Answers the in-page file prompt that the backend shows instead of a native dialog. */
async function answerPrompt(title: string, answer: string): Promise<void> {
  await page.waitForSelector('#drovemark-dialog-prompt');
  expect(await page.textContent('#drovemark-dialog-prompt-title')).toBe(title);
  await page.fill('#drovemark-dialog-prompt-path', answer);
  await page.press('#drovemark-dialog-prompt-path', 'Enter');
  await page.waitForSelector('#drovemark-dialog-prompt', { state: 'detached' });
}

/**
 * The summary is matched as contained text, the detail has to be equal. Closing the toast keeps a
 * later call with the same summary from finding this one again: "Validation failed" and "Project
 * added" are both expected twice in this session.
 */
async function expectToast(summary: string, detail: string): Promise<void> {
  const toast = page.locator('.p-toast-message', { hasText: summary }).last();
  await toast.waitFor();
  expect(await toast.locator('.p-toast-detail').textContent()).toBe(detail);
  await toast.locator('.p-toast-close-button').click();
}

const fieldError = (id: string) => page.locator(`.field:has(#${id}) .field-error`);
/**
 * Matches on contained text, so a project name passed here must not occur in another entry.
 */
const item = (name: string) => page.locator('.project-item', { hasText: name });
const detailsButton = (action: string) => page.locator(`.project-details [data-action="${action}"]`);

/**
 * The option is looked up in the whole page and not under the select, so the label must fit a
 * single option among those present: Playwright refuses to click when a locator matches several
 * elements.
 */
async function chooseOption(selectId: string, label: string): Promise<void> {
  await page.click(`#${selectId}`);
  await page.locator('.p-select-option', { hasText: label }).click();
}

async function fill(id: string, value: string): Promise<void> {
  await page.fill(`#${id}`, value);
}

/**
 * Writes the smallest project the app accepts for import. The environment names `.env.prod`, which
 * is not created, so the import has to succeed without it. The last import test deletes `scripts`
 * from this layout to make the project invalid.
 */
function writeProject(root: string, name: string): void {
  for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
    mkdirSync(path.join(root, folder), { recursive: true });
  writeFileSync(
    path.join(root, 'configuration.yml'),
    [
      'spec_version: 1',
      `name: ${name}`,
      'identifier: billing',
      'tracking_table: public.migration',
      'sql_driver: postgres',
      'description: Invoices',
      'environments:',
      '  prod:',
      '    type: dotenv',
      '    fileName: .env.prod',
      '    usernameKey: U',
      '    passwordKey: P',
      '    hostKey: H',
      '    portKey: PORT',
      '    dbnameKey: DB',
      '',
    ].join('\n'),
  );
}

beforeAll(async () => {
  mkdirSync(newRoot, { recursive: true });
  // The CA file is written here later with `writeFileSync`, which does not create parent folders.
  mkdirSync(path.join(newRoot, 'certs'), { recursive: true });
  writeProject(importedRoot, 'Billing');
  browser = await launchBrowser();
  await start();
});

// The optional calls cover a `beforeAll` that failed before these were assigned. The folder goes
// last, because the running app keeps its data inside it.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('projects from a new user', () => {
  it('starts with an empty list and the welcome screen', async () => {
    await page.locator('text=No active projects').waitFor();
    expect(await page.textContent('.project-menu')).toContain('New or imported projects will appear here');
    expect(await page.textContent('.welcome-title')).toBe('Drovemark');
    await screenshot('welcome-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The class follows the emulated colour scheme, so waiting for it keeps the picture from being
    // taken in the old theme. The scheme is set back afterwards because the later tests share this
    // page.
    await page.locator('html.app-dark').waitFor({ state: 'attached' });
    await screenshot('welcome-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('shows forwarded uncaught backend failures, and only those', async () => {
    // The message that must stay silent is posted first. Once the toast for the second one is
    // there, the first has already been delivered, so a count of zero means it was ignored and not
    // merely late.
    await page.evaluate("window.postMessage({ type: 'unhandledRejection', message: 'quiet' }, location.origin)");
    await page.evaluate("window.postMessage({ type: 'uncaughtException', message: 'disk gone' }, location.origin)");
    await page.locator('.p-toast-message', { hasText: 'disk gone' }).waitFor();
    expect(await page.locator('.p-toast-message', { hasText: 'quiet' }).count()).toBe(0);
    await expectToast('An error occurred', 'disk gone');
  });

  it('creates a new project through the save dialog and lays out its folder', async () => {
    await page.click('.project-menu-top [data-action="new"]');
    expect(await page.inputValue('#project-name')).toBe('New Project');
    // A second draft cannot be started while this one is unsaved.
    expect(await page.locator('.project-menu-top [data-action="new"]').isDisabled()).toBe(true);

    // The description is still empty, so this save must stop at validation, before any file prompt
    // appears.
    await detailsButton('save').click();
    await expectToast('Validation failed', 'Please fix the validation errors before saving.');
    expect(await fieldError('project-description').textContent()).toBe('Description field cannot be empty.');

    await fill('project-name', 'Orders');
    await fill('project-description', 'Order tables');
    await chooseOption('project-sql-driver', 'Postgres');
    await detailsButton('save').click();
    await answerPrompt('Save new project', newConfig);
    await expectToast('Project Orders saved', 'Project changes saved successfully.');

    // Saved, listed, opened in the editor.
    await page.waitForURL(/#\/project\/[0-9a-f]{64}$/);
    // The sidebar shows "OR" for Orders, as it later shows "BI" for Billing.
    expect(await page.textContent('.sidebar-project')).toBe('OR');
    for (const entry of [
      'migrations/up/.gitkeep',
      'migrations/down/.gitkeep',
      'scripts/.gitkeep',
      'package.json',
      'README.md',
      '.gitignore',
      '.env.example',
    ]) {
      expect(existsSync(path.join(newRoot, entry)), entry).toBe(true);
    }
    expect(readFileSync(path.join(newRoot, '.env.example'), 'utf8')).toContain('DATABASE_PORT=5432');
    // `toMatchObject` ignores further keys in the file. The `main` environment was not added by
    // the test: a new project brings it along, and the environment test edits it as position 0.
    expect(parse(readFileSync(newConfig, 'utf8'))).toMatchObject({
      spec_version: 1,
      name: 'Orders',
      sql_driver: 'postgres',
      environments: { main: { type: 'dotenv' } },
    });
  });

  it('shows the settings of the open project read-only until it is closed', async () => {
    await page.click('.sidebar-home');
    await page.waitForURL(/#\/$/);
    // The details view is still open after the return from the editor, so it is closed before the
    // settings are opened from the list entry.
    await page.click('.project-details [data-action="cancel"]');
    await item('Orders').locator('[data-action="settings"]').click();
    await page.locator('.project-details').waitFor();
    expect(await page.locator('#project-name').isDisabled()).toBe(true);
    expect(await page.locator('.environment-add').count()).toBe(0);
    // An open project cannot be removed, which is why the import test closes Billing first.
    expect(await item('Orders').locator('[data-action="remove"]').isDisabled()).toBe(true);
    await detailsButton('closeProject').click();
    // `isDisabled` reads the state once without retrying, so the project has to be gone from the
    // sidebar before the field is checked.
    await page.locator('.sidebar-project').waitFor({ state: 'detached' });
    expect(await page.locator('#project-name').isDisabled()).toBe(false);
  });

  it('edits environments with direct SSL files, AWS and dotenv, and shows validation where it belongs', async () => {
    // A direct environment with SSL and a CA file picked inside the project folder.
    await page.click('.environment-add');
    // Control ids carry the environment's position: `main` is 0, this one is 1 and the AWS one
    // below is 2.
    await fill('env-1-name', 'staging');
    await chooseOption('env-1-type', 'Direct Credentials');
    expect(await page.inputValue('#env-1-port')).toBe('5432');
    await fill('env-1-username', 'app');
    await fill('env-1-password', 'secret');
    await fill('env-1-dbname', 'orders');
    // Zero is the value just below the allowed range. The host is left empty as well, so this
    // environment has two errors to show.
    await fill('env-1-port', '0');
    await page.click('label[for="env-1-use-ssl"]');
    writeFileSync(path.join(newRoot, 'certs', 'ca.pem'), 'x');
    await page.click('.file-input:has(#env-1-caFile) .file-input-browse');
    await answerPrompt('Select a CA certificate file', path.join(newRoot, 'certs', 'ca.pem'));
    // The absolute path given to the prompt is stored relative to the project folder:
    // `certs/ca.pem` under `newRoot` becomes `./certs/ca.pem`. It is polled because the field may
    // be filled a moment after the prompt has closed.
    await expect.poll(() => page.inputValue('#env-1-caFile')).toBe('./certs/ca.pem');

    // An AWS environment.
    await page.click('.environment-add');
    await fill('env-2-name', 'prod');
    await chooseOption('env-2-type', 'AWS Credentials');
    expect(await page.inputValue('#env-2-region')).toBe('us-east-1');
    await fill('env-2-path', 'orders/prod');

    // The dotenv environment, read from the file and so shown collapsed, with an emptied file name.
    await openEnvironments(page, 0);
    await fill('env-0-fileName', '');

    await detailsButton('save').click();
    await expectToast('Validation failed', 'Please fix the validation errors before saving.');
    expect(await fieldError('env-1-host').textContent()).toBe('Host field cannot be empty.');
    expect(await fieldError('env-1-port').textContent()).toBe('Port Number field must be greater than 0.');
    expect(await fieldError('env-0-fileName').textContent()).toBe('Filename field cannot be empty.');
    const warnings = await page
      .locator('.environment-entry')
      .evaluateAll((panels) => panels.map((panel) => panel.querySelector('.environment-warning') !== null));
    // One flag for each panel in page order: `main` lacks its file name, `staging` has a bad host
    // and port, and `prod` is valid and so carries no warning.
    expect(warnings).toEqual([true, true, false]);
    await page.locator('.project-details-scroll').evaluate((el) => el.scrollTo(0, 0));
    await screenshot('settings-errors');
    // Run just for pictures, so that an ordinary run does not pay for the pause.
    if (shots) {
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(600); // let the kit's colour transitions finish
      await screenshot('settings-errors-dark');
      await page.emulateMedia({ colorScheme: 'light' });
    }

    await fill('env-1-host', 'db.internal');
    await fill('env-1-port', '6432');
    await fill('env-0-fileName', '.env.local');
    // Ctrl+S saves the settings as the Save button does.
    await page.keyboard.press('Control+s');
    await expectToast('Project Orders saved', 'Project changes saved successfully.');
    expect(await page.locator('.environment-warning').count()).toBe(0);

    const config = parse(readFileSync(newConfig, 'utf8'));
    // The parsed object keeps the order of the file, so this also checks that added environments
    // follow the existing one in the order they were added.
    expect(Object.keys(config.environments)).toEqual(['main', 'staging', 'prod']);
    expect(config.environments.main.fileName).toBe('.env.local');
    // The port typed as text must come back as a number, and the two certificate files left alone
    // are stored as null.
    expect(config.environments.staging).toMatchObject({
      type: 'direct',
      username: 'app',
      host: 'db.internal',
      port: 6432,
      ssl: { useSsl: true, verifyPeer: false, caFile: './certs/ca.pem', certFile: null, keyFile: null },
    });
    expect(config.environments.prod).toMatchObject({ type: 'aws', path: 'orders/prod', region: 'us-east-1' });
    // An existing project's folder is not laid out again.
    expect(existsSync(path.join(newRoot, '.env.local.example'))).toBe(false);
    await page.click('.project-details [data-action="cancel"]');
  });

  it('imports another project folder, refuses it twice, and removes a project', async () => {
    await page.click('.project-menu-top [data-action="import"]');
    await answerPrompt('Import project configuration.yml file', importedConfig);
    await expectToast('Project added', 'Project added successfully.');
    await page.waitForURL(/#\/project\//);
    expect(await page.textContent('.sidebar-project')).toBe('BI');

    await page.click('.sidebar-home');
    await page.click('.project-menu-top [data-action="import"]');
    // The same file a second time: the count below stays at two, Orders and Billing.
    await answerPrompt('Import project configuration.yml file', importedConfig);
    await expectToast('Project already added', 'This project is already added.');
    expect(await page.locator('.project-item').count()).toBe(2);
    await screenshot('dashboard');

    // Close the open project from the sidebar, then remove the entry after confirming.
    await page.hover('.sidebar-entry');
    await page.click('.sidebar-close');
    // Removal is disabled for an open project, so the entry must have left the sidebar before the
    // click on remove.
    await page.locator('.sidebar-entry').waitFor({ state: 'detached' });
    await item('Billing').locator('[data-action="remove"]').click();
    const dialog = page.locator('.p-confirmdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Are you sure you want to remove this project from the application?');
    // The question opens on "Cancel": Enter keeps the project.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await item('Billing').count()).toBe(1);
    await item('Billing').locator('[data-action="remove"]').click();
    await dialog.waitFor();
    await dialog.locator('button', { hasText: 'Remove project' }).click();
    await item('Billing').waitFor({ state: 'detached' });
    // Removing takes the project off the list and leaves its files on disk. The next test relies
    // on that when it imports the same configuration again.
    expect(existsSync(importedConfig)).toBe(true);
  });

  it('drops a project whose folder has gone, without asking', async () => {
    await page.click('.project-menu-top [data-action="import"]');
    await answerPrompt('Import project configuration.yml file', importedConfig);
    await expectToast('Project added', 'Project added successfully.');
    await page.click('.sidebar-home');
    await page.hover('.sidebar-entry');
    await page.click('.sidebar-close');
    // The configuration file stays in place; one missing folder is enough to make the project
    // invalid. The app notices when the settings are asked for.
    rmSync(path.join(importedRoot, 'scripts'), { recursive: true });
    await item('Billing').locator('[data-action="settings"]').click();
    await expectToast(
      'Invalid project data',
      'The project structure or configuration file is invalid or corrupted. Removing it from the list',
    );
    await item('Billing').waitFor({ state: 'detached' });
  });

  it('finds the same list after a restart', async () => {
    const before = await page.locator('.project-item .icon-panel-label').allTextContents();
    expect(before).toEqual(['Orders']);
    // The page and the backend are ended before `start` replaces both variables, while the browser
    // is kept for the new page.
    await page.close();
    await app.stop();
    await start();
    // `allTextContents` returns at once, even with an empty list, so the first entry is awaited
    // before the names are read.
    await page.locator('.project-item').first().waitFor();
    expect(await page.locator('.project-item .icon-panel-label').allTextContents()).toEqual(before);
    const stored = JSON.parse(readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    expect(stored).toMatchObject({
      version: 1,
      importedProjects: [{ name: 'Orders', location: newConfig, connectionData: {} }],
    });
  });
});
