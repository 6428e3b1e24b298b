// The floor of the start-up benchmark: a plain Node process that serves a static page and
// launches the browser on it exactly as the application launches its window (spawned at once,
// then driven over a pipe, the application's own flags), then reports when the page first
// painted, measured from this process's start like the application's own figure. It stays until it is sent SIGTERM.
//   node bench/floorWindow.mjs BROWSER PROFILE_DIR PAGE_DIR
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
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

// Spawned before puppeteer loads, and driven over the pipe by puppeteer's client for an existing
// browser, as the application's window does (src/backend/shell/window.ts): loading puppeteer's
// launcher first would put some 150 ms in front of the floor that the application does not pay.
const child = spawn(
  browserPath,
  [...browserArgs(profileDir, url, process.getuid?.() === 0), '--remote-debugging-pipe'],
  {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  },
);
const [{ connect }, { PipeTransport }] = await Promise.all([
  import('puppeteer-core/internal/puppeteer-core-browser.js'),
  import('puppeteer-core/internal/node/PipeTransport.js'),
]);
const browser = await connect({ transport: new PipeTransport(child.stdio[3], child.stdio[4]), defaultViewport: null });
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
const pageAt = await page.evaluate('performance.timeOrigin');
process.stdout.write(
  JSON.stringify({
    launchToPaintMs: Math.round(paintAt - performance.timeOrigin),
    pageStartMs: Math.round(pageAt - performance.timeOrigin),
  }) + '\n',
);
process.once('SIGTERM', () => {
  // Its helper processes end with the browser, the leader of their process group.
  void browser.close().finally(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    process.exit(0);
  });
});
