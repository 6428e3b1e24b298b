/*
 * Tests the WebSocket bridge between the interface in a browser page and the backend of a running
 * app. The setup opens the app's address once, waits until the page has exchanged the one-time
 * code for its own secret, and reads that secret out. The first tests then call the backend
 * through the page, while the later ones open sockets straight from Node with the same secret to
 * see which requests are let in. App, page and secret are shared, so the tests lean on the setup
 * and on the secret staying valid throughout.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackend } from '../../../src/backend/index.js';
import { launchBrowser, startNoWindow, type RunningApp } from './launch.js';

// Page globals, as seen inside evaluate callbacks (this project compiles tests without the DOM's types).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any, location: any;

let app: RunningApp;
let browser: Browser;
let page: Page;
/** The page's own secret, got for the address's one-time code. */
let secret: string;

beforeAll(async () => {
  // The 4000 ms dialog limit keeps the test of an unanswered prompt short, but a test that answers
  // a prompt must do so within that time.
  app = await startNoWindow({ DROVEMARK_TEST_FAILURE_SIGNAL: '1', DROVEMARK_DIALOG_TIME_LIMIT_MS: '4000' });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.address);
  // Two waits are needed: the client object being there does not tell that the secret has been
  // stored yet.
  await page.waitForFunction(() => window.__drovemark !== undefined);
  await page.waitForFunction(() => window.sessionStorage.getItem('drovemark.bridgeToken') !== null);
  secret = await page.evaluate(() => window.sessionStorage.getItem('drovemark.bridgeToken'));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('the bridge from the page', () => {
  it('takes the code out of the address and keeps its own secret for reloads', async () => {
    // The interface may add its own route to the address; the code is gone from it.
    expect(page.url().startsWith(`${app.origin}/`)).toBe(true);
    // With the code out of the address, the reload below cannot present it again. The call after
    // the reload can therefore succeed only with what the page kept for itself, and later tests
    // still use the secret read before it.
    expect(page.url()).not.toContain(app.code);
    expect(secret).not.toBe(app.code);
    await page.reload();
    await page.waitForFunction(() => window.__drovemark !== undefined);
    expect(await page.evaluate(() => window.__drovemark.backend.helpers.getDirnameOf('/a/b/configuration.yml'))).toBe(
      '/a/b',
    );
  });

  it('carries a failing operation to the page as BackendError with the exact message', async () => {
    // The error is taken apart inside the page, because evaluate hands back serialised data and
    // the BackendError class exists only there; instanceof would mean nothing on the Node side.
    const failure = await page.evaluate(() =>
      window.__drovemark.backend.project.read('/missing-drovemark-e2e/configuration.yml').then(
        () => null,
        (e: { message: string; module: string; method: string; name: string }) => ({
          message: e.message,
          module: e.module,
          method: e.method,
          name: e.name,
          isBackendError: e instanceof window.__drovemark.BackendError,
        }),
      ),
    );
    // The same call on the headless backend gives the marked message the page must show exactly.
    const marked = await createBackend({ dataDir: app.dataDir })
      .invoke('project', 'read', ['/missing-drovemark-e2e/configuration.yml'])
      .catch((e: Error) => e.message);
    // At least one character must follow the marker, so that the message left after cutting it off
    // is not empty.
    expect(marked).toMatch(/^__IPCERRNO__./);
    expect(failure).toEqual({
      message: String(marked).slice('__IPCERRNO__'.length),
      module: 'project',
      method: 'read',
      name: 'BackendError',
      isBackendError: true,
    });
  });

  it('gives nothing for an operation that returns nothing, and the transport message whole for an unknown operation', async () => {
    // The comparison with undefined happens in the page, so the result does not depend on how
    // undefined travels through evaluate.
    const results = await page.evaluate(async () => {
      const client = window.__drovemark.backend as unknown as Record<string, Record<string, () => Promise<unknown>>>;
      const nothing = await window.__drovemark.backend.dialog.setTitleName('Shop');
      const unknown = await client.nope.read().catch((e: Error) => e.message);
      return { nothingIsUndefined: nothing === undefined, unknown };
    });
    expect(results).toEqual({
      nothingIsUndefined: true,
      unknown: "Error invoking remote method 'nope.read': No handler registered for 'nope.read'",
    });
  });

  it('answers calls in flight in any order', async () => {
    // The dialog waits for the prompt; the calls made after it are answered first.
    const order = page.evaluate(async () => {
      // Each promise adds its entry when its answer arrives, so the array records the order of the
      // answers and not that of the calls. The evaluate promise is deliberately not awaited yet:
      // it cannot settle until the test has filled in the prompt.
      const seen: string[] = [];
      const b = window.__drovemark.backend;
      const dialog = b.dialog
        .openDialog({ title: 'Pick one', extensions: ['yml'] })
        .then((r: { filePaths: string[] }) => seen.push(`dialog:${r.filePaths[0]}`));
      const quick = Promise.all([b.helpers.getDirnameOf('/x/y'), b.helpers.getDirnameOf('/p/q/r')]).then(
        (r: string[]) => seen.push(`quick:${r.join(',')}`),
      );
      // If the bridge handled one call at a time, the quick answers would come only after the
      // dialog, and the recorded order would be reversed.
      await quick;
      window.postMessage({ type: 'quick-done' }, location.origin);
      await dialog;
      return seen;
    });
    await page.waitForSelector('#drovemark-dialog-prompt');
    expect(await page.textContent('#drovemark-dialog-prompt-title')).toBe('Pick one');
    expect(await page.textContent('#drovemark-dialog-prompt-filter')).toBe('Files (*.yml)');
    expect(await page.inputValue('#drovemark-dialog-prompt-path')).toBe('File');
    // Filling replaces the suggested text File, so the path given back is exactly the one typed
    // here.
    await page.fill('#drovemark-dialog-prompt-path', '/tmp/chosen.yml');
    await page.keyboard.press('Enter');
    expect(await order).toEqual(['quick:/x,/p/q', 'dialog:/tmp/chosen.yml']);
  });

  it('gives canceled true when the prompt is dismissed with Esc', async () => {
    // Left pending on purpose, since awaiting it here would block the test before it could press
    // Escape.
    const result = page.evaluate(() => window.__drovemark.backend.dialog.saveDialog());
    await page.waitForSelector('#drovemark-dialog-prompt');
    expect(await page.textContent('#drovemark-dialog-prompt-title')).toBe('Save file');
    await page.keyboard.press('Escape');
    expect(await result).toEqual({ canceled: true, filePath: '' });
  });

  it('closes a prompt left unanswered at the time limit and gives canceled true', async () => {
    const result = page.evaluate(() => window.__drovemark.backend.dialog.openDialog({ selectFolder: true }));
    await page.waitForSelector('#drovemark-dialog-prompt');
    // Nobody answers, so this settles only through the time limit set in beforeAll. The prompt
    // must then also leave the page, or it would be in the way of later tests.
    expect(await result).toEqual({ canceled: true, filePaths: [] });
    await page.waitForSelector('#drovemark-dialog-prompt', { state: 'detached' });
  });

  it('relays failures that no call caught as window messages with type and message only', async () => {
    // The listener must be in place before the signal is sent, because window messages are not
    // kept for late listeners. The array hangs on window so that later evaluate calls can reach
    // it.
    await page.evaluate(() => {
      (window as unknown as { notices: unknown[] }).notices = [];
      window.addEventListener('message', (e: { data?: { type?: string } }) => {
        if (e.data?.type !== 'quick-done') (window as unknown as { notices: unknown[] }).notices.push(e.data);
      });
    });
    // Here kill only delivers the signal; the process is expected to survive it, as the last call
    // of this test confirms.
    app.process.kill('SIGUSR2');
    await page.waitForFunction(() => (window as unknown as { notices: unknown[] }).notices.length >= 2);
    const notices = await page.evaluate(() => (window as unknown as { notices: unknown[] }).notices);
    // The two notices may come in either order and among others, but each object must match in
    // full, so an extra field such as a stack would fail the test.
    expect(notices).toEqual(
      expect.arrayContaining([
        { type: 'uncaughtException', message: 'Test failure raised on request' },
        { type: 'unhandledRejection', message: 'Test rejection raised on request' },
      ]),
    );
    // The backend goes on.
    expect(await page.evaluate(() => window.__drovemark.backend.helpers.getDirnameOf('/still/here'))).toBe('/still');
  });
});

describe('the window before its page loads', () => {
  it.each([
    ['dark', 'rgb(51, 51, 51)'],
    ['light', 'rgb(255, 255, 255)'],
  ] as const)('shows a blank page in the background colour of the %s scheme', async (colorScheme, colour) => {
    // The colour scheme belongs to a browser context, so each case gets a fresh one and leaves the
    // shared page as it is.
    const context = await browser.newContext({ colorScheme });
    const blank = await context.newPage();
    await blank.goto(`${app.origin}/__start`);
    expect(await blank.title()).toBe('Drovemark');
    expect(await blank.evaluate(() => window.getComputedStyle(window.document.documentElement).backgroundColor)).toBe(
      colour,
    );
    await context.close();
  });
});

/**
 * Tries one WebSocket handshake and gives 'open' when it succeeds, or the HTTP status when the
 * server answers with something other than an upgrade. Failures without any HTTP response, such as
 * a refused connection, reject the promise instead, so they cannot pass for a refusal by the
 * server.
 */
function tryUpgrade(
  url: string,
  options: { protocols?: string[]; origin?: string; host?: string },
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options.protocols ?? [], {
      origin: options.origin,
      headers: options.host ? { Host: options.host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws hands over the response itself instead of turning it into an error,
    // which is how the status becomes readable.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

describe('who may open the bridge', () => {
  // These are functions because the describe body runs while tests are being collected, before
  // beforeAll has set app and secret. The table below wraps its options in functions for the same
  // reason.
  const port = () => new URL(app.origin).port;
  const url = () => `ws://127.0.0.1:${port()}/bridge`;
  const good = () => ({ protocols: ['drovemark.v1', `drovemark-token.${secret}`], origin: app.origin });

  it.each([
    ['no token', () => ({ ...good(), protocols: ['drovemark.v1'] })],
    ['a wrong token', () => ({ ...good(), protocols: ['drovemark.v1', `drovemark-token.${'A'.repeat(43)}`] })],
    [
      'a token one character short',
      () => ({ ...good(), protocols: ['drovemark.v1', `drovemark-token.${secret.slice(1)}`] }),
    ],
    ['the spent one-time code', () => ({ ...good(), protocols: ['drovemark.v1', `drovemark-token.${app.code}`] })],
    ['another Origin', () => ({ ...good(), origin: 'http://evil.example' })],
    ['the help book Origin', () => ({ ...good(), origin: app.helpOrigin })],
    ['no Origin', () => ({ ...good(), origin: undefined })],
    ['a rebinding Host', () => ({ ...good(), host: `evil.example:${port()}` })],
    ['localhost as Host', () => ({ ...good(), host: `localhost:${port()}` })],
  ])('refuses an upgrade with %s', async (_name, options) => {
    expect(await tryUpgrade(url(), options())).toBe(403);
  });

  it('accepts the right token, Origin and Host', async () => {
    // Without this case the refusals above would also pass against a server that turns everybody
    // away.
    expect(await tryUpgrade(url(), good())).toBe('open');
  });

  it('refuses plain HTTP requests with a rebinding Host', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: Number(port()), path: '/', headers: { Host: 'evil.example' } }, (res) => {
        // The body is of no interest, but it must be consumed for the response to finish and free
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });

  it('refuses a page of another origin in a real browser before any call', async () => {
    const other = await browser.newPage();
    await other.goto(`${app.helpOrigin}/`);
    const outcome = await other.evaluate(
      ([wsUrl, token]) =>
        new Promise<string>((resolve) => {
          // The token is the right one and the browser sets the Origin itself, so the page's
          // origin is what sets this attempt apart from a good one.
          const ws = new window.WebSocket(wsUrl, ['drovemark.v1', `drovemark-token.${token}`]);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      [url(), secret],
    );
    await other.close();
    expect(outcome).toBe('refused');
  });

  it('answers a malformed message with an error and keeps the connection usable', async () => {
    const ws = new WebSocket(url(), good().protocols, { origin: app.origin });
    await new Promise((r) => ws.once('open', r));
    // Answers are collected in order of arrival and checked by position: not JSON, a call without
    // method and args, an array, and a good call. An error carries the id when one could be read
    // (7) and null otherwise.
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    ws.send('not json');
    ws.send(JSON.stringify({ id: 7, module: 'helpers' }));
    ws.send(JSON.stringify([1, 2]));
    ws.send(JSON.stringify({ id: 8, module: 'helpers', method: 'getDirnameOf', args: ['/a/b'] }));
    // Waits for all four answers before closing, since closing earlier could lose some of them.
    await expect.poll(() => answers.length).toBe(4);
    ws.close();
    expect(answers[0]).toMatchObject({ id: null, error: expect.stringMatching(/^Malformed bridge message/) });
    expect(answers[1]).toMatchObject({ id: 7, error: expect.stringMatching(/^Malformed bridge message/) });
    expect(answers[2]).toMatchObject({ id: null, error: expect.stringMatching(/^Malformed bridge message/) });
    expect(answers[3]).toEqual({ id: 8, result: '/a' });
  });
});
