// The floor of the start-up benchmark: a plain Node process that serves a static page and
// launches the browser on it exactly as the application launches its window (puppeteer over a
// pipe, the application's own flags), then reports when the page first painted, measured from
// this process's start like the application's own figure. It stays until it is sent SIGTERM.
//   node bench/floorWindow.mjs BROWSER PROFILE_DIR PAGE_DIR
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import puppeteer from 'puppeteer-core';
import { browserArgs } from '../dist/backend/shell/window.js';

const [browserPath, profileDir, pageDir] = process.argv.slice(2);
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((request, response) => {
  const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname) || 'index.html';
  try {
    const body = readFileSync(path.join(pageDir, name));
    response.writeHead(200, { 'Content-Type': types[path.extname(name)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await puppeteer.launch({
  executablePath: browserPath,
  pipe: true,
  ignoreDefaultArgs: true,
  defaultViewport: null,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  args: [...browserArgs(profileDir, url, process.getuid?.() === 0), '--remote-debugging-pipe'],
});
const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(url), { timeout: 30_000 });
const page = await target.page();
const paintAt = await page
  .waitForFunction(
    `(() => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint' || e.name === 'first-paint');
      return paint ? performance.timeOrigin + paint.startTime : false;
    })()`,
    { timeout: 10_000 },
  )
  .then((handle) => handle.jsonValue());
process.stdout.write(JSON.stringify({ launchToPaintMs: Math.round(paintAt - performance.timeOrigin) }) + '\n');
process.once('SIGTERM', () => {
  void browser.close().finally(() => process.exit(0));
});
