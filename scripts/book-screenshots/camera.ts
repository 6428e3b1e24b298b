// Takes the pictures: one light and one dark PNG of the page as it stands, and the list of
// their sizes that the book's Screenshot component reads.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { ROOT, type RunningApp } from '../../test/e2e/shell/launch.js';

// Page globals, as seen inside evaluate callbacks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, requestAnimationFrame: any;

export const SHOTS_DIR = path.join(ROOT, 'book', 'public', 'screenshots');
export const MANIFEST = path.join(ROOT, 'book', '.vitepress', 'theme', 'screenshots.json');

/** The moment every picture is taken at, as far as the page can tell. */
export const CLOCK = new Date('2026-03-20T10:00:00.000Z');
export const WINDOW = { width: 1280, height: 800 };

type Scheme = 'light' | 'dark';
export interface Size {
  width: number;
  height: number;
}
export type Clip = { x: number; y: number } & Size;

export interface SnapOptions {
  /** The part of the window to keep; the whole window when absent. */
  clip?: Clip;
  /** Keep the box of this element instead of a clip. */
  element?: Locator;
  /** Another page than the application's own. */
  page?: Page;
  /** Brings about, before each of the two pictures, what it must show. */
  ready?: () => Promise<void>;
}

// Monaco draws its own caret, which the browser's caret hiding does not reach.
const STILL_CSS = `
.monaco-editor .cursors-layer > .cursor { visibility: hidden !important; }
*, *::before, *::after { caret-color: transparent !important; }
`;

export class Camera {
  private readonly taken = new Map<string, Size>();
  private bytes = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly only: Set<string> | null,
    private readonly fresh: boolean,
  ) {}

  static async open(browser: Browser, app: RunningApp, only: Set<string> | null, fresh: boolean): Promise<Camera> {
    const context = await browser.newContext({
      viewport: WINDOW,
      deviceScaleFactor: 1,
      colorScheme: 'light',
      reducedMotion: 'reduce',
      locale: 'en-US',
      timezoneId: 'UTC',
    });
    await context.clock.setFixedTime(CLOCK);
    const page = await context.newPage();
    await page.goto(app.address);
    await page.waitForSelector('.project-menu');
    return new Camera(context, page, only, fresh);
  }

  /** With DROVEMARK_BOOK_PEEK set, keeps a plain screenshot in the temp folder, for writing steps. */
  async peek(label: string, page: Page = this.page): Promise<void> {
    if (!process.env.DROVEMARK_BOOK_PEEK) return;
    const file = path.join(os.tmpdir(), `drovemark-book-peek-${label}.png`);
    await page.screenshot({ path: file });
    console.log(`  peek: ${file}`);
  }

  wants(name: string): boolean {
    return this.only === null || this.only.has(name);
  }

  /** Writes NAME-light.png and NAME-dark.png of the page as it stands now. */
  async snap(name: string, options: SnapOptions = {}): Promise<void> {
    if (!this.wants(name)) return;
    const page = options.page ?? this.page;
    const sizes: Size[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await this.setScheme(page, scheme);
      await page.addStyleTag({ content: STILL_CSS });
      // Outside the window, so that nothing shows a hover or a tooltip.
      await page.mouse.move(WINDOW.width + 10, WINDOW.height + 10);
      await settle(page);
      await options.ready?.();
      const clip = options.clip ?? (options.element ? await boxOf(options.element) : undefined);
      const raw = await stillScreenshot(page, clip);
      const file = path.join(SHOTS_DIR, `${name}-${scheme}.png`);
      mkdirSync(SHOTS_DIR, { recursive: true });
      const { data, info } = await compress(raw);
      // A screen that did not change keeps its file, byte for byte (--fresh writes every file anew).
      const keep = !this.fresh && existsSync(file) && (await sameScreen(readFileSync(file), data));
      const kept = keep ? readFileSync(file) : data;
      if (kept === data) writeFileSync(file, data);
      this.bytes += kept.length;
      sizes.push({ width: info.width, height: info.height });
    }
    await this.setScheme(page, 'light');
    if (sizes[0].width !== sizes[1].width || sizes[0].height !== sizes[1].height) {
      throw new Error(`${name}: the light and dark pictures differ in size`);
    }
    this.taken.set(name, sizes[0]);
    console.log(`  ${name}: ${sizes[0].width}x${sizes[0].height}`);
  }

  private async setScheme(page: Page, scheme: Scheme): Promise<void> {
    await page.emulateMedia({ colorScheme: scheme });
    if (page === this.page) {
      // The frame's class, then each code editor's theme, which follows a moment later.
      await page.waitForFunction(
        (dark) =>
          document.documentElement.classList.contains('app-dark') === dark &&
          [...document.querySelectorAll('.monaco-editor')].every(
            (editor: { classList: { contains(name: string): boolean } }) =>
              editor.classList.contains('vs-dark') === dark,
          ),
        scheme === 'dark',
      );
    }
  }

  /** Updates the size list; after a full run, also drops pictures that no step takes any more. */
  finish(): void {
    const previous: Record<string, Size> =
      this.only !== null && existsSync(MANIFEST) ? JSON.parse(readFileSync(MANIFEST, 'utf8')) : {};
    const merged: Record<string, Size> = { ...previous, ...Object.fromEntries(this.taken) };
    const sorted = Object.fromEntries(
      Object.keys(merged)
        .sort()
        .map((key) => [key, merged[key]]),
    );
    writeFileSync(MANIFEST, JSON.stringify(sorted, null, 2) + '\n');
    if (this.only === null) {
      for (const file of readdirSync(SHOTS_DIR)) {
        const name = file.replace(/-(light|dark)\.png$/, '');
        if (!this.taken.has(name)) unlinkSync(path.join(SHOTS_DIR, file));
      }
    }
  }

  summary(): string {
    const total = readdirSync(SHOTS_DIR).reduce((sum, file) => sum + statSync(path.join(SHOTS_DIR, file)).size, 0);
    return `${this.taken.size * 2} written (${kib(this.bytes)}), the whole set ${kib(total)}`;
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

/** The element's box in whole pixels, within the window. */
async function boxOf(element: Locator): Promise<Clip> {
  const box = await element.boundingBox();
  if (!box) throw new Error('The element to picture is not shown');
  const x = Math.max(0, Math.floor(box.x));
  const y = Math.max(0, Math.floor(box.y));
  return {
    x,
    y,
    width: Math.min(WINDOW.width, Math.ceil(box.x + box.width)) - x,
    height: Math.min(WINDOW.height, Math.ceil(box.y + box.height)) - y,
  };
}

/** A screenshot once two in a row agree, so that nothing still fading or moving is caught. */
async function stillScreenshot(page: Page, clip: Clip | undefined): Promise<Buffer> {
  const take = () => page.screenshot({ clip, animations: 'disabled', caret: 'hide', scale: 'css' });
  let last = await take();
  for (let tries = 0; tries < 10; tries++) {
    await page.waitForTimeout(150);
    const next = await take();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('The page did not come to rest for its picture');
}

/** Waits until fonts, pictures and the layout have come to rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((img) => !img.complete)
        .map((img) => new Promise((r) => img.addEventListener('load', r, { once: true }))),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  await page.waitForTimeout(250);
}

/**
 * Whether the committed picture shows the same screen. From run to run Chromium draws the
 * edges of text and rounded corners a few dozen levels apart now and then, over the whole
 * window; a changed screen differs by far more where it changed.
 */
async function sameScreen(committed: Buffer, fresh: Buffer): Promise<boolean> {
  const [C, F] = await Promise.all(
    [committed, fresh].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (C.info.width !== F.info.width || C.info.height !== F.info.height || C.info.channels !== F.info.channels)
    return false;
  let apart = 0;
  for (let i = 0; i < C.data.length; i++) {
    const delta = Math.abs(C.data[i] - F.data[i]);
    if (delta > 64) return false;
    if (delta > 0) apart++;
  }
  return apart < C.data.length * 0.03;
}

/** Lossless, so that a picture is the screen exactly; screens compress well as they are. */
function compress(png: Buffer) {
  return sharp(png)
    .removeAlpha()
    .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
    .toBuffer({ resolveWithObject: true });
}
