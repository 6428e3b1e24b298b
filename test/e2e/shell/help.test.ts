/*
 * Reads the help book as a visitor would, in a browser against the origin on which the app serves
 * it. Most tests open a page of their own in one shared context, wait for Vue to take over, and
 * then use keys, clicks and reloads. Pages of a context share local storage, so choices made in
 * one test are still there in the next. Tests that need a different system theme or a second run
 * of the app make their own context or start their own app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startNoWindow, type RunningApp } from './launch.js';

// Page globals, as seen inside evaluate callbacks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any, document: any;

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  app = await startNoWindow();
  browser = await launchBrowser();
  // The system prefers light colours: the book still starts dark.
  context = await browser.newContext({ colorScheme: 'light' });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

// Keys work once the page's scripts have taken over the server-rendered page.
async function openBook(page: import('playwright-core').Page, at = '/') {
  // The response is handed back for checks on its headers; its type allows null, hence the
  // optional access in callers.
  const response = await page.goto(`${app.helpOrigin}${at}`);
  await page.waitForFunction(() => !!document.querySelector('#app')?.__vue_app__);
  return response;
}

describe('the help book', () => {
  it('starts at the Introduction, dark, with no way to the backend', async () => {
    const page = await context.newPage();
    const response = await openBook(page);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(await page.title()).toBe('Introduction - Drovemark - Help');
    // Relies on no earlier test having stored a theme in the shared context; the test on
    // remembering the theme leaves light behind.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // Neither the client object nor a bridge token may exist on the book's pages.
    expect(
      await page.evaluate(() => window.__drovemark === undefined && window.__drovemarkBridgeToken === undefined),
    ).toBe(true);
    expect(await page.textContent('.VPNavBarTitle')).toContain('Drovemark - Help');
    const sidebar = await page.locator('.VPSidebar').innerText();
    const order = [
      'Introduction',
      'Creating a New Project',
      'Managing Projects',
      'Creating Migrations',
      'Running Scripts',
      'Deploying a Project',
    ];
    // A missing title gives -1, which could still be in ascending order at the front, so presence
    // is checked before order.
    const positions = order.map((t) => sidebar.indexOf(t));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    await expect.poll(() => page.getByRole('link', { name: 'Print this book' }).count()).toBeGreaterThan(0);
    await page.close();
  });

  it('finds a word from a chapter with its search', async () => {
    const page = await context.newPage();
    await openBook(page);
    await page.keyboard.press('s');
    const box = page.locator('.VPLocalSearchBox input');
    await box.waitFor();
    expect(await box.getAttribute('placeholder')).toBe('Search this book ...');
    await box.fill('irreversible');
    await expect
      .poll(() => page.locator('.VPLocalSearchBox .result').allInnerTexts(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('Creating Migrations')]));
    // Each hit once, from its chapter: the print page holds every chapter again and stays out of the search.
    await box.fill('replacement');
    // Results appear some time after typing, so the links are collected only once more than one
    // hit is listed. With a single hit the check for duplicates would prove nothing.
    await expect.poll(() => page.locator('.VPLocalSearchBox .result').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    const links = await page
      .locator('.VPLocalSearchBox a.result')
      .evaluateAll((all) => all.map((a) => a.getAttribute('href')));
    expect(links.filter((href) => href.includes('print'))).toEqual([]);
    expect(new Set(links).size).toBe(links.length);
    await page.close();
  });

  it('shows inline code as written, markers in double braces included', async () => {
    const page = await context.newPage();
    await openBook(page, '/managing-projects/dynamic-replacements.html');
    // Vue treats double braces in a template as an expression and renders an unknown name as
    // nothing. A marker that was not protected would therefore show up as an empty code element,
    // which the last check rules out.
    const inline = await page.locator('.vp-doc p code, .vp-doc li code').allInnerTexts();
    expect(inline).toEqual(expect.arrayContaining(['{{schema}}', 'shop_dev']));
    expect(inline).not.toContain('');
    await page.close();
  });

  it('shows the keyboard help on ? and hides it on Esc; the arrows turn the pages', async () => {
    const page = await context.newPage();
    await openBook(page);
    await page.keyboard.press('?');
    await expect.poll(() => page.locator('#keyboard-help h2').textContent()).toBe('Keyboard shortcuts');
    await page.keyboard.press('Escape');
    // Counts elements instead of testing visibility, so the help must be gone from the document
    // and not merely hidden.
    await expect.poll(() => page.locator('#keyboard-help').count()).toBe(0);
    // The title is polled after each arrow key because the page changes without a full load that
    // could be awaited.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.title()).toBe('Creating a New Project - Drovemark - Help');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.title()).toBe('Introduction - Drovemark - Help');
    await page.close();
  });

  it('remembers the theme and the sidebar between visits', async () => {
    const page = await context.newPage();
    await openBook(page, '/creating-a-new-project.html');
    // The book starts dark, so one click makes it light, and the second click below hides the
    // sidebar. Both have to survive the reload.
    await page.locator('.VPNavBarAppearance button').click();
    await page.locator('#sidebar-toggle').click();
    await page.reload();
    // The theme is read once and must be right as soon as the reload is done, while the sidebar
    // class is polled and may follow a little later.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('sidebar-hidden')))
      .toBe(true);
    expect(await page.locator('.VPSidebar').isVisible()).toBe(false);
    await page.close();
  });

  it('keeps a choice of the dark theme when the system later prefers light colours', async () => {
    // A context of its own supplies the dark system setting and starts without the choices stored
    // by other tests.
    const darkSystem = await browser.newContext({ colorScheme: 'dark' });
    const page = await darkSystem.newPage();
    await openBook(page);
    const chooser = page.locator('.VPNavBarAppearance button');
    // Two clicks go from dark to light and back, so the reader ends on an explicit dark that
    // equals the system's setting. The switch to light below shows whether that was kept as a
    // choice or merely as following the system.
    await chooser.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await chooser.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await darkSystem.close();
  });

  it("keeps its address from one run to the next, where the reader's choices are stored", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dm-help-runs-'));
    try {
      const origins: string[] = [];
      // Both runs use the same data folder, and the first is stopped before the second starts, so
      // that its port is free again. Browsers keep local storage per origin, port included, so a
      // different port would lose the stored theme and sidebar.
      for (let run = 0; run < 2; run++) {
        const again = await startNoWindow({ DROVEMARK_DATA_DIR: dataDir });
        origins.push(again.helpOrigin);
        await again.stop();
      }
      expect(origins[1]).toBe(origins[0]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers a link that leads nowhere with the not-found page', async () => {
    const page = await context.newPage();
    // A 404 does not make goto throw, so the status can be read from the response.
    const response = await page.goto(`${app.helpOrigin}/no-such-chapter.html`);
    expect(response?.status()).toBe(404);
    await expect.poll(() => page.title()).toBe('Page not found - Drovemark - Help');
    expect(await page.locator('.NotFound .title').innerText()).toBe('Article no longer exists');
    expect(await page.locator('.NotFound .quote').innerText()).toBe(
      'The article you are looking for does not exist. It may have been moved or deleted.',
    );
    await page.close();
  });

  it('prints every chapter on one page, opening the print dialog 100 ms after load', async () => {
    const page = await context.newPage();
    // Has to be installed before the page is opened, so that the page's own call to print reaches
    // this replacement. It records the time of the call, and null means print has not been called.
    await page.addInitScript(() => {
      window.__printedAfter = null;
      window.print = () => (window.__printedAfter = performance.now());
    });
    // A slow font holds the load event back well past the page's scripts starting.
    await page.route('**/*.woff2', async (route) => {
      // A delay counted from the start of the scripts would end before this font arrives. With
      // scripts starting at 200 ms, print would come at 300 and load after 1500, which makes the
      // difference below negative.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto(`${app.helpOrigin}/print.html`);
    await expect.poll(() => page.evaluate(() => window.__printedAfter), { timeout: 10_000 }).not.toBeNull();
    // Both times count in milliseconds from the start of the navigation, so subtracting them gives
    // the wait since the load event.
    const sinceLoad = await page.evaluate(
      () => window.__printedAfter - window.performance.getEntriesByType('navigation')[0].loadEventStart,
    );
    // Leaves one millisecond of room under the 100, as browsers round these timestamps.
    expect(sinceLoad).toBeGreaterThanOrEqual(99);
    const headings = await page.locator('.vp-doc h1').allInnerTexts();
    // Zero-width spaces and # signs, such as a heading's link anchor adds, are removed before the
    // comparison. The exact list fixes the number of chapters and their order as well as their
    // titles.
    expect(headings.map((h) => h.replace(/\u200b|#/g, '').trim())).toEqual([
      'Introduction',
      'Creating a New Project',
      'Managing Projects',
      'Creating Migrations',
      'Creating Scripts',
      'Dynamic Replacements',
      'Connecting to the Database',
      'Running Migrations',
      'Running Scripts',
      'Deploying a Project',
    ]);
    await page.close();
  });
});
