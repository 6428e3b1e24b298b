/*
 * Checks the screenshots of the help book against the chapters that show them, first on disk and
 * then in a real browser. The chapter list comes from the include lines of print.md, and the
 * pictures are read out of the chapter sources while the module loads, so each test compares what
 * the book asks for with what is stored or displayed. The browser tests share one running app and
 * one browser, started before the first test and stopped after the last.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT, startNoWindow, type RunningApp } from './launch.js';

// Page globals, as seen inside evaluate callbacks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any, document: any, localStorage: any, getComputedStyle: any;

const BOOK = path.join(ROOT, 'book');
const SHOTS = path.join(BOOK, 'public', 'screenshots');
const sizes: Record<string, { width: number; height: number }> = JSON.parse(
  readFileSync(path.join(BOOK, '.vitepress', 'theme', 'screenshots.json'), 'utf8'),
);

// The print page includes every chapter, in the book's order.
const chapters = [...readFileSync(path.join(BOOK, 'print.md'), 'utf8').matchAll(/<!--@include: \.\/(.+\.md)-->/g)].map(
  (m) => path.join(BOOK, m[1]),
);

/**
 * Gives one entry per Screenshot tag, in reading order, with the address its chapter is served at.
 * For example guide/index.md becomes /guide/ and guide/setup.md becomes /guide/setup.html. The
 * pattern needs name and then alt, both in double quotes, right after the tag name.
 */
const pictures = chapters.flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/<Screenshot name="([^"]*)" alt="([^"]*)"/g)].map((m) => ({
    page:
      '/' +
      path
        .relative(BOOK, file)
        .replace(/index\.md$/, '')
        .replace(/\.md$/, '.html'),
    name: m[1],
    alt: m[2],
  })),
);

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startNoWindow();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await app?.stop();
});

async function openBook(page: Page, at: string, theme: 'light' | 'dark'): Promise<void> {
  // Init scripts run before the page's own scripts, so the book finds the theme already stored
  // when it first reads it.
  await page.addInitScript((choice) => localStorage.setItem('vitepress-theme-appearance', choice), theme);
  await page.goto(`${app.helpOrigin}${at}`);
  await page.waitForFunction(() => !!document.querySelector('#app')?.__vue_app__);
}

/** The pictures the reader sees: shown, loaded, with their alt text. */
function shownPictures(page: Page) {
  // The result keeps document order, which lets callers compare it with the order of the tags in
  // the sources. Pictures hidden by CSS are dropped, and a picture whose loading failed has a
  // natural width of 0.
  return page
    .locator('.screenshot img')
    .evaluateAll((images) =>
      images
        .filter((img) => getComputedStyle(img).display !== 'none')
        .map((img) => ({ src: new URL(img.src).pathname, loaded: img.complete && img.naturalWidth > 0, alt: img.alt })),
    );
}

describe('the pictures of the help book', () => {
  it('are committed for every place a chapter shows one, small enough together', () => {
    for (const chapter of chapters) expect(readFileSync(chapter, 'utf8'), chapter).not.toMatch(/<!--\s*SCREENSHOT/);
    expect(pictures.length).toBeGreaterThan(0);
    // A name picks the files, so no two places in the book may share one.
    expect(new Set(pictures.map((p) => p.name)).size).toBe(pictures.length);
    for (const { name, alt } of pictures) {
      expect(alt.length, name).toBeGreaterThan(20);
      expect(sizes[name], name).toBeDefined();
      for (const scheme of ['light', 'dark'])
        expect(statSync(path.join(SHOTS, `${name}-${scheme}.png`)).size).toBeGreaterThan(0);
    }
    // Counts each file in the folder, including ones no chapter names, against a limit of 3 MiB
    // (3,145,728 bytes).
    const total = readdirSync(SHOTS).reduce((sum, file) => sum + statSync(path.join(SHOTS, file)).size, 0);
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });

  it("show each chapter's picture in the reader's theme", async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      for (const at of new Set(pictures.map((p) => p.page))) {
        await openBook(page, at, theme);
        const expected = pictures
          .filter((p) => p.page === at)
          .map((p) => ({ src: `/screenshots/${p.name}-${theme}.png`, loaded: true, alt: p.alt }));
        // Polled because openBook waits for the Vue app only, and the images may finish loading
        // later.
        await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toEqual(expected);
      }
      await page.close();
    }
  });

  it('print on the print page, light whatever the theme on screen, as the text does', async () => {
    const page = await browser.newPage();
    // Replaces print before the page's scripts run, so no print dialog opens during the test.
    await page.addInitScript(() => (window.print = () => undefined));
    await openBook(page, '/print.html', 'dark');
    await page.emulateMedia({ media: 'print' });
    const printed = await shownPictures(page);
    expect(printed.map((p) => p.src)).toEqual(pictures.map((p) => `/screenshots/${p.name}-light.png`));
    expect(printed.every((p) => p.loaded)).toBe(true);
    // The text prints light too, and the screen gets its theme back afterwards.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // Emulating print media changes the CSS only, so the print events are dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    expect(await dark()).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await dark()).toBe(true);
    await page.close();
  });
});
