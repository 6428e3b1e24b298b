/*
 * Drives the project editor in a real browser and compares what the page shows with the files on
 * disk. Setup writes a project folder and a config that lists it, starts the application on that
 * data directory and opens the project. The tests then share one page, its open tabs and the file
 * names noted along the way, so one run by itself lacks what the earlier ones leave behind. Saves
 * finish some time after the key press, which is why most steps poll for a title, a mark or file
 * content before they read further.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startNoWindow, type RunningApp } from '../shell/launch.js';
import { trackBackendCalls } from './pageHelpers.js';

// One user writing migrations and scripts: each test continues where the previous one stopped.
const work = mkdtempSync(path.join(os.tmpdir(), 'dm-e2e-editor-'));
/**
 * Data directory and project both lie under `work`, so removing that one folder at the end clears
 * everything.
 */
const dataDir = path.join(work, 'data');
const root = path.join(work, 'shop');
const upDir = path.join(root, 'migrations', 'up');
const downDir = path.join(root, 'migrations', 'down');
const scriptDir = path.join(root, 'scripts');
/**
 * Folder for pictures; when it is unset the screenshot helpers return at once and the tests run
 * without them.
 */
const shots = process.env.DROVEMARK_E2E_SCREENSHOTS;

let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Polled before steps that must not overlap with a reload still running in the backend.
 */
let backendIdle: () => boolean;
/**
 * Filled by the test that first saves a migration; later tests build paths and selectors from it.
 */
let migrationFile = '';
let bigFile = '';

/**
 * Must run before the application starts, because it writes the config that makes the project
 * appear in the list. The order of the environments matters: the replacements test expects `prod`,
 * the first one, to be selected when the form opens.
 */
function writeProject(): void {
  for (const folder of [upDir, downDir, scriptDir]) mkdirSync(folder, { recursive: true });
  const env = (name: string) => [
    `  ${name}:`,
    '    type: direct',
    '    dbname: shop',
    '    username: app',
    '    password: pw',
    '    host: 127.0.0.1',
    '    port: 3306',
    '    ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null }',
  ];
  writeFileSync(
    path.join(root, 'configuration.yml'),
    [
      'spec_version: 1',
      'name: Shop',
      'identifier: shop',
      'tracking_table: migration',
      'sql_driver: mysql',
      'description: Shop database',
      'environments:',
      ...env('prod'),
      ...env('dev'),
      '',
    ].join('\n'),
  );
  mkdirSync(dataDir, { recursive: true });
  // The id `shop1` comes back in the page addresses, such as `#/runner/shop1`, which the run mode
  // test waits for.
  writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      importedProjects: [
        { id: 'shop1', name: 'Shop', location: path.join(root, 'configuration.yml'), connectionData: {} },
      ],
    }),
  );
}

/**
 * Photographs the page as it stands. The added style stays until the page is loaded anew, so after
 * the first picture the rest of the run goes without transitions.
 */
async function screenshot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // The kit fades colours on a scheme change; a picture should show where it ends.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Screenshots in both colour schemes, back in light afterwards. */
async function screenshots(name: string): Promise<void> {
  if (!shots) return;
  await screenshot(`${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The editor changes theme shortly after the scheme does, so the picture waits for the dark
  // class. A view without a code editor never gets it; the timeout is swallowed and the picture is
  // taken anyway.
  await page
    .locator('.monaco-editor.vs-dark')
    .first()
    .waitFor({ state: 'attached' })
    .catch(() => undefined);
  await screenshot(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A migration tab has the panes `up` and `down`, a script tab has `script`.
 */
const pane = (name: 'up' | 'down' | 'script') => page.locator(`[data-pane="${name}"]`);

/** What a code pane's editor shows (its model, not just the lines in view). */
async function codeOf(name: 'up' | 'down' | 'script'): Promise<string> {
  await pane(name).locator('.monaco-editor').waitFor();
  // Monaco renders lines around the visible part, so callers look for text that is in view. It
  // draws spaces as no-break spaces, which are turned back so that plain strings match.
  return (await pane(name).locator('.view-lines').innerText()).replace(/\u00a0/g, ' ');
}

/**
 * Appends to the pane's text, since the caret is sent to the very end before typing. With `CREATE
 * TABLE users (id INT);` in the pane, typing ` -- mine` gives `CREATE TABLE users (id INT); --
 * mine`.
 */
async function typeInto(name: 'up' | 'down' | 'script', text: string): Promise<void> {
  await pane(name).locator('.monaco-editor').waitFor();
  // Near the editor's top left: the lines layer can be wider than the pane once it scrolled sideways.
  await pane(name)
    .locator('.monaco-editor')
    .click({ position: { x: 120, y: 10 } });
  // Keys go to whatever has the focus, so typing before the editor has it would land elsewhere.
  await pane(name).locator('.monaco-editor.focused').waitFor();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape'); // closes any suggestion list
}

const dialog = () => page.locator('.p-confirmdialog');

/**
 * Answers the open confirm dialog and returns its message for the caller to check. Waiting until
 * it is detached keeps a following call from picking up the dialog that is just closing. `hasText`
 * matches part of a label, ignoring case, so `button` has to fit one button only.
 */
async function answer(header: string, button: string): Promise<string> {
  await dialog().waitFor();
  expect(await dialog().locator('.p-dialog-title').textContent()).toBe(header);
  const message = (await dialog().locator('.p-confirmdialog-message').textContent()) ?? '';
  await dialog().locator('button', { hasText: button }).click();
  await dialog().waitFor({ state: 'detached' });
  return message;
}

/**
 * Gives the titles present at this moment without waiting, so callers poll it after a step that
 * changes the tabs.
 */
const tabTitles = () => page.locator('.editor-tab-title').allTextContents();
/**
 * Unlike the list of titles, this waits until an active tab exists.
 */
const activeTitle = () => page.locator('.p-tab-active .editor-tab-title').textContent();
const upFiles = () => readdirSync(upDir).filter((name) => name.endsWith('.sql'));

beforeAll(async () => {
  writeProject();
  browser = await launchBrowser();
  // Overrides the temporary directory that `startNoWindow` would use, so the application reads the
  // config written above.
  app = await startNoWindow({ DROVEMARK_DATA_DIR: dataDir });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // Attached before the first navigation, so tracking is in place when the page starts to load.
  backendIdle = trackBackendCalls(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(app.address);
  await page.locator('.project-item [data-action="open"]').click();
  await page.locator('.file-view').waitFor();
});

// The optional calls cover a setup that failed before the browser or the application was there.
// The folder goes last, once the application that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the editor, as a new user uses it', () => {
  it('shows an empty project', async () => {
    expect(await page.textContent('[data-section="migrations"]')).toContain('No migrations');
    expect(await page.textContent('[data-section="scripts"]')).toContain('No scripts');
    expect(await page.textContent('.editor-view')).toContain('Please select a migration or script to edit');
  });

  it('writes a new migration in the code editor and saves it with Ctrl+S under the generated name', async () => {
    await page.click('[data-action="newMigration"]');
    expect(await tabTitles()).toEqual(['migration - New']);
    // Clears whatever name the form starts with, so that one save attempt brings up all three
    // messages: name, up and down.
    await page.fill('#migration-name', '');
    await page.keyboard.press('Control+s');
    await page.locator('.field-error', { hasText: 'Name must not be empty' }).waitFor();
    expect(await page.textContent('[data-pane="up"]')).toContain('Up migration must not be empty');
    expect(await page.textContent('[data-pane="down"]')).toContain('Down migration must not be empty');
    await screenshots('editor-settings-errors');

    await page.fill('#migration-name', 'Add users');
    await typeInto('up', 'CREATE TABLE users (id INT);');
    await typeInto('down', 'DROP TABLE users;');
    await page.locator('.editor-tab-modified').waitFor();
    await page.keyboard.press('Control+s');
    // The title changes from `migration - New` once the save went through. Polling it first lets
    // the directory and the files be read right after without polling.
    await expect.poll(() => tabTitles()).toEqual(['migration [Add users]']);
    expect(await page.locator('.editor-tab-modified').count()).toBe(0);
    const files = upFiles();
    // Exactly one file also shows that the rejected attempt above wrote nothing.
    expect(files).toHaveLength(1);
    migrationFile = files[0];
    // Digit groups come first, then the name in lower case with underscores: `Add users` ends in
    // `_add_users.sql`.
    expect(migrationFile).toMatch(/^\d{4}_\d\d_\d\d_\d\d_\d\d_\d\d_add_users\.sql$/);
    const up = readFileSync(path.join(upDir, migrationFile), 'utf8');
    expect(up).toContain('Name="Add users"');
    expect(up).toContain('CREATE TABLE users (id INT);');
    expect(readFileSync(path.join(downDir, migrationFile), 'utf8')).toContain('DROP TABLE users;');
    // Found by file name and not by the shown name, which the next test changes.
    const row = page.locator(`[data-section="migrations"] [data-file="${migrationFile}"]`);
    await row.waitFor();
    expect(await row.textContent()).toMatch(/Add users/);
    expect(await row.textContent()).toMatch(/Created (just now|\d+ seconds? ago)/);
    await screenshots('editor-split-view');
  });

  it('renaming keeps the file name', async () => {
    await page.fill('#migration-name', 'Add all users');
    await page.keyboard.press('Control+s');
    await expect.poll(() => tabTitles()).toEqual(['migration [Add all users]']);
    // The list shows the new name once the reload after the save is done.
    await page
      .locator(`[data-section="migrations"] [data-file="${migrationFile}"]`, { hasText: 'Add all users' })
      .waitFor();
    // Comparing the whole list shows both that the old file is still there and that the rename
    // added no second one.
    expect(upFiles()).toEqual([migrationFile]);
    expect(readFileSync(path.join(upDir, migrationFile), 'utf8')).toContain('Name="Add all users"');
  });

  it('asks before overwriting a change made on disk by another program; Cancel and Overwrite both hold on disk', async () => {
    const file = path.join(upDir, migrationFile);
    // Changes the file behind the tab's back: the disk now says `BIGINT` while the tab still holds
    // `INT`, so the later checks can tell which version won.
    const outside = readFileSync(file, 'utf8').replace(
      'CREATE TABLE users (id INT);',
      'CREATE TABLE users (id BIGINT);',
    );
    writeFileSync(file, outside);
    await typeInto('up', ' -- mine');
    await page.keyboard.press('Control+s');
    expect(await answer('File Changed on Disk', 'Cancel')).toBe(
      `The file "${migrationFile}" has been modified on disk since you opened it. Saving now will overwrite those changes. Do you want to proceed?`,
    );
    // After Cancel the disk still holds the other program's text and the tab keeps its edit, so
    // the next Ctrl+S runs into the same conflict again.
    expect(readFileSync(file, 'utf8')).toBe(outside);
    expect(await page.locator('.editor-tab-modified').count()).toBe(1);

    await page.keyboard.press('Control+s');
    await answer('File Changed on Disk', 'Overwrite and Save');
    // Polled because the write may finish after the dialog has closed. The tab's text replaces the
    // file as a whole; nothing is merged, so `BIGINT` is gone.
    await expect.poll(() => readFileSync(file, 'utf8')).toContain('CREATE TABLE users (id INT); -- mine');
    expect(readFileSync(file, 'utf8')).not.toContain('BIGINT');
  });

  it('making the migration irreversible asks; "No" keeps the down migration, "Yes" drops it on save', async () => {
    // Hides the settings and shows them again, which leaves the form open for the checkbox used
    // below.
    await page.locator('[data-action="toggleSettings"]').click();
    await page.locator('#migration-irreversible').waitFor({ state: 'detached' });
    await page.locator('[data-action="toggleSettings"]').click();

    await page.click('label[for="migration-irreversible"]');
    expect(await answer('Confirm Action', 'No')).toBe(
      'Changing this migration to irreversible will delete the existing down migration script. Are you sure you want to proceed?',
    );
    await pane('down').waitFor();
    expect(await page.isChecked('#migration-irreversible')).toBe(false);
    expect(await page.locator('.editor-tab-modified').count()).toBe(1);

    await page.click('label[for="migration-irreversible"]');
    await answer('Confirm Action', 'Yes');
    // Yes removes the pane at once, but the down file stays on disk until the save that follows.
    await pane('down').waitFor({ state: 'detached' });
    // With a single pane left there is no view mode to choose, so its controls are gone too.
    expect(await page.locator('[data-view-mode]').count()).toBe(0);
    await page.keyboard.press('Control+s');
    await expect.poll(() => existsSync(path.join(downDir, migrationFile))).toBe(false);
    expect(readFileSync(path.join(upDir, migrationFile), 'utf8')).toContain('Irreversible=Yes');

    // Back to reversible for the next steps.
    await page.click('label[for="migration-irreversible"]');
    // A reversible migration is not saved with an empty down script, as the first save test shows,
    // so text is typed before Ctrl+S.
    await typeInto('down', 'DROP TABLE users;');
    await page.keyboard.press('Control+s');
    await expect.poll(() => existsSync(path.join(downDir, migrationFile))).toBe(true);
  });

  it('previews the replacements of two environments read-only, and saves them into the header', async () => {
    await page.click('[data-action="toggleReplacements"]');
    await page.locator('.replacements-form').waitFor();
    expect(await page.textContent('.replacements-form')).toContain("No replacements defined for 'prod'.");
    // Rows are numbered within the selected environment, so the first row added for `prod` and the
    // first one added for `dev` are both row 0.
    await page.click('[data-action="addReplacement"]');
    await page.fill('[data-row="0"] [data-field="from"]', 'users');
    await page.fill('[data-row="0"] [data-field="to"]', 'prod_users');
    // The preview applies the row as it is filled in, with no save: `users` becomes `prod_users`
    // in the shown statement.
    await expect.poll(() => codeOf('up')).toContain('CREATE TABLE prod_users (id INT);');
    await screenshots('editor-replacements');

    await page.click('#replacements-environment');
    await page.locator('.p-select-option', { hasText: 'dev' }).click();
    expect(await page.textContent('.replacements-form')).toContain("No replacements defined for 'dev'.");
    // `dev` has no rows yet, so the preview falls back to plain `users`. This shows that the row
    // entered for `prod` does not leak into another environment.
    await expect.poll(() => codeOf('up')).toContain('CREATE TABLE users (id INT);');
    await page.click('[data-action="addReplacement"]');
    await page.fill('[data-row="0"] [data-field="from"]', 'users');
    await page.fill('[data-row="0"] [data-field="to"]', 'dev_users');
    await expect.poll(() => codeOf('up')).toContain('CREATE TABLE dev_users (id INT);');

    // The preview cannot be edited.
    await pane('up')
      .locator('.monaco-editor')
      .click({ position: { x: 120, y: 10 } });
    await page.keyboard.type('xyz');
    expect(await codeOf('up')).not.toContain('xyz');

    // One save writes the rows of both environments, including those of `prod`, which is not the
    // selected one.
    await page.keyboard.press('Control+s');
    // The pattern also fixes the order: the `prod` block with its row has to come before the `dev`
    // block.
    await expect
      .poll(() => readFileSync(path.join(upDir, migrationFile), 'utf8'))
      .toMatch(/DynamicReplacements \{[\s\S]*prod \{[\s\S]*users="prod_users"[\s\S]*dev \{[\s\S]*users="dev_users"/);
    await page.click('[data-action="toggleReplacements"]');
    // Leaving the preview shows the migration's own text again, so the replacements changed only
    // the view and the header, not the statement.
    await expect.poll(() => codeOf('up')).toContain('CREATE TABLE users (id INT);');
  });

  it('creates a script and saves it under a generated name', async () => {
    await page.click('[data-action="newScript"]');
    await page.fill('#script-name', 'Report');
    await typeInto('script', 'SELECT COUNT(*) FROM users;');
    await page.keyboard.press('Control+s');
    // The title carries the new name only after the save, so the folder can be read directly
    // afterwards.
    await expect.poll(() => activeTitle()).toBe('script [Report]');
    const scripts = readdirSync(scriptDir).filter((name) => name.endsWith('.sql'));
    expect(scripts).toHaveLength(1);
    // The generated name begins with 36 hex digits and hyphens, followed by the script's name in
    // lower case.
    expect(scripts[0]).toMatch(/^[0-9a-f-]{36}_report\.sql$/);
    expect(readFileSync(path.join(scriptDir, scripts[0]), 'utf8')).toContain('SELECT COUNT(*) FROM users;');
    await page.locator('[data-section="scripts"] .icon-panel', { hasText: 'Report' }).waitFor();
  });

  it('closing a tab through its close mark activates the tab that takes its place', async () => {
    await page.click('[data-action="newMigration"]');
    expect(await tabTitles()).toEqual(['migration [Add all users]', 'script [Report]', 'migration - New']);
    // Makes the first tab active, so the step below closes a tab that is not the active one.
    await page.locator('.p-tab', { hasText: 'migration [Add all users]' }).click();
    await page.locator('.p-tab', { hasText: 'script [Report]' }).locator('.editor-tab-close').click();
    await expect.poll(() => tabTitles()).toEqual(['migration [Add all users]', 'migration - New']);
    // The script was second of three. Once it is gone the new migration moves into second place
    // and becomes active, although the first tab was active before.
    await expect.poll(() => activeTitle()).toBe('migration - New');
    await page.locator('.p-tab-active .editor-tab-close').click();
    await expect.poll(() => tabTitles()).toEqual(['migration [Add all users]']);
    // The closed tab was the last one, so no tab moves into its place and the remaining one
    // becomes active.
    await expect.poll(() => activeTitle()).toBe('migration [Add all users]');
  });

  it('a modified tab asks before closing, and Cancel keeps it', async () => {
    // This edit is never saved here. Cancel keeps it in the tab, and it reaches the disk with the
    // save in the damaged header test.
    await typeInto('up', ' -- more');
    await page.locator('.p-tab-active .editor-tab-close').click();
    expect(await answer('Unsaved Changes', 'Cancel')).toBe(
      `The migration "${migrationFile}" has unsaved changes. Are you sure you want to close it?`,
    );
    expect(await tabTitles()).toEqual(['migration [Add all users]']);
  });

  // `vs` and `vs-dark` are the classes Monaco sets for its light and dark themes. The test ends in
  // light, the scheme the run started with.
  it('switches the code editor theme live with the system colour scheme', async () => {
    await page.locator('.monaco-editor.vs').first().waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('.monaco-editor.vs-dark').first().waitFor();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('.monaco-editor.vs').first().waitFor();
    await screenshots('editor-file-view');
  });

  it('switches the project to run mode and back, with the tabs as they were', async () => {
    // Remembers the titles to compare after the round trip; the tab with the unsaved edit is among
    // them.
    const before = await tabTitles();
    await page.click('.file-view-top [data-action="runner"]');
    await page.waitForURL(/#\/runner\/shop1$/);
    // The sidebar and the project address follow the mode.
    await page.locator('.sidebar-project').click();
    await page.waitForURL(/#\/runner\/shop1$/);
    await page.click('[data-action="editor"]');
    await page.waitForURL(/#\/project\/shop1$/);
    await expect.poll(() => tabTitles()).toEqual(before);
  });

  it('a header damaged by another program is reported on refresh, and saving the tab over it mends the file', async () => {
    const file = path.join(upDir, migrationFile);
    const good = readFileSync(file, 'utf8');
    // Removes only the closing quote, so the header's name runs on without an end and the reload
    // has to fail on it.
    writeFileSync(file, good.replace('Name="Add all users"', 'Name="Add all users'));
    await page.click('.file-view-top [data-action="reload"]');
    const toast = page.locator('.p-toast-message', { hasText: 'Could not reload the project' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('Unterminated string');
    await toast.locator('.p-toast-close-button').click();
    // The page stays usable, with the list as it was.
    expect(await page.locator(`[data-section="migrations"] [data-file="${migrationFile}"]`).count()).toBe(1);
    await page.locator('.p-tab', { hasText: 'migration [Add all users]' }).click();
    await page.keyboard.press('Control+s');
    // The tab still holds the intact header. The file differs from what was opened, so the save
    // asks first and then writes the whole header back.
    await answer('File Changed on Disk', 'Overwrite and Save');
    // The line end in the expected text makes sure the closing quote is back and ends the line.
    await expect.poll(() => readFileSync(file, 'utf8')).toContain('Name="Add all users"\n');
  });

  it('opens, edits and saves a 5 MB migration with a NUL byte, whole', async () => {
    // Each row is 122 characters plus the digits of its number. With line ends, 52,000 rows come
    // to about 6.6 million bytes, well over the limit checked below.
    const line = (i: number) => `INSERT INTO users VALUES (${i}, '${'x'.repeat(90)}');`;
    const body = Array.from({ length: 52_000 }, (_, i) => line(i)).join('\n');
    const text = [
      '/*---Drovemark-Start/',
      'Name="Big import"',
      '/---Drovemark-End*/',
      '',
      `SELECT '\u0000';`,
      body,
    ].join('\n');
    expect(Buffer.byteLength(text)).toBeGreaterThan(5_000_000);
    bigFile = '2020_01_01_00_00_00_big_import.sql';
    writeFileSync(path.join(upDir, bigFile), text);
    // The up and down scripts of a migration share one file name, each in its own folder.
    writeFileSync(path.join(downDir, bigFile), 'DELETE FROM users;');
    await page.click('.file-view-top [data-action="reload"]');
    const row = page.locator(`[data-section="migrations"] [data-file="${bigFile}"]`);
    await row.waitFor();
    await row.locator('[data-action="edit"]').click();
    await expect.poll(() => activeTitle()).toBe('migration [Big import]');
    // Row 0 is the sixth line of the file, so it is in view as soon as the text has loaded.
    await expect.poll(() => codeOf('up')).toContain('INSERT INTO users VALUES (0,');
    await typeInto('up', ' -- last');
    await page.locator('.p-tab-active .editor-tab-modified').waitFor();
    await page.keyboard.press('Control+s');
    // The typed marker sits at the very end of the text, so finding it means the tail has been
    // written. The longer timeout allows for the size.
    await expect.poll(() => readFileSync(path.join(upDir, bigFile), 'utf8'), { timeout: 20_000 }).toContain(' -- last');
    await page.locator('.p-tab-active .editor-tab-modified').waitFor({ state: 'detached' });
    const saved = readFileSync(path.join(upDir, bigFile), 'utf8');
    expect(saved).toContain(`SELECT '\u0000';`);
    // Numbering starts at 0, so the last of the 52,000 rows is 51,999, and the marker has to
    // follow it directly.
    expect(saved).toContain(`${line(51_999)} -- last`);
    // Counting the rows catches lines lost or doubled in the middle, which the checks on the start
    // and the end would not notice.
    expect(saved.split('\n').filter((l) => l.startsWith('INSERT INTO users'))).toHaveLength(52_000);
  });

  it('a file deleted by another program while its tab is open is kept and saved anew', async () => {
    // The reload after the last save reads the files again; removed under it, that read would be torn.
    await expect.poll(() => backendIdle()).toBe(true);
    rmSync(path.join(upDir, bigFile));
    rmSync(path.join(downDir, bigFile));
    await typeInto('up', ' again');
    // The first Ctrl+S only finds the file missing. The tab keeps its text but becomes a new
    // migration, and it takes a second Ctrl+S to write it.
    await page.keyboard.press('Control+s');
    await page.locator('.p-toast-message', { hasText: 'File no longer on disk' }).waitFor();
    expect(await activeTitle()).toBe('migration - New');
    await page.keyboard.press('Control+s');
    await expect.poll(() => activeTitle()).toBe('migration [Big import]');
    const written = upFiles().filter((name) => name.endsWith('_big_import.sql'));
    expect(written).toHaveLength(1);
    // The name is generated afresh at the save, so it no longer starts with the 2020 digits, while
    // the ending still comes from `Big import`.
    expect(written[0]).not.toBe(bigFile);
    expect(readFileSync(path.join(upDir, written[0]), 'utf8')).toContain(' -- last again');
  });

  it('typing goes on where it was after Ctrl+S, though the file is read back trimmed', async () => {
    await page.click('[data-action="newScript"]');
    await page.fill('#script-name', 'Cursor');
    await typeInto('script', 'SELECT 1;');
    // Leaves the caret on an empty second line, the part that is trimmed away when the file is
    // read back.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+s');
    await expect.poll(() => activeTitle()).toBe('script [Cursor]');
    // The reload after the save reads the script back without its last line end.
    await expect.poll(() => backendIdle()).toBe(true);
    await page.keyboard.type(' -- more');
    // The caret has to end up behind `SELECT 1;`. Had it jumped to the start, the result would
    // read ` -- moreSELECT 1;`.
    expect(await codeOf('script')).toBe('SELECT 1; -- more');
  });

  it('cuts a long migration name short in the list, keeping its edit button in sight', async () => {
    const name = 'Backfill the order totals of every customer from the archived invoices of the last ten years';
    const fileName = '2024_05_01_10_00_00_backfill.sql';
    // Written straight to disk, so the long name reaches the list through a reload and not through
    // the form.
    writeFileSync(path.join(upDir, fileName), `/*---Drovemark-Start/\nName="${name}"\n/---Drovemark-End*/\nSELECT 1;`);
    writeFileSync(path.join(downDir, fileName), 'SELECT 1;');
    await page.click('.file-view-top [data-action="reload"]');
    const row = page.locator(`[data-section="migrations"] [data-file="${fileName}"]`);
    await row.waitFor();
    const list = page.locator('[data-section="migrations"] .file-list-scroller');
    // A difference of 0 means the content is no wider than the scroller, so there is nothing to
    // scroll sideways to.
    expect(await list.evaluate((scroller) => scroller.scrollWidth - scroller.clientWidth)).toBe(0);
    const [listBox, editBox] = [
      await list.boundingBox(),
      await row.locator('[data-action="edit"]').boundingBox(),
    ];
    // Compares right edges in page coordinates: the button must end at or before the list's edge,
    // or the long name has pushed it out of sight.
    expect(editBox!.x + editBox!.width).toBeLessThanOrEqual(listBox!.x + listBox!.width);
  });
});
