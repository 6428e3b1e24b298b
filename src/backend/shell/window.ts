import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { Readable, Writable } from 'node:stream';
import {
  FIRST_SCREEN_PROPERTY,
  TOKEN_EVENT,
  WINDOW_PLACED_PROPERTY,
  WINDOW_STARTING_CLASS,
} from '../../common/bridge.js';
import type { FirstScreen } from '../../common/settings.js';
import {
  centredOn,
  initialPlacement,
  loadWindowState,
  MIN_SIZE,
  saveWindowState,
  withMinSize,
  type Rect,
  type WindowState,
} from './windowState.js';

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowStateName;
}

export const HELP_SIZE = { width: 1200, height: 800 } as const;
const POLL_MS = 250;
/** Bounds unchanged this long mark the end of a move or resize. */
const SETTLE_MS = 400;
const SCHEME_POLL_MS = 1000;

export interface WindowsOptions {
  browserPath: string;
  dataDir: string;
  appOrigin: string;
  /** Known once the shell has loaded: given here or later to attachShell, before createMainWindow. */
  helpOrigin?: string;
  token?: string;
  /** Called once every window of the application is gone. */
  onAllClosed: () => void;
  /** The dashboard's first screen, handed to the window's first page with the token. */
  firstScreen?: () => Promise<FirstScreen>;
  platform?: NodeJS.Platform;
}

/**
 * Browser flags: a dedicated profile, no debugging port, nothing that phones home, and no
 * processes that a window showing only our own loopback pages does not need: no spare renderer
 * kept ready for the next site, one renderer per site, the network service inside the browser
 * process. The browser reads only the last of each features switch, so there is one of each.
 */
export function browserArgs(profileDir: string, appUrl: string, asRoot: boolean): string[] {
  const args = [
    `--app=${appUrl}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
    '--enable-features=NetworkServiceInProcess2',
    '--process-per-site',
    '--disable-blink-features=AutomationControlled',
    '--password-store=basic',
  ];
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * The page script that hands the launch token to our own origin only, and with it, to the
 * window's first page, the dashboard's first screen and the mark that the window is placed.
 */
export function tokenScript(
  origin: string,
  token: string,
  firstScreen?: FirstScreen | null,
  placed = false,
): string {
  const define = (name: string, value: unknown) =>
    `Object.defineProperty(window, ${JSON.stringify(name)}, { value: ${JSON.stringify(value)}, configurable: true, writable: true, enumerable: false });`;
  const screen = firstScreen ? ` ${define(FIRST_SCREEN_PROPERTY, firstScreen)}` : '';
  const shown = placed ? ` ${define(WINDOW_PLACED_PROPERTY, true)}` : '';
  return `(() => { if (window.top === window && location.origin === ${JSON.stringify(origin)}) { ${define('__drovemarkBridgeToken', token)}${screen}${shown} } })();`;
}

/** "#333" when the system prefers dark colours, "#fff" otherwise. */
export function themeBackground(dark: boolean): { r: number; g: number; b: number; a: number } {
  return dark ? { r: 0x33, g: 0x33, b: 0x33, a: 1 } : { r: 0xff, g: 0xff, b: 0xff, a: 1 };
}

// Page-side expressions, kept as text: the backend is compiled without the DOM's types.
const DARK_QUERY = "window.matchMedia('(prefers-color-scheme: dark)').matches";
/**
 * When the dashboard was first painted as the user sees it: the text of its project list (or of
 * the message that there is none) painted, which needs the settings loaded, and the icon font
 * in. Paints before that (the page's background, a loading indicator) do not count.
 */
const FIRST_SCREEN_SCRIPT = `new Promise((resolve) => {
  setTimeout(() => resolve(false), 10000);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().find((e) => e.identifier === 'project-list');
    if (!entry) return;
    observer.disconnect();
    document.fonts.ready.then(() => {
      const fonts = performance.getEntriesByType('resource').filter((e) => /[.]woff2?$/.test(e.name));
      const fontsIn = Math.max(0, ...fonts.map((e) => e.responseEnd));
      resolve({ at: performance.timeOrigin + Math.max(entry.renderTime || entry.startTime, fontsIn), pageAt: performance.timeOrigin });
    });
  }).observe({ type: 'element', buffered: true });
})`;
// One round trip, where polling for the state would take several.
const START_PAGE_PARSED = `document.readyState !== 'loading' ||
  new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(true), { once: true }))`;
const SHOW_SCRIPT = `;document.documentElement.classList.remove(${JSON.stringify(WINDOW_STARTING_CLASS)});`;
// A script for new documents runs before there is a root element.
const SHOW_ON_NEW_DOCUMENT_SCRIPT = `;document.addEventListener('readystatechange', () => {${SHOW_SCRIPT}}, { once: true });`;
const TOKEN_EVENT_SCRIPT = `;window.dispatchEvent(new Event(${JSON.stringify(TOKEN_EVENT)}));`;
const SCREENS_SCRIPT = `(async () => {
  const own = { left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight };
  if (!window.getScreenDetails) return [own];
  try {
    const all = await Promise.race([window.getScreenDetails(), new Promise((_, reject) => setTimeout(() => reject(new Error('slow')), 500))]);
    const rects = all.screens.slice().sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary))
      .map((s) => ({ left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight }));
    return rects.length ? rects : [own];
  } catch {
    return [own];
  }
})()`;

function report(event: Record<string, unknown>): void {
  const file = process.env.DROVEMARK_TEST_REPORT;
  if (file) appendFileSync(file, JSON.stringify(event) + '\n');
}

interface TrackedWindow {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  dark: boolean | null;
  lastSchemeCheck: number;
}

/** The application's windows: app-mode windows of one browser driven over a pipe. */
export class AppWindows {
  private browser!: Browser;
  private main: TrackedWindow | null = null;
  private readonly helps = new Set<TrackedWindow>();
  private timer: NodeJS.Timeout | null = null;
  private polling = false;
  private lastNormal: Rect | null = null;
  private lastStateName: WindowStateName = 'normal';
  private isMaximized = false;
  private isMaximizable = true;
  private moving: { since: number; rect: Rect } | null = null;
  private closed = false;
  private readonly profileDir: string;
  private readonly platform: NodeJS.Platform;

  private token: string;
  private helpOrigin: string;

  constructor(private readonly options: WindowsOptions) {
    this.profileDir = path.join(options.dataDir, 'browser-profile');
    this.platform = options.platform ?? process.platform;
    this.token = options.token ?? '';
    this.helpOrigin = options.helpOrigin ?? '';
  }

  /** The launch token and the help book's origin, from the shell that loads while the browser starts. */
  attachShell(shell: { token: string; helpOrigin: string }): void {
    this.token = shell.token;
    this.helpOrigin = shell.helpOrigin;
  }

  private launched: Promise<TrackedWindow> | null = null;
  private process: ChildProcess | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  private readonly grants = new Map<string, Promise<void>>();
  private stored: WindowState | null = null;
  private helpsOpened = 0;

  /** Starts the browser with its app window on the start page, the interface kept blank until shown. */
  launch(): Promise<TrackedWindow> {
    this.launched ??= (async () => {
      mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
      const startUrl = `${this.options.appOrigin}/__start`;
      // The browser is started first and puppeteer loads while it starts; only the parts that
      // drive an existing browser over a pipe are loaded, not its launcher and browser downloader.
      const child = spawn(
        this.options.browserPath,
        [...browserArgs(this.profileDir, startUrl, process.getuid?.() === 0), '--remote-debugging-pipe'],
        // The browser reads commands on descriptor 3 and answers on 4.
        { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32' },
      );
      this.process = child;
      // The end of its error output tells why a browser that fails at start failed.
      let errorOutput = '';
      child.stderr?.on('data', (chunk: Buffer) => (errorOutput = (errorOutput + chunk.toString()).slice(-2000)));
      const failed = new Promise<never>((_, reject) => {
        child.once('error', reject);
        child.once('close', (code) =>
          reject(new Error(`The browser ended at start (exit code ${code})\n${errorOutput.trim()}`.trim())),
        );
      });
      failed.catch(() => undefined);
      process.once('exit', () => this.kill());
      // The stored placement is needed once the page is there, not to start the browser.
      const [{ connect }, { PipeTransport }, stored] = await Promise.all([
        import('puppeteer-core/internal/puppeteer-core-browser.js'),
        import('puppeteer-core/internal/node/PipeTransport.js'),
        loadWindowState(this.options.dataDir),
      ]);
      this.stored = stored;
      const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
      // The package's own types describe the same class under another path.
      const connecting = connect({ transport, defaultViewport: null }).catch(async (failure: unknown) => {
        // The pipe closes when the browser ends: the browser's own failure says more.
        await Promise.race([failed, new Promise((resolve) => setTimeout(resolve, 1000))]);
        throw failure;
      });
      this.browser = (await Promise.race([connecting, failed])) as unknown as Browser;
      this.browser.on('disconnected', () => this.allClosed());
      this.browser.on('targetcreated', (target: Target) => void this.adoptHelp(target));
      void this.grant(this.options.appOrigin);
      const page = await this.waitForPage((url) => url.startsWith(this.options.appOrigin));
      return this.track(page);
    })();
    return this.launched;
  }

  /**
   * Opens the main window: placed from the stored state, then shown. Its page, the interface
   * itself, has been loading since the browser started, blank until it is shown; it gets the
   * launch token and the dashboard's first screen once the window is placed, and shows itself
   * with the render it makes from them.
   */
  async createMainWindow(): Promise<void> {
    if (!this.token) throw new Error('The window has no launch token');
    // Read while the page loads: it renders the dashboard from it before the bridge is open.
    const firstScreen = this.options.firstScreen?.().catch(() => null) ?? Promise.resolve(null);
    const main = await this.launch();
    const { page } = main;
    const stored = this.stored;
    this.main = main;
    const origin = this.options.appOrigin;

    // Each call into the page waits for its turn on the page's main thread, which is busy loading
    // the interface: the calls before the first render are few, and none waits for that render.
    let parsed: Promise<unknown> | null = null;
    // Runs on the interface's own document: at once when it is there (most often, before its code
    // runs), else once it has been parsed; null when it is not there even then.
    const onOwnDocument = async (expression: string): Promise<{ value: unknown } | null> => {
      const run = () =>
        page.evaluate(
          `location.origin === ${JSON.stringify(origin)} ? Promise.resolve(${expression}).then((value) => ({ value })) : null`,
        ) as Promise<{ value: unknown } | null>;
      const now = await run();
      if (now) return now;
      // The page's document is there for certain once it is parsed; its scripts may still run.
      parsed ??= Promise.race([
        page.evaluate(START_PAGE_PARSED),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]).catch(() => undefined);
      await parsed;
      return run();
    };
    // Later documents (a reload) get the token before their own code runs, and are not kept blank.
    const registered = page.evaluateOnNewDocument(tokenScript(origin, this.token) + SHOW_ON_NEW_DOCUMENT_SCRIPT);
    registered.catch(() => undefined);

    await this.grant(origin);
    const probe = await onOwnDocument(`${SCREENS_SCRIPT}.then((screens) => ({ screens, dark: ${DARK_QUERY} }))`).catch(
      () => null,
    );
    const { screens, dark } = (probe?.value ?? {}) as { screens?: unknown; dark?: unknown };
    const themed = typeof dark === 'boolean' ? this.setThemeBackground(main, dark) : this.applyThemeBackground(main);
    const placement = initialPlacement(stored, Array.isArray(screens) ? (screens as Rect[]) : []);
    if (stored) this.isMaximizable = stored.isMaximizable;
    await this.setBounds(main, { windowState: 'normal' });
    await this.setBounds(main, { ...placement.bounds });
    this.lastNormal = placement.bounds;
    if (placement.maximize) await this.setBounds(main, { windowState: 'maximized' });

    // Placed: the token goes to this document now, with the first screen; should the document be
    // gone meanwhile, a reload gets the token. Only this document gets the first screen: a later
    // one loads the settings as they are then.
    const handOver = tokenScript(origin, this.token, await firstScreen, true) + TOKEN_EVENT_SCRIPT;
    await registered
      .then(() => onOwnDocument(`(() => {${handOver}})()`))
      .then((handed) => {
        if (!handed) throw new Error('The window does not show the interface');
      })
      .catch(() => page.reload().then(() => undefined));
    await themed;
    page.on('load', () => void this.applyThemeBackground(main));
    page.on('close', () => void this.mainClosed());
    // Most often shown already, by its first render; this shows a page that rendered before the hand-over.
    await page.evaluate(SHOW_SCRIPT);
    await page.bringToFront();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    await this.reportReady(page);
  }

  /** A new help window on every call, 1200 by 800, showing the book's start page. */
  async openHelpWindow(): Promise<void> {
    const url = `${this.helpOrigin}/`;
    // A second launch on the same profile hands the address to the running browser, which opens it as an app window.
    const child = spawn(this.options.browserPath, browserArgs(this.profileDir, url, process.getuid?.() === 0), {
      stdio: 'ignore',
      detached: false,
    });
    child.on('error', (failure) => console.error(`Could not open the help window: ${failure.message}`));
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
  }

  private async adoptHelp(target: Target): Promise<void> {
    if (!this.helpOrigin || target.type() !== 'page' || !target.url().startsWith(this.helpOrigin)) return;
    const page = await target.page();
    if (!page) return;
    const order = this.helpsOpened++;
    const help = await this.track(page);
    page.on('close', () => {
      this.helps.delete(help);
      if (!this.main && this.helps.size === 0) this.allClosed();
    });
    page.on('load', () => void this.applyThemeBackground(help));
    await this.applyThemeBackground(help);
    const screens = await this.screens(page);
    const screen = screens[0] ?? { left: 0, top: 0, width: HELP_SIZE.width, height: HELP_SIZE.height };
    await this.setBounds(help, { windowState: 'normal' });
    // Each further help window is offset a little so that none hides another exactly.
    const place = centredOn(screen, HELP_SIZE.width, HELP_SIZE.height);
    const step = (order % 8) * 30;
    await this.setBounds(help, { ...place, left: place.left + step, top: place.top + step });
    if (!page.isClosed()) this.helps.add(help);
  }

  get helpWindowCount(): number {
    return this.helps.size;
  }

  /** Sets the title of the window that has the keyboard focus; nothing when none has it. */
  async setFocusedTitle(title: string): Promise<void> {
    for (const win of [this.main, ...this.helps]) {
      if (!win) continue;
      const focused = await win.page.evaluate('document.hasFocus()').catch(() => false);
      if (focused === true) {
        await win.page.evaluate(`document.title = ${JSON.stringify(title)}`);
        return;
      }
    }
  }

  /** A second launch asked for the running window. */
  async bringToFront(): Promise<void> {
    if (!this.main) return;
    const { bounds } = await this.main.cdp.send('Browser.getWindowBounds', { windowId: this.main.windowId });
    if (bounds.windowState === 'minimized')
      await this.setBounds(this.main, { windowState: this.isMaximized ? 'maximized' : 'normal' });
    await this.main.page.bringToFront();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await this.browser?.close().catch(() => undefined);
    // A browser that does not end on its own within a few seconds is ended.
    const timer = setTimeout(() => this.kill(), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** Ends the browser and its helper processes at once. */
  private kill(): void {
    const child = this.process;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    try {
      // Started as the leader of its own process group, which ends with it.
      if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
      else child.kill();
    } catch {
      child.kill('SIGKILL');
    }
  }

  private async waitForPage(match: (url: string) => boolean): Promise<Page> {
    const target = await this.browser.waitForTarget((t) => t.type() === 'page' && match(t.url()), { timeout: 30_000 });
    const page = await target.page();
    if (!page) throw new Error('The app window has no page');
    return page;
  }

  private async track(page: Page): Promise<TrackedWindow> {
    const cdp = await page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return { page, cdp, windowId, dark: null, lastSchemeCheck: 0 };
  }

  private async setBounds(win: TrackedWindow, bounds: Bounds): Promise<void> {
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds });
  }

  /** Work areas of the present screens, the primary first; from the page since the browser knows them. */
  private async screens(page: Page): Promise<Rect[]> {
    await this.grant(new URL(page.url()).origin);
    const rects = await page.evaluate(SCREENS_SCRIPT).catch(() => []);
    return Array.isArray(rects) ? (rects as Rect[]) : [];
  }

  /** Seeing every screen needs the window-management permission: granted once per origin, so no prompt appears. */
  private grant(origin: string): Promise<void> {
    let granted = this.grants.get(origin);
    if (!granted) {
      // The grant lasts as long as the session that made it, so that session is kept.
      this.browserSession ??= this.browser.target().createCDPSession();
      granted = this.browserSession
        .then((session) => session.send('Browser.grantPermissions', { origin, permissions: ['windowManagement'] }))
        .then(
          () => undefined,
          () => undefined,
        );
      this.grants.set(origin, granted);
    }
    return granted;
  }

  async applyThemeBackground(win: TrackedWindow): Promise<void> {
    const dark = (await win.page.evaluate(DARK_QUERY).catch(() => null)) as boolean | null;
    if (dark !== null) await this.setThemeBackground(win, dark);
  }

  private async setThemeBackground(win: TrackedWindow, dark: boolean): Promise<void> {
    win.dark = dark;
    await win.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: themeBackground(dark) })
      .catch(() => undefined);
  }

  /** Watches the main window's bounds (CDP has no events for them) and every window's colour scheme. */
  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      const now = Date.now();
      for (const win of [this.main, ...this.helps]) {
        if (!win || now - win.lastSchemeCheck < SCHEME_POLL_MS) continue;
        win.lastSchemeCheck = now;
        const dark = (await win.page.evaluate(DARK_QUERY).catch(() => null)) as boolean | null;
        if (dark !== null && dark !== win.dark) await this.applyThemeBackground(win);
      }
      if (this.main) await this.watchGeometry(this.main, now);
    } catch {
      // the window may be closing
    } finally {
      this.polling = false;
    }
  }

  private async watchGeometry(main: TrackedWindow, now: number): Promise<void> {
    const { bounds } = await main.cdp.send('Browser.getWindowBounds', { windowId: main.windowId });
    const stateName = (bounds.windowState ?? 'normal') as WindowStateName;
    if (stateName !== this.lastStateName) {
      // maximise, unmaximise, minimise, entering and leaving full screen
      if (stateName === 'maximized') this.isMaximized = true;
      else if (stateName === 'normal') this.isMaximized = false;
      this.lastStateName = stateName;
      this.moving = null;
      await this.save();
      return;
    }
    if (stateName !== 'normal') return;
    const rect: Rect = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
    const same = (a: Rect | null) =>
      !!a && a.left === rect.left && a.top === rect.top && a.width === rect.width && a.height === rect.height;
    if (!same(this.moving?.rect ?? this.lastNormal)) {
      this.moving = { since: now, rect };
      return;
    }
    if (this.moving && now - this.moving.since >= SETTLE_MS) {
      this.moving = null;
      // The browser has no minimum window size, so a window made smaller is sized back.
      if (rect.width < MIN_SIZE.width || rect.height < MIN_SIZE.height) {
        rect.width = Math.max(rect.width, MIN_SIZE.width);
        rect.height = Math.max(rect.height, MIN_SIZE.height);
        await this.setBounds(main, { width: rect.width, height: rect.height });
      }
      this.lastNormal = rect;
      await this.save();
    }
  }

  private currentState(): WindowState | null {
    if (!this.lastNormal) return null;
    return {
      width: this.lastNormal.width,
      height: this.lastNormal.height,
      x: this.lastNormal.left,
      y: this.lastNormal.top,
      isMaximizable: this.isMaximizable,
      isMaximized: this.isMaximized,
    };
  }

  private async save(): Promise<void> {
    const state = this.currentState();
    if (!state) return;
    try {
      await saveWindowState(this.options.dataDir, state);
      report({ event: 'stateSaved', state });
    } catch (failure) {
      console.error(`Could not save the window state: ${(failure as Error).message}`);
    }
  }

  private async mainClosed(): Promise<void> {
    if (!this.main) return;
    this.main = null;
    // A move or resize that had not settled yet still counts.
    if (this.moving && this.lastStateName === 'normal') this.lastNormal = withMinSize(this.moving.rect);
    this.moving = null;
    await this.save();
    // macOS: closing the main window ends the application; elsewhere the last window does.
    if (this.platform === 'darwin' || this.helps.size === 0) this.allClosed();
  }

  private allClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.options.onAllClosed();
  }

  private async reportReady(page: Page): Promise<void> {
    if (!process.env.DROVEMARK_TEST_REPORT && !process.env.DROVEMARK_STARTUP_TIMING) return;
    const shown = (await page.evaluate(FIRST_SCREEN_SCRIPT).catch(() => false)) as
      { at: number; pageAt: number } | false;
    // Null when the dashboard was not seen painted within the time limit.
    const launchToPaintMs = shown ? Math.round(shown.at - performance.timeOrigin) : null;
    const pageStartMs = shown ? Math.round(shown.pageAt - performance.timeOrigin) : null;
    if (process.env.DROVEMARK_STARTUP_TIMING)
      console.error(
        `startup: dashboard painted ${launchToPaintMs} ms after launch (its page started at ${pageStartMs} ms)`,
      );
    if (!process.env.DROVEMARK_TEST_REPORT) return;
    const title = await page.title();
    const settings = await page
      .evaluate('window.__drovemark.backend.app.loadSettings()')
      .catch((e: Error) => ({ error: e.message }));
    await page.evaluate("window.__drovemark.backend.dialog.setTitleName('Shop')");
    const titleWithProject = await page.title();
    await page.evaluate('window.__drovemark.backend.dialog.setTitleName(null)');
    const titleWithoutProject = await page.title();
    const { bounds } = await this.main!.cdp.send('Browser.getWindowBounds', { windowId: this.main!.windowId });
    report({
      event: 'ready',
      title,
      settings,
      titleWithProject,
      titleWithoutProject,
      bounds,
      launchToPaintMs,
      pageStartMs,
      pid: process.pid,
    });
    const helpCalls = Number(process.env.DROVEMARK_TEST_OPEN_HELP ?? 0);
    if (helpCalls > 0) {
      for (let i = 0; i < helpCalls; i++) await page.evaluate('window.__drovemark.backend.dialog.openHelp()');
      const until = Date.now() + 15_000;
      while (this.helps.size < helpCalls && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      await new Promise((r) => setTimeout(r, 500));
      const titles = await Promise.all([...this.helps].map((h) => h.page.title().catch(() => '')));
      const sizes = await Promise.all(
        [...this.helps].map((h) =>
          h.cdp
            .send('Browser.getWindowBounds', { windowId: h.windowId })
            .then((b) => [b.bounds.width, b.bounds.height]),
        ),
      );
      report({ event: 'help', count: this.helps.size, titles, sizes });
    }
  }
}
