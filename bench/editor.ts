// The editor page under load: first paint of a project with many migrations, the time from a key
// press to the painted change in a large migration, and what the code editor adds to the files the
// page loads. Needs a built application (`npm run build`) and Debian's Chromium. Settings: N
// (migrations, default 5000), BIG_MB (size of the large migration, default 1), KEYS (key presses
// timed, default 40), RUNS (first-paint samples, default 5).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

// What the functions that run in the page use of it (this file is checked against Node's types).
interface PageElement {
  scrollTop: number;
  clientHeight: number;
}
declare const document: { querySelector(selector: string): PageElement | null };
declare const window: { addEventListener(type: string, listener: () => void, capture: boolean): void };
declare function requestAnimationFrame(callback: () => void): number;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: PageElement, options: object): void;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const n = Number(process.env.N ?? 5000);
const bigMb = Number(process.env.BIG_MB ?? 1);
const keys = Number(process.env.KEYS ?? 40);
const runs = Number(process.env.RUNS ?? 5);
const browserPath = process.env.DROVEMARK_TEST_BROWSER ?? '/usr/bin/chromium';
const uiDir = path.join(root, 'dist', 'ui');

if (!existsSync(path.join(root, 'dist', 'backend', 'main.js')) || !existsSync(path.join(uiDir, 'index.html')))
  throw new Error('Build the application first: npm run build');

const scratch = mkdtempSync(path.join(os.tmpdir(), 'dm-bench-editor-'));
const projectRoot = path.join(scratch, 'shop');
const dataDir = path.join(scratch, 'data');
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const two = (value: number) => String(value).padStart(2, '0');
const header = (name: string) => [
  '/*---Drovemark-Start/',
  `Name="${name}"`,
  'Irreversible=No',
  '/---Drovemark-End*/',
  '',
];

/** A project folder with N small migrations and one large one, named as the application names them. */
function writeProject(): string {
  for (const folder of ['migrations/up', 'migrations/down', 'scripts'])
    mkdirSync(path.join(projectRoot, folder), { recursive: true });
  writeFileSync(
    path.join(projectRoot, 'configuration.yml'),
    [
      'spec_version: 1',
      'name: Bench',
      'identifier: bench',
      'tracking_table: migration',
      'sql_driver: mysql',
      'description: Editor benchmark',
      'environments: {}',
      '',
    ].join('\n'),
  );
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < n; i++) {
    const at = new Date(start + i * 60_000);
    const stamp = [
      at.getUTCFullYear(),
      two(at.getUTCMonth() + 1),
      two(at.getUTCDate()),
      two(at.getUTCHours()),
      two(at.getUTCMinutes()),
      '00',
    ].join('_');
    const fileName = `${stamp}_table_${i}.sql`;
    writeFileSync(
      path.join(projectRoot, 'migrations/up', fileName),
      [...header(`Table ${i}`), `CREATE TABLE t${i} (id INT);`].join('\n'),
    );
    writeFileSync(path.join(projectRoot, 'migrations/down', fileName), `DROP TABLE t${i};`);
  }
  const line = (i: number) => `INSERT INTO big VALUES (${i}, '${'x'.repeat(60)}');`;
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bigMb * 1_000_000; i++) {
    lines.push(line(i));
    size += line(i).length + 1;
  }
  const bigName = '2030_01_01_00_00_00_big.sql';
  writeFileSync(path.join(projectRoot, 'migrations/up', bigName), [...header('Big'), lines.join('\n')].join('\n'));
  writeFileSync(path.join(projectRoot, 'migrations/down', bigName), 'DROP TABLE big;');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      importedProjects: [
        { id: 'bench', name: 'Bench', location: path.join(projectRoot, 'configuration.yml'), connectionData: {} },
      ],
    }),
  );
  return bigName;
}

async function startApp(): Promise<{ address: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(root, 'bin', 'drovemark.js'), '--no-window'], {
    env: { ...process.env, DROVEMARK_DATA_DIR: dataDir, DROVEMARK_DIALOGS: 'prompt' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No address printed:\n${out}`)), 20_000);
    const check = () => {
      const found = /^(http:\/\/127\.0\.0\.1:\d+\/#(?:token|code)=\S+)$/m.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', check);
  });
  return { address, stop: () => child.kill('SIGTERM') };
}

/** Runs `act` in the page and resolves with the time until the first frame after `selector` shows. */
function timeToPaint(page: Page, act: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ act: script, selector: wanted }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        new Function(script)();
        const poll = () => {
          if (document.querySelector(wanted))
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { act, selector },
  );
}

const bigName = writeProject();
const app = await startApp();
const browser = await chromium.launch({
  executablePath: browserPath,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // The functions below run in the page as written; tsx names functions through a helper the page lacks.
  await page.addInitScript('window.__name = (fn) => fn');
  const loaded: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/\.(js|css)$/.test(url.pathname)) loaded.push(url.pathname);
  });
  await page.goto(app.address);
  await page.waitForSelector('.project-item');
  await page.waitForLoadState('networkidle');
  const atStart = [...loaded];

  // Opening reads the whole project from disk, then paints the page.
  const openMs = await timeToPaint(
    page,
    'document.querySelector(\'.project-item [data-action="open"]\').click()',
    '[data-section="migrations"] .file-list-row',
  );

  // The page alone, with the project already in memory: back to the dashboard and again to the project.
  const paints: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.click('.sidebar-home');
    await page.waitForSelector('.project-item');
    paints.push(
      await timeToPaint(
        page,
        "document.querySelector('.sidebar-project').click()",
        '[data-section="migrations"] .file-list-row',
      ),
    );
  }
  const rows = await page.locator('[data-section="migrations"] .file-list-row').count();

  // Scrolling: jump through the list and time each painted frame.
  const scrollFrames = await page.evaluate(async () => {
    const scroller = document.querySelector('[data-section="migrations"] .p-virtualscroller')!;
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      scroller.scrollTop += scroller.clientHeight * 3;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      times.push(performance.now() - t0);
    }
    return times;
  });

  // The large migration: open it, put the cursor at the end, and time key presses to the painted change.
  const big = page.locator(`[data-section="migrations"] [data-file="${bigName}"]`);
  await page.evaluate(() => {
    document.querySelector('[data-section="migrations"] .p-virtualscroller')!.scrollTop = 0;
  });
  await big.waitFor();
  const openEditorMs = await timeToPaint(
    page,
    `document.querySelector('[data-file="${bigName}"] [data-action="edit"]').click()`,
    '[data-pane="up"] .monaco-editor .view-line',
  );
  await page.waitForLoadState('networkidle');
  const withEditor = loaded.filter((file) => !atStart.includes(file));
  await page.locator('[data-pane="up"] .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.evaluate(() => {
    const state = window as unknown as { keyTimes: number[]; keyStart: number };
    state.keyTimes = [];
    const lines = document.querySelector('[data-pane="up"] .view-lines')!;
    window.addEventListener('keydown', () => (state.keyStart = performance.now()), true);
    new MutationObserver(() => {
      const start = state.keyStart;
      if (!start) return;
      state.keyStart = 0;
      requestAnimationFrame(() => setTimeout(() => state.keyTimes.push(performance.now() - start)));
    }).observe(lines, { subtree: true, childList: true, characterData: true });
  });
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press('KeyA');
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  const keyTimes = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  const modified = await page.locator('.p-tab-active .editor-tab-modified').count();

  const gzOne = (file: string) => gzipSync(readFileSync(path.join(uiDir, file.replace(/^\//, '')))).length;
  const gz = (files: string[]) => files.reduce((sum, file) => sum + gzOne(file), 0);
  // The worker starts when the code editor first needs it, so it is counted from the build output.
  const workers = readdirSync(path.join(uiDir, 'assets'))
    .filter((file) => /^editor\.worker-.*\.js$/.test(file))
    .map((file) => `/assets/${file}`);
  const startBytes = gz(atStart);
  const editorBytes = gz(withEditor);

  console.log(`Project of ${n} migrations and one of ${bigMb} MB`);
  console.log(`  open from the dashboard (read from disk + first paint): ${ms(openMs)}`);
  console.log(
    `  page first paint, project in memory: median ${ms(median(paints))} (${paints.map((p) => p.toFixed(0)).join(', ')})`,
  );
  console.log(`  migration rows in the document: ${rows} of ${n + 1}`);
  console.log(`  scrolling, time per painted frame: median ${ms(median(scrollFrames))}, p95 ${ms(p95(scrollFrames))}`);
  console.log(
    `  open the ${bigMb} MB migration to its painted editor (first code editor of the page): ${ms(openEditorMs)}`,
  );
  console.log(
    `  key press to painted change: median ${ms(median(keyTimes))}, p95 ${ms(p95(keyTimes))} (${keyTimes.length} of ${keys} keys; tab marked modified: ${modified === 1})`,
  );
  console.log(`Files loaded (gzip): start ${kb(startBytes)} in ${atStart.length} files`);
  for (const file of atStart) console.log(`    ${file}: ${kb(gzOne(file))}`);
  console.log(`  added by the editor page and the code editor: ${kb(editorBytes)} in ${withEditor.length} files`);
  for (const file of withEditor) console.log(`    ${file}: ${kb(gzOne(file))}`);
  for (const file of workers) console.log(`  the code editor's worker, ${file}: ${kb(gzOne(file))}`);
} finally {
  await browser.close();
  app.stop();
  rmSync(scratch, { recursive: true, force: true });
}
