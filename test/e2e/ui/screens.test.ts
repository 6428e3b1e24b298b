/*
 * Runs the dashboard and the settings editor in a real browser against a started app, with data
 * folder and project files in one temporary directory. Setup writes two project files and the
 * settings that list them, then starts browser and app and opens a page that the tests share.
 * Tests after the first begin with a reload, which drops unsaved edits but keeps what was saved to
 * disk. Order therefore matters: the test that saves Legacy fills in its missing database type and
 * ssl records, so tests that need the bare file come before it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { launchBrowser, startNoWindow, type RunningApp } from '../shell/launch.js';
import {
  answerPrompt,
  cancelPrompt,
  chooseOption,
  expectToast,
  fieldError,
  openEnvironments,
  selectedLabel,
} from './pageHelpers.js';

// What a new user tripped over on the dashboard and in the settings, one session.
const work = mkdtempSync(path.join(os.tmpdir(), 'dm-e2e-screens-'));
const dataDir = path.join(work, 'data');
const legacyConfig = path.join(work, 'legacy', 'configuration.yml');
const oddConfig = path.join(work, 'odd', 'configuration.yml');
/**
 * Setup makes only the folder for this path; the file appears when the last test saves the new
 * project.
 */
const freshConfig = path.join(work, 'fresh', 'configuration.yml');

let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Has no ssl key, so the caller decides: `local` spreads it and adds a null, `spare` uses it as it
 * is and has no key at all.
 */
const direct = (port: number) => ({
  type: 'direct',
  username: 'app',
  password: 'pw',
  host: 'db.local',
  dbname: 'shop',
  port,
});
const aws = {
  type: 'aws',
  region: 'eu-west-1',
  path: 'shop/db',
  usernameKey: 'username',
  passwordKey: 'password',
  hostKey: 'host',
  portKey: 'port',
  dbnameKey: 'dbname',
};

/**
 * The recursive folder calls also create the project root, so the configuration file must be
 * written after them.
 */
function writeProject(configFile: string, config: object): void {
  const root = path.dirname(configFile);
  for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
    mkdirSync(path.join(root, folder), { recursive: true });
  writeFileSync(configFile, stringify(config));
}

/**
 * The text filter matches any part of the item's text and ignores case, so project names in this
 * session must not contain one another. The helper reads `page` when called, which lets it be
 * defined before setup assigns it.
 */
const item = (name: string) => page.locator('.project-item', { hasText: name });
/**
 * Limited to the editor, because Playwright refuses to click a locator that matches several
 * elements.
 */
const detailsButton = (action: string) => page.locator(`.project-details [data-action="${action}"]`);
const dialogs = () => page.locator('.p-confirmdialog');

/** A fresh page over the same backend and settings, so that each test starts on the dashboard. */
async function reload(): Promise<void> {
  // A reload keeps the hash of the URL, so a test has to return to "#/" before it ends if the next
  // one is to start on the dashboard.
  await page.reload();
  await item('Legacy').waitFor();
}

async function openSettingsOf(name: string): Promise<void> {
  await item(name).locator('[data-action="settings"]').click();
  await page.locator('.project-details').waitFor();
  // The name tells the asked project's editor from one that was open for another project.
  expect(await page.inputValue('#project-name')).toBe(name);
}

async function rectOf(locator: Locator) {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; throwing here keeps a hidden element
  // from passing as a position.
  if (!box) throw new Error('not shown');
  return box;
}

/** Whether the element lies wholly inside the visible part of the settings editor. */
async function inView(selector: string): Promise<boolean> {
  // Both boxes are measured from the browser viewport, so they compare directly. With a view at y
  // 100 and height 500, a field at y 580 and height 40 ends at 620, past 600, and counts as out of
  // view.
  const view = await rectOf(page.locator('.project-details-scroll'));
  const box = await rectOf(page.locator(selector));
  return box.y >= view.y && box.y + box.height <= view.y + view.height;
}

// The order of the environments sets the numbers in the field ids: `local` is env-0, `spare` is
// env-1 and `cloud` is env-2.
beforeAll(async () => {
  // A file written by hand or by an older tool: no sql_driver, environments without an ssl record.
  writeProject(legacyConfig, {
    spec_version: 1,
    name: 'Legacy',
    identifier: 'legacy',
    tracking_table: 'migration',
    description: 'Hand written',
    environments: { local: { ...direct(3306), ssl: null }, spare: direct(0), cloud: aws },
  });
  // The file is well-formed YAML, but neither the driver nor the environment type is among the
  // offered choices, which gives the validation test two messages to read.
  writeProject(oddConfig, {
    spec_version: 1,
    name: 'Odd',
    identifier: 'odd',
    tracking_table: 'migration',
    sql_driver: 'oracle',
    description: 'Unknown values',
    environments: { main: { type: 'ftp' } },
  });
  mkdirSync(path.dirname(freshConfig), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  // Written before the app starts, so the projects are already listed when the page first loads.
  writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      importedProjects: [
        { id: 'legacy-id', name: 'Legacy', location: legacyConfig, connectionData: {} },
        { id: 'odd-id', name: 'Odd', location: oddConfig, connectionData: {} },
      ],
    }),
  );
  browser = await launchBrowser();
  app = await startNoWindow({ DROVEMARK_DATA_DIR: dataDir });
  // A fixed size keeps the scroll and toast position checks from depending on the machine.
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(10_000);
  await page.goto(app.address);
  await item('Legacy').waitFor();
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the browser or the app was
  // assigned.
  await browser?.close();
  await app?.stop();
  // Comes last, once the app that uses the data folder has been stopped.
  rmSync(work, { recursive: true, force: true });
});

describe('the dashboard list', () => {
  it('takes a double click on an item button as that button alone', async () => {
    await item('Legacy').locator('[data-action="remove"]').dblclick();
    await dialogs().waitFor();
    // A second dialog or a page change cannot be awaited when neither should come, so the test
    // gives them time to show up before it counts.
    await page.waitForTimeout(300);
    expect(await dialogs().count()).toBe(1);
    expect(await page.locator('.sidebar-project').count()).toBe(0);
    expect(page.url()).toMatch(/#\/$/);
    await dialogs().locator('button', { hasText: 'Cancel' }).click();
    await dialogs().waitFor({ state: 'detached' });
    expect(await item('Legacy').count()).toBe(1);

    // The same check for a button that opens the editor: the double click must not also reach the
    // item and open the project.
    await item('Legacy').locator('[data-action="settings"]').dblclick();
    await page.locator('.project-details').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.sidebar-project').count()).toBe(0);
    expect(page.url()).toMatch(/#\/$/);
    expect(await page.inputValue('#project-name')).toBe('Legacy');

    // Elsewhere on the item a double click opens the project; on a disabled button it does nothing.
    await item('Odd').locator('.icon-panel-label').dblclick();
    await page.waitForURL(/#\/project\//);
    await page.click('.sidebar-home');
    await page.waitForURL(/#\/$/);
    expect(await item('Odd').locator('[data-action="remove"]').isDisabled()).toBe(true);
    // Forcing skips Playwright's wait for an enabled button, which would otherwise end in a
    // timeout.
    await item('Odd').locator('[data-action="remove"]').dblclick({ force: true });
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/$/);
  });

  it('opens one file dialog for a double click on "Import"', async () => {
    await reload();
    await page.locator('.project-menu-top [data-action="import"]').dblclick();
    await cancelPrompt(page);
    // A second dialog might open only after the first is cancelled, so the check waits a little.
    await page.waitForTimeout(500);
    expect(await page.locator('#drovemark-dialog-prompt').count()).toBe(0);
  });
});

describe('the settings of a file without sql_driver and without ssl records', () => {
  it('shows MySQL and moves only the MySQL default port when the type changes', async () => {
    await reload();
    await openSettingsOf('Legacy');
    expect(await selectedLabel(page, 'project-sql-driver')).toBe('MySQL');
    await openEnvironments(page, 0, 1);
    await chooseOption(page, 'project-sql-driver', 'Postgres');
    // Port 3306 is the MySQL default and moves to 5432, while the 0 of the second environment is
    // no default and stays.
    expect(await page.inputValue('#env-0-port')).toBe('5432');
    expect(await page.inputValue('#env-1-port')).toBe('0');
  });

  it('keeps what is typed in the port field on screen', async () => {
    // The type change of the test before was never saved, so the reload brings back MySQL, which
    // the port steps below rely on.
    await reload();
    await openSettingsOf('Legacy');
    await openEnvironments(page, 1);
    const port = page.locator('#env-1-port');
    await port.fill('');
    expect(await port.inputValue()).toBe('');
    // Typing key by key sends each partial text through the field, where `fill` would set the
    // whole value at once.
    await port.pressSequentially('abc');
    expect(await port.inputValue()).toBe('abc');
    await detailsButton('save').click();
    await expectToast(page, 'Validation failed', 'Please fix the validation errors before saving.');
    expect(await fieldError(page, 'env-1-port').textContent()).toBe('Port Number field must be a valid number.');
    expect(await port.inputValue()).toBe('abc');
    await port.fill('');
    await port.pressSequentially('5432');
    await port.fill('');
    // The last value has to be 3306: a port that is not the MySQL default would stay put when the
    // type changes.
    await port.pressSequentially('3306');
    // The stored number shows again when the database type moves it.
    await chooseOption(page, 'project-sql-driver', 'Microsoft SQL Server');
    expect(await port.inputValue()).toBe('1433');
  });

  it('loads, shows and saves environments without an ssl record as SSL off', async () => {
    await reload();
    await openSettingsOf('Legacy');
    await openEnvironments(page, 1, 2);
    await page.fill('#env-1-port', '6000');
    expect(await page.locator('label[for="env-2-use-ssl"]').textContent()).toBe('Use SSL/TLS');
    expect(await page.locator('#env-2-use-ssl').isChecked()).toBe(false);
    // Turns SSL on for `cloud` only, so the saved file must show the flag there and not in the
    // other two.
    await page.click('label[for="env-2-use-ssl"]');
    await page.locator('.file-input:has(#env-2-caFile) .file-input-browse').dblclick();
    // Cancelling must leave the CA file unset, which the null expected in the saved record
    // confirms.
    await cancelPrompt(page);
    await page.waitForTimeout(500);
    expect(await page.locator('#drovemark-dialog-prompt').count()).toBe(0);
    await detailsButton('save').click();
    await expectToast(page, 'Project Legacy saved', 'Project changes saved successfully.');
    expect(await page.locator('.environment-warning').count()).toBe(0);
    // Read after the success toast, since a click on save alone does not mean that the file is
    // written.
    const saved = parse(readFileSync(legacyConfig, 'utf8'));
    const off = { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null };
    // What the selector showed is what is written.
    expect(saved.sql_driver).toBe('mysql');
    // `local` began with a null record and `spare` with none; both must come out as the same full
    // record.
    expect(saved.environments).toMatchObject({
      local: { port: 3306, ssl: off },
      spare: { port: 6000, ssl: off },
      cloud: { type: 'aws', ssl: { ...off, useSsl: true } },
    });
  });
});

describe('validation messages', () => {
  it('name choices by the labels the user sees', async () => {
    await reload();
    await openSettingsOf('Odd');
    // Saves by keyboard, so the shortcut has to run the same validation as the button.
    await page.keyboard.press('Control+s');
    await expectToast(page, 'Validation failed', 'Please fix the validation errors before saving.');
    expect(await fieldError(page, 'project-sql-driver').textContent()).toBe(
      'This field must be one of: MySQL, Postgres, Microsoft SQL Server.',
    );
    expect(await fieldError(page, 'env-0-type').textContent()).toBe(
      'This field must be one of: Direct Credentials, AWS Credentials, Dotenv File.',
    );
    // The collapsed environment opened to show its message.
    expect(await fieldError(page, 'env-0-type').isVisible()).toBe(true);
    await detailsButton('cancel').click();
  });

  it('brings the first message into view and keeps the toast off the form', async () => {
    await reload();
    await page.click('.project-menu-top [data-action="new"]');
    // The added environments make the form taller than its scroll area; without them the
    // description could never leave the view.
    for (let n = 0; n < 3; n++) await page.click('.environment-add');
    const scroll = page.locator('.project-details-scroll');
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Makes sure the field starts out of view, or the later check would pass without any
    // scrolling.
    expect(await inView('#project-description')).toBe(false);
    await detailsButton('save').click();
    const toast = page.locator('.p-toast-message', { hasText: 'Validation failed' });
    await toast.waitFor();
    // Polled because the scroll may still be under way when the toast appears.
    await expect.poll(() => inView('#project-description')).toBe(true);
    expect(await fieldError(page, 'project-description').textContent()).toBe('Description field cannot be empty.');
    const form = await rectOf(page.locator('.project-details'));
    const box = await rectOf(toast);
    // The toast must end left of the form or start right of it. For a form from x 300 to 900, a
    // toast starting at 900 passes and one at 880 fails.
    expect(box.x + box.width <= form.x || box.x >= form.x + form.width, 'toast beside the form').toBe(true);
    await toast.locator('.p-toast-close-button').click();
  });
});

describe('a new project after its first save', () => {
  it('shows as the saved project, selected, with "+" and the cogs back in use once closed', async () => {
    await reload();
    await page.click('.project-menu-top [data-action="new"]');
    for (let n = 0; n < 3; n++) await page.click('.environment-add');
    await page.fill('#project-name', 'Fresh');
    await page.fill('#project-description', 'Brand new');
    // Numbering starts at 1 because a new project already has environment 0, and the three clicks
    // add 1 to 3.
    for (const n of [1, 2, 3]) await page.fill(`#env-${n}-name`, `env${n}`);
    await detailsButton('save').click();
    await answerPrompt(page, 'Save new project', freshConfig);
    await expectToast(page, 'Project Fresh saved', 'Project changes saved successfully.');
    await page.waitForURL(/#\/project\//);

    await page.click('.sidebar-home');
    await page.waitForURL(/#\/$/);
    await page.locator('.project-details').waitFor();
    expect(await item('Fresh').getAttribute('class')).toContain('icon-panel-selected');
    expect(await page.inputValue('#project-name')).toBe('Fresh');
    // The name is locked while the project is open, and the same field is checked again after
    // closing it.
    expect(await page.locator('#project-name').isDisabled()).toBe(true);
    expect(await item('Legacy').locator('[data-action="settings"]').isDisabled()).toBe(false);

    await detailsButton('closeProject').click();
    await page.locator('.sidebar-project').waitFor({ state: 'detached' });
    expect(await page.locator('#project-name').isDisabled()).toBe(false);
    // Nothing has changed since the save, so there is nothing to save again.
    expect(await detailsButton('save').isDisabled()).toBe(true);
    await detailsButton('cancel').click();
    expect(await page.locator('.project-menu-top [data-action="new"]').isDisabled()).toBe(false);
  });
});
