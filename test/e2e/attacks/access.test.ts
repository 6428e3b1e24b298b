// Attacks on the running application from the same machine: a reused address, another
// OS user, and a web page that probes whether the application runs.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startNoWindow, type RunningApp } from '../shell/launch.js';

// Page globals, as seen inside evaluate callbacks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any, document: any;

/**
 * One application and one browser serve all tests here. Codes can be redeemed only once, so the
 * order matters: the first test spends the printed address, and later ones ask for a new address.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startNoWindow();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset when startup failed, and the optional calls keep that first
  // error from being hidden by another.
  await browser?.close();
  await app?.stop();
});

/** Opens an address in a tab of its own (its own session storage, like a second tab) and waits for the outcome. */
async function open(address: string): Promise<{ page: Page; outcome: 'in' | 'refused' }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);
  // Redeeming the code goes on after the page has loaded, so this waits for one of two signs: the
  // refusal element or a stored token. Reading the outcome straight after goto could find neither
  // and wrongly report 'in'.
  await page.waitForFunction(
    () =>
      document.getElementById('drovemark-access-refused') !== null ||
      window.sessionStorage.getItem('drovemark.bridgeToken') !== null,
  );
  const refused = await page.evaluate(() => document.getElementById('drovemark-access-refused') !== null);
  return { page, outcome: refused ? 'refused' : 'in' };
}

/**
 * Turns a rejected call into its message, so a test can compare both outcomes as text without a
 * throw inside the page.
 */
const settings = (page: Page) =>
  page.evaluate(() =>
    window.__drovemark.backend.app.loadSettings().then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );

describe('the printed address', () => {
  it('lets one page in once; a second tab from the same address is refused with what to do', async () => {
    const first = await open(app.address);
    expect(first.outcome).toBe('in');
    expect(await settings(first.page)).toBe('answered');

    const second = await open(app.address);
    expect(second.outcome).toBe('refused');
    expect(await second.page.textContent('#drovemark-access-refused')).toContain(
      'This address has already been used or has expired',
    );
    expect(await second.page.textContent('#drovemark-access-refused')).toContain('Press Enter in the terminal');
    // The refused page still has the backend object, but a call through it fails.
    expect(await settings(second.page)).toMatch(/^Error invoking remote method 'app.loadSettings'/);

    // The first page keeps working across a reload with its own secret.
    await first.page.reload();
    // A reload builds the page's globals anew, so they must exist before the next call. Session
    // storage survives a reload in the same tab, which is how the page keeps its secret.
    await first.page.waitForFunction(() => window.__drovemark !== undefined);
    expect(await settings(first.page)).toBe('answered');
  });

  it('prints a fresh address on Enter, which lets a new page in', async () => {
    const fresh = await app.newAddress();
    expect(fresh).not.toBe(app.address);
    expect((await open(fresh)).outcome).toBe('in');
    // Opening the fresh address again shows that it too is good for one page only.
    expect((await open(fresh)).outcome).toBe('refused');
  });

  it('refuses a code that another page already redeemed, when posted by hand', async () => {
    // The Origin is the application's own, so the 403 is owed to the spent code and not to the
    // sender.
    const status = await fetch(`${app.origin}/__session`, {
      method: 'POST',
      body: app.code,
      headers: { Origin: app.origin },
    }).then((r) => r.status);
    expect(status).toBe(403);
  });

  it('refuses a fresh code posted from another origin', async () => {
    // The code travels in the address's fragment, which browsers do not send to the server, so it
    // is cut out here and posted as the body.
    const code = new URL(await app.newAddress()).hash.replace('#code=', '');
    const answer = await fetch(`${app.origin}/__session`, {
      method: 'POST',
      body: code,
      headers: { Origin: 'http://evil.example' },
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: 'Forbidden' });
  });
});

describe('a page of another site, or one reached through a rebinding host name', () => {
  // A function because app is still unset when the describe body runs; beforeAll assigns it later.
  const port = () => Number(new URL(app.origin).port);
  /** A raw request, so that Host and Origin are whatever the attacker makes them. */
  const request = (path: string, headers: Record<string, string>, body?: string) =>
    new Promise<number>((resolve, reject) => {
      const method = body === undefined ? 'GET' : 'POST';
      const req = httpRequest({ host: '127.0.0.1', port: port(), path, method, headers }, (res) => {
        // The body is not needed, but it must be drained for the response to finish and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });

  it.each([
    ['a rebinding Host', { Host: 'evil.example:PORT', Origin: 'http://evil.example' }],
    ['localhost as Host', { Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }],
    ['another Origin', { Origin: 'http://evil.example' }],
    ['the help book as Origin', { Origin: 'HELP' }],
    ['no Origin', {}],
  ])('cannot trade a fresh code for a secret with %s', async (_label, headers) => {
    const code = new URL(await app.newAddress()).hash.replace('#code=', '');
    // The table is built before the application has a port, so its entries hold placeholders that
    // are filled in here. With port 4000, 'localhost:PORT' becomes 'localhost:4000', and 'HELP'
    // becomes the help book's origin.
    const filled = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([k, v]) => [
        k,
        v.replace('PORT', String(port())).replace('HELP', app.helpOrigin),
      ]),
    );
    expect(await request('/__session', filled, code)).toBe(403);
    // The code was not spent by the refused attempt, but it is no use to anyone but our page.
    expect(await request('/__session', { Origin: app.origin }, code)).toBe(200);
  });

  it('cannot read the application through a rebinding Host', async () => {
    expect(await request('/', { Host: 'evil.example' })).toBe(403);
    // The same request with the Host that Node supplies is answered, so the 403 above comes from
    // the Host alone.
    expect(await request('/', {})).toBe(200);
  });
});

describe('another OS user on the same machine', () => {
  // Starting a process under another user id needs root. getuid does not exist on Windows, hence
  // the optional call.
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0;

  it.runIf(asRoot)('cannot redeem a fresh code nor open the bridge with a valid secret', async () => {
    // Two addresses are used: the first is redeemed by a page to obtain a valid secret, and the
    // code of the second stays unspent for the probe script.
    const { page } = await open(await app.newAddress());
    const secret: string = await page.evaluate(() => window.sessionStorage.getItem('drovemark.bridgeToken'));
    const code = new URL(await app.newAddress()).hash.replace('#code=', '');
    const port = Number(new URL(app.origin).port);
    // A plain Node script run as the unprivileged user "nobody", speaking HTTP by hand.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-other-user-'));
    // mkdtemp creates a folder that only its owner can enter, so the other user could not reach
    // the script without this.
    chmodSync(dir, 0o755);
    const script = path.join(dir, 'probe.mjs');
    // The script takes its four values from the command line in the order spawn passes them. It
    // tries the code first and then the bridge upgrade, and prints both results as one JSON line.
    // An upgrade that succeeds is reported as 101, and a connection error as its message.
    writeFileSync(
      script,
      `import http from 'node:http';
const [port, origin, code, secret] = process.argv.slice(2);
const post = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/__session', method: 'POST', headers: { Origin: origin } },
    (res) => { res.resume(); resolve(res.statusCode); });
  req.on('error', (e) => resolve(e.message));
  req.end(code);
});
const upgrade = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/bridge', headers: {
    Connection: 'Upgrade', Upgrade: 'websocket', Origin: origin, 'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
    'Sec-WebSocket-Protocol': 'drovemark.v1, drovemark-token.' + secret } });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(101); });
  req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
  req.on('error', (e) => resolve(e.message));
  req.end();
});
console.log(JSON.stringify({ post: await post(), upgrade: await upgrade() }));
`,
    );
    chmodSync(script, 0o644);
    const run = (uid: number) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [script, String(port), app.origin, code, secret], {
          uid,
          gid: uid === 0 ? 0 : 65534,
          cwd: dir,
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        // Error output joins the same text, so a script that crashes makes JSON.parse fail instead
        // of passing unnoticed.
        child.stderr.on('data', (d) => (out += d));
        child.once('exit', () => resolve(out.trim()));
        child.once('error', reject);
      });
    try {
      // This run has to come first. The run as root redeems the code, and after that a 403 here
      // would prove only that the code was spent.
      expect(JSON.parse(await run(65534))).toEqual({ post: 403, upgrade: 403 });
      // The same requests from this user pass: the refusal is the user's, not the requests'.
      expect(JSON.parse(await run(0))).toEqual({ post: 200, upgrade: 101 });
    } finally {
      // Removes the folder even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a web page that probes for the application', () => {
  it('cannot embed a file of the help book', async () => {
    // A page of another site, with no content policy of its own.
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><body></body>');
    });
    // Port 0 lets the system pick a free port, and a different port already makes this page a
    // different origin from the help book.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    // The callback runs inside the page and cannot see the test's variables, so the image address
    // is handed over as an argument.
    const outcome = await page.evaluate(
      (src: string) =>
        new Promise<string>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve('loaded');
          // An image error does not tell its cause; a missing file would look the same. The direct
          // request below rules that out by expecting 200 for the same address.
          img.onerror = () => resolve('blocked');
          img.src = src;
          document.body.append(img);
        }),
      `${app.helpOrigin}/favicon.ico`,
    );
    site.close();
    expect(outcome).toBe('blocked');
    // Its own pages still load it.
    const help = await browser.newPage();
    const response = await help.goto(`${app.helpOrigin}/favicon.ico`);
    expect(response?.status()).toBe(200);
    // This header makes the browser withhold the file from pages of other origins, while opening
    // its address directly still works.
    expect(response?.headers()['cross-origin-resource-policy']).toBe('same-origin');
  });
});
