// What a user does on the way through the book, in order, with a picture wherever a chapter
// shows one. Each step starts where the previous one stopped.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Camera } from './camera.js';
import { folderViewHtml } from './folderView.js';
import type { DevDatabase } from './sampleProjects.js';

// Page globals, as seen inside evaluate callbacks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getSelection: any;

export interface Story {
  camera: Camera;
  /** The folder that holds the projects and the data folder; removed at the end. */
  work: string;
  /** The configuration files of the sample projects. */
  projects: { shop: string; billing: string };
  dev: DevDatabase;
}

type Step = (story: Story) => Promise<void>;

/** Answers the in-page file prompt that the backend shows instead of a desktop dialog. */
async function answerPrompt({ camera: { page } }: Story, answer: string): Promise<void> {
  await page.waitForSelector('#drovemark-dialog-prompt');
  await page.fill('#drovemark-dialog-prompt-path', answer);
  await page.press('#drovemark-dialog-prompt-path', 'Enter');
  await page.waitForSelector('#drovemark-dialog-prompt', { state: 'detached' });
}

async function closeToasts({ camera: { page } }: Story): Promise<void> {
  const close = page.locator('.p-toast-close-button');
  const until = Date.now() + 15_000;
  // Toasts slide while they come and go, so a click may miss; the next round tries again.
  while ((await page.locator('.p-toast-message').count()) > 0 && Date.now() < until) {
    if ((await close.count()) > 0) {
      await close
        .first()
        .click({ force: true, timeout: 1000 })
        .catch(() => undefined);
    }
    await page.waitForTimeout(100);
  }
}

async function chooseOption({ camera: { page } }: Story, selectId: string, label: string): Promise<void> {
  await page.click(`#${selectId}`);
  await page.locator('.p-select-option', { hasText: label }).click();
  await page.locator('.p-select-overlay').waitFor({ state: 'detached' });
}

async function goHome({ camera: { page } }: Story): Promise<void> {
  await page.click('.sidebar-home');
  await page.waitForURL(/#\/$/);
}

async function closeOpenProjects(story: Story): Promise<void> {
  const { page } = story.camera;
  const entries = page.locator('.sidebar-entry');
  while ((await entries.count()) > 0) {
    await entries.first().hover();
    await entries.first().locator('.sidebar-close').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('.sidebar-entry').length < n,
      (await entries.count()) + 1,
    );
  }
}

async function blur({ camera: { page } }: Story): Promise<void> {
  await page.evaluate(() => (document.activeElement as { blur(): void } | null)?.blur());
}

/** The right half of the window, where the settings, the editor and the run views are. */
const rightPanel = (story: Story) => story.camera.page.locator('.main-panel').nth(1);

const item = (story: Story, name: string) => story.camera.page.locator('.project-item', { hasText: name });

async function importProjects(story: Story): Promise<void> {
  const { page } = story.camera;
  for (const configFile of [story.projects.shop, story.projects.billing]) {
    await page.click('.project-menu-top [data-action="import"]');
    await answerPrompt(story, configFile);
    await page.waitForURL(/#\/project\//);
    await goHome(story);
  }
  await closeOpenProjects(story);
  await closeToasts(story);
  await story.camera.snap('dashboard');
}

async function projectSettings(story: Story): Promise<void> {
  const { page } = story.camera;
  await item(story, 'Shop').locator('[data-action="settings"]').click();
  await page.locator('.project-details').waitFor();
  // Read from the file, the environments start folded; the chapter talks about their fields.
  await page.click('.environment-entry[data-position="0"] .environment-toggle');
  await page.locator('#env-0-host').waitFor();
  await page.locator('.environment-panel').scrollIntoViewIfNeeded();
  await page.locator('.project-details-scroll').evaluate((el) => {
    const panel = el.querySelector('.environment-panel') as { offsetTop: number };
    el.scrollTo(0, panel.offsetTop - 12);
  });
  await story.camera.snap('environments', { element: rightPanel(story) });
  await page.click('.project-details [data-action="cancel"]');
}

async function newProject(story: Story): Promise<void> {
  const { page } = story.camera;
  await page.click('.project-menu-top [data-action="new"]');
  await page.locator('#project-name').waitFor();
  await page.fill('#project-name', 'Inventory');
  await page.fill('#project-identifier', 'inventory');
  await chooseOption(story, 'project-sql-driver', 'Postgres');
  await page.fill('#project-description', 'Stock levels of the warehouses');
  await blur(story);
  await story.camera.snap('new-project', { element: rightPanel(story) });
  // The save dialog picks a place in a folder that exists, as a desktop dialog would.
  const root = path.join(story.work, 'projects', 'inventory');
  mkdirSync(root, { recursive: true });
  await page.click('.project-details [data-action="save"]');
  await answerPrompt(story, path.join(root, 'configuration.yml'));
  await page.waitForURL(/#\/project\//);
  await goHome(story);
  await closeOpenProjects(story);
  await closeToasts(story);
}

/** Opens a file of the open project from the file view, by its pencil. */
async function openFile(story: Story, section: 'migrations' | 'scripts', label: string): Promise<void> {
  const { page } = story.camera;
  const row = page.locator(`.file-view-section[data-section="${section}"] .file-list-row`, { hasText: label });
  await row.locator('[data-action="edit"]').click();
  await page.locator('.editor-tab-title', { hasText: label }).waitFor();
  await codeShown(story);
}

/** Waits until every code pane shows its text. */
async function codeShown({ camera: { page } }: Story): Promise<void> {
  await page.locator('.code-input .monaco-editor').first().waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.code-input')].every((el: { querySelector(s: string): unknown }) =>
      el.querySelector('.view-lines'),
    ),
  );
}

/** Types into a code pane as a paste would, so the editor adds no closing brackets of its own. */
async function typeCode(story: Story, pane: number, text: string): Promise<void> {
  const { page } = story.camera;
  await page.locator('.code-input .monaco-editor').nth(pane).click();
  await page.keyboard.insertText(text);
}

async function projectPage(story: Story): Promise<void> {
  const { page } = story.camera;
  await item(story, 'Shop').locator('[data-action="open"]').click();
  await page.waitForURL(/#\/project\//);
  await page.locator('.file-view').waitFor();
  await openFile(story, 'scripts', 'Top customers');
  await openFile(story, 'migrations', 'Add customer email');
  await blur(story);
  await story.camera.snap('project-page');
}

async function dynamicReplacements(story: Story): Promise<void> {
  const { page } = story.camera;
  await page.click('.editor-form [data-action="toggleReplacements"]');
  await page.locator('.replacements-form').waitFor();
  await blur(story);
  await story.camera.snap('dynamic-replacements', { element: rightPanel(story) });
  await page.click('.editor-form [data-action="toggleReplacements"]');
}

async function newMigration(story: Story): Promise<void> {
  const { page } = story.camera;
  await page.click('[data-action="newMigration"]');
  await page.locator('#migration-name').waitFor();
  await codeShown(story);
  await page.fill('#migration-name', 'Add product stock');
  await page.fill('#migration-description', 'Stock on hand, counted by the warehouse system.');
  await page.click('label[for="migration-single-transaction"]');
  await typeCode(story, 0, 'ALTER TABLE {{schema}}.product\n  ADD COLUMN stock INTEGER NOT NULL DEFAULT 0;\n');
  await typeCode(story, 1, 'ALTER TABLE {{schema}}.product\n  DROP COLUMN stock;\n');
  await blur(story);
  await story.camera.snap('new-migration', { element: rightPanel(story) });
}

async function script(story: Story): Promise<void> {
  const { page } = story.camera;
  await page.locator('.editor-tab-title', { hasText: 'Top customers' }).click();
  await codeShown(story);
  await page.click('.editor-form [data-action="toggleSettings"]');
  await page.locator('#script-name').waitFor();
  await blur(story);
  await story.camera.snap('script', { element: rightPanel(story) });
}

async function chooseEnvironment(story: Story, name: string): Promise<void> {
  await chooseOption(story, 'runner-environment', name);
}

const connectionButton = (story: Story, action: string) =>
  story.camera.page.locator(`.connection-view [data-action="${action}"]`);
const timelineRow = (story: Story, label: string) => story.camera.page.locator('.timeline-row', { hasText: label });

async function awsConnection(story: Story): Promise<void> {
  const { page } = story.camera;
  await page.locator('[data-action="runner"]').click();
  await page.locator('.connection-view').waitFor();
  await chooseEnvironment(story, 'production');
  await page.locator('.aws-data-form').waitFor();
  // The example key pair of the AWS documentation: nothing is sent anywhere.
  await page.locator('.aws-data-form input').nth(0).fill('AKIAIOSFODNN7EXAMPLE');
  await page.locator('.aws-data-form input').nth(1).fill('wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY');
  await blur(story);
  // The connection view is the left panel; the right one only asks to connect.
  const panel = await page.locator('.main-panel').first().boundingBox();
  await story.camera.snap('connection-aws', {
    clip: { x: 0, y: 0, width: Math.ceil(panel!.x + panel!.width), height: 800 },
  });
}

/** Works in the development database directly, as another tool or a colleague would. */
async function inDevDatabase<T>(story: Story, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ ...story.dev });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Moves the apply times of the tracking rows to fixed moments before the page's clock, as if
 * the migrations had been applied over the past days; the database itself wrote the real time.
 */
async function backdateApplied(story: Story): Promise<void> {
  await inDevDatabase(story, async (client) => {
    const { rows } = await client.query(
      // The table's own row first, then the migrations by their timestamped names.
      "SELECT version FROM public.drovemark_migrations ORDER BY version ~ '^[0-9]', version",
    );
    const first = Date.parse('2026-03-11T08:30:00Z') / 1000;
    for (const [index, row] of rows.entries()) {
      await client.query('UPDATE public.drovemark_migrations SET apply_time = $1 WHERE version = $2', [
        first + index * 86_400 * 2,
        row.version,
      ]);
    }
  });
}

async function runMigrations(story: Story): Promise<void> {
  const { page } = story.camera;
  await chooseEnvironment(story, 'development');
  await connectionButton(story, 'connect').click();
  await page.locator('.action-view').waitFor();
  // A fresh database: the plan starts with the tracking table.
  await timelineRow(story, 'Create order tables').locator('[data-action="up"]').click();
  await page.locator('.action-line').first().waitFor();
  await page.locator('.action-list-button', { hasText: 'Apply actions' }).click();
  await page.locator('text=Please select a migration to see actions which will be performed.').waitFor();
  await backdateApplied(story);
  await page.locator('.timeline-refresh').click();
  await timelineRow(story, 'Create order tables').locator('text=Applied 3 days ago').waitFor();
  await timelineRow(story, 'Drop legacy discount').locator('[data-action="up"]').click();
  await page.locator('.action-line').nth(1).waitFor();
  await closeToasts(story);
  await story.camera.snap('timeline', { element: rightPanel(story) });
}

async function failedAction(story: Story): Promise<void> {
  const { page } = story.camera;
  // Someone added the column by hand meanwhile, so the planned migration that adds it fails.
  await inDevDatabase(story, (client) => client.query('ALTER TABLE shop_dev.customer ADD COLUMN email VARCHAR(320)'));
  await page.locator('.action-list-button', { hasText: 'Apply actions' }).click();
  await page.locator('.action-list-button', { hasText: 'Determine new actions' }).waitFor();
  await page.locator('.action-error').first().waitFor();
  await closeToasts(story);
  await story.camera.snap('failed-action', { element: rightPanel(story) });
}

async function runScript(story: Story): Promise<void> {
  const { page } = story.camera;
  await page.locator('.action-view [data-action="scripts"]').click();
  await page.locator('.script-action .icon-panel', { hasText: 'Seed demo products' }).dblclick();
  await page.locator('.script-viewer .view-lines', { hasText: 'ON CONFLICT' }).waitFor();
  await page.evaluate(() => getSelection()?.removeAllRanges());
  // The notice lasts a moment only, so the script runs again for each of the two pictures
  // (it is safe to repeat); one notice alone, so that it stands at the top.
  const run = async () => {
    await closeToasts(story);
    await page.locator('.script-run').click();
    await page.locator('.p-toast-message', { hasText: 'Script Executed' }).waitFor();
  };
  await story.camera.snap('script-run', { element: rightPanel(story), ready: run });
}

async function projectFolder(story: Story): Promise<void> {
  const page = await story.camera.context.newPage();
  // The project made with New project above: its folder holds everything a new project gets.
  const root = path.join(story.work, 'projects', 'inventory');
  await page.setContent(folderViewHtml(root, '~/projects/inventory', ['package.json', 'README.md'], 'package.json'));
  await story.camera.snap('project-folder', { page, element: page.locator('.window') });
  await page.close();
}

export const STEPS: Step[] = [
  importProjects,
  projectSettings,
  newProject,
  projectPage,
  dynamicReplacements,
  newMigration,
  script,
  awsConnection,
  runMigrations,
  failedAction,
  runScript,
  projectFolder,
];
