// Cold start and idle footprint of the desktop application, each against a floor taken in the
// same run. Needs a display (run under `bash .ci/with-desktop`) and a built application
// (`npm run build`). Settings: RUNS (launches per figure, default 5), ROUNDS (memory rounds,
// default 3), IDLE_MS (idle time before memory is read, default 5000).
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.RUNS ?? 5);
const rounds = Number(process.env.ROUNDS ?? 3);
const idleMs = Number(process.env.IDLE_MS ?? 5000);
/**
 * Where `getuid` does not exist the comparison is with undefined and gives false.
 */
const asRoot = process.getuid?.() === 0;

if (process.platform !== 'linux') throw new Error('The start-up benchmark reads /proc and runs on Linux only');
if (
  !existsSync(path.join(root, 'dist', 'backend', 'main.js')) ||
  !existsSync(path.join(root, 'dist', 'ui', 'index.html'))
)
  throw new Error('Build the application first: npm run build');

/**
 * Loaded only now and not with a static import, which would run before the check above and fail
 * with a module error instead of the hint to build. The path is computed, so the type has to be
 * stated by hand.
 */
const { findBrowser } = (await import(path.join(root, 'dist', 'backend', 'shell', 'browserFinder.js'))) as {
  findBrowser(): Promise<string | null>;
};
const browserPath = await findBrowser();
if (!browserPath) throw new Error('No Chromium-family browser was found');

/**
 * Every profile, data folder and sample project of the run lives below this folder, so the single
 * removal at the end clears them all.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'dm-bench-startup-'));
/**
 * With an even count this picks the upper of the two middle values, so RUNS=4 reports the third
 * fastest launch.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kib: number) => (kib / 1024).toFixed(1);

// ---- the static page of the floor: as many bytes as the interface's start files, doing nothing ----

/** The page, its script and its style sheet padded to the sizes of the built interface's. */
function writeStaticPage(dir: string): number {
  const uiDir = path.join(root, 'dist', 'ui');
  const html = readFileSync(path.join(uiDir, 'index.html'), 'utf8');
  // Adds up the sizes of the files whose paths the pattern captures in its first group. Only files
  // named in the HTML itself count; anything a script imports later does not.
  const sizeOf = (pattern: RegExp) =>
    [...html.matchAll(pattern)].reduce((sum, m) => sum + statSync(path.join(uiDir, m[1])).size, 0);
  const scriptBytes = sizeOf(/<script[^>]*\ssrc="([^"]+)"/g);
  const styleBytes = sizeOf(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  // Fills up with spaces inside a comment, so the browser loads the bytes but has nothing to run.
  // For 100 bytes with an empty head, 4 go to the comment marks and 96 to spaces. If head and
  // marks already exceed the size, nothing is cut and the result is longer. Lengths are counted in
  // characters, which equal bytes here because every head is plain ASCII.
  const pad = (head: string, bytes: number, open: string, close: string) =>
    head + open + ' '.repeat(Math.max(0, bytes - head.length - open.length - close.length)) + close;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'pad.js'), pad('', scriptBytes, '/*', '*/'));
  writeFileSync(path.join(dir, 'pad.css'), pad('html{background:#fff;font-family:sans-serif}', styleBytes, '/*', '*/'));
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><title>Drovemark</title>' +
    '<script type="module" src="./pad.js"></script><link rel="stylesheet" href="./pad.css"></head>' +
    '<body><h1>Drovemark</h1></body></html>';
  writeFileSync(path.join(dir, 'index.html'), pad(page, Buffer.byteLength(html), '<!--', '-->'));
  return Buffer.byteLength(html) + scriptBytes + styleBytes;
}

const pageDir = path.join(scratch, 'page');
const pageBytes = writeStaticPage(pageDir);

/**
 * A data folder of a user with projects: the dashboard's first screen then lists them, as it does
 * for most launches, instead of the message for a new user.
 */
function seedProjects(dataDir: string): void {
  // The projects are complete enough to be listed but hold no migrations. Their folders lie in the
  // scratch folder and not in `dataDir`, which must already exist.
  const importedProjects = Array.from({ length: 8 }, (_, i) => {
    const folder = path.join(scratch, 'projects', `project-${i + 1}`);
    mkdirSync(path.join(folder, 'migrations', 'up'), { recursive: true });
    mkdirSync(path.join(folder, 'migrations', 'down'), { recursive: true });
    mkdirSync(path.join(folder, 'scripts'), { recursive: true });
    const location = path.join(folder, 'configuration.yml');
    writeFileSync(
      location,
      `spec_version: 1\nname: Project ${i + 1}\nidentifier: project_${i + 1}\ntracking_table: public.migration\nsql_driver: postgres\ndescription: ''\nenvironments: {}\n`,
    );
    return { id: `bench-${i + 1}`, name: `Project ${i + 1}`, location, connectionData: {} };
  });
  writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ version: 1, importedProjects }, null, 2));
}

// ---- processes and their memory ----

interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string[];
}

function processes(): ProcInfo[] {
  const list: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the process name in parentheses and may itself contain spaces or
      // parentheses, so the split starts after the last one. From "1234 (a (b) c) S 77 1" it
      // leaves "S 77 1", and the parent is entry 1, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium rewrites its process title, which joins the arguments with spaces.
      let cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (cmdline.length === 1) cmdline = cmdline[0].split(' ');
      list.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** The process and all its descendants. */
function tree(rootPid: number): ProcInfo[] {
  // Works on one snapshot, so parents and children come from the same listing. The result is empty
  // when the root process is already gone.
  const all = processes();
  const found = all.filter((p) => p.pid === rootPid);
  // `found` grows while the loop walks it: each process adds its children at the end and they get
  // their turn later, until a pass adds none. A process whose parent has died is no longer linked
  // to the root and is not found.
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

/**
 * Sorts a process into a row of the memory table. The name of the executable is checked first,
 * then Chromium's `--type=` argument. The browser's main process has no such argument, and neither
 * does any other program in the tree, so those also count as 'browser'.
 */
function kindOf(proc: ProcInfo): string {
  const exe = path.basename(proc.cmdline[0] ?? '');
  if (exe === 'node' || exe.startsWith('node')) return 'backend (node)';
  if (exe.includes('crashpad')) return 'crashpad handler';
  const type = proc.cmdline.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  if (type === 'utility') {
    // Keeps the last part of the service name: 'network.mojom.NetworkService' becomes 'network
    // NetworkService' and then 'NetworkService'. Without the argument the label is 'utility ?'.
    const sub = proc.cmdline.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return `utility ${
      sub
        .replace(/\.mojom\./, ' ')
        .split(' ')
        .pop() || '?'
    }`;
  }
  if (type === 'gpu-process') return 'gpu';
  return type;
}

/**
 * Both figures are in KiB. Proportional size divides a shared page among the processes that map
 * it, so it can be added up over a tree; resident size counts such a page in full for each of
 * them. A process that has ended, or whose file cannot be read, counts as zero.
 */
function smaps(pid: number): { pss: number; rss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss') };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

interface Footprint {
  totalPss: number;
  byKind: Map<string, { count: number; pss: number }>;
}

/**
 * Adds up the whole tree under `rootPid`, in KiB. A process that ends between the listing and its
 * reading still raises the count of its kind, with no memory.
 */
function footprint(rootPid: number): Footprint {
  const byKind = new Map<string, { count: number; pss: number }>();
  let totalPss = 0;
  for (const proc of tree(rootPid)) {
    const { pss } = smaps(proc.pid);
    const kind = kindOf(proc);
    const entry = byKind.get(kind) ?? { count: 0, pss: 0 };
    entry.count += 1;
    entry.pss += pss;
    byKind.set(kind, entry);
    totalPss += pss;
  }
  return { totalPss, byKind };
}

/**
 * Looks at the exit state first, because an 'exit' event that has already fired would not come
 * again and the promise would never resolve. Only one of the two fields is set, depending on
 * whether the process ended by itself or by a signal.
 */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Waits until no process of the tree is left, so the next launch has the machine to itself. */
async function gone(pids: number[]): Promise<void> {
  // Gives up quietly after 10 seconds, so a process that refuses to end delays the run but does
  // not stop it.
  const end = Date.now() + 10_000;
  while (Date.now() < end && pids.some((pid) => existsSync(`/proc/${pid}`))) await sleep(50);
}

// ---- one launch of each kind ----

interface Launch {
  paintMs: number;
  /** When the window's page started loading, from the same origin as paintMs. */
  pageStartMs: number;
  /**
   * This and `footprint` are filled only by launches that were given an idle time.
   */
  rssKiB?: number;
  footprint?: Footprint;
}

/** The application, launched as a user launches it. */
async function launchApp(dataDir: string, idle: number | null): Promise<Launch> {
  const report = path.join(dataDir, 'bench-report.jsonl');
  // The existing-profile folder is used for many launches. A report left from the last one would
  // hold a 'ready' entry, and the loop below would take its old times for this launch.
  rmSync(report, { force: true });
  const child = spawn(process.execPath, [path.join(root, 'bin', 'drovemark.js')], {
    env: { ...process.env, DROVEMARK_DATA_DIR: dataDir, DROVEMARK_TEST_REPORT: report },
    stdio: 'ignore',
  });
  const exited = exitOf(child);
  const end = Date.now() + 60_000;
  let ready: { launchToPaintMs: number | null; pageStartMs: number | null } | undefined;
  // Ends on the 'ready' entry, on the deadline or when the process exits by itself. The polling
  // step does not blur the result, since the times come from the report and not from this loop.
  while (!ready && Date.now() < end && child.exitCode === null) {
    await sleep(25);
    if (existsSync(report))
      ready = readFileSync(report, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .find((e) => e.event === 'ready');
  }
  let result: Launch | undefined;
  // A 'ready' entry may carry null for either time. Then `result` stays undefined, and the error
  // comes only after the processes have been stopped below.
  if (ready?.launchToPaintMs != null && ready.pageStartMs != null) {
    result = { paintMs: ready.launchToPaintMs, pageStartMs: ready.pageStartMs };
    if (idle !== null) {
      await sleep(idle);
      // Resident size of the Node process alone, while the footprint on the next line takes in the
      // browser processes as well.
      result.rssKiB = smaps(child.pid!).rss;
      result.footprint = footprint(child.pid!);
    }
  }
  // Listed before the signal: once the parent has ended, its children can no longer be traced back
  // to it.
  const pids = tree(child.pid!).map((p) => p.pid);
  child.kill('SIGTERM');
  await exited;
  await gone(pids);
  if (!result) throw new Error('The application window did not become ready or its dashboard was not seen painted');
  return result;
}

/** The floor: the same browser launched the same way on the static page. */
async function launchFloor(profileDir: string): Promise<Launch> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'bench', 'floorWindow.mjs'), browserPath!, profileDir, pageDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = exitOf(child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const end = Date.now() + 60_000;
  // The child writes one line of JSON and then stays open, so the newline marks a complete answer.
  // Chunks are collected until it arrives.
  while (!out.includes('\n') && Date.now() < end && child.exitCode === null) await sleep(25);
  const pids = tree(child.pid!).map((p) => p.pid);
  child.kill('SIGTERM');
  await exited;
  await gone(pids);
  if (!out.includes('\n')) throw new Error('The floor window did not paint');
  const { launchToPaintMs, pageStartMs } = JSON.parse(out) as { launchToPaintMs: number; pageStartMs: number };
  return { paintMs: launchToPaintMs, pageStartMs };
}

/** The bare browser: app mode on the static page, a fresh profile, no flags of ours. */
async function launchBare(): Promise<Footprint> {
  const server = createServer((request, response) => {
    const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname) || 'index.html';
    // Serves only the three kinds of file the static page consists of. Other requests, such as one
    // for a favicon, get a 404.
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[path.extname(name)];
    if (!type || !existsSync(path.join(pageDir, name))) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': type }).end(readFileSync(path.join(pageDir, name)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(path.join(scratch, 'bare-'));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  const child = spawn(browserPath!, args, { stdio: 'ignore' });
  const exited = exitOf(child);
  try {
    // The page is there once a renderer runs; then the browser is left alone like the app.
    const end = Date.now() + 30_000;
    // If no renderer shows up within 30 seconds, the measurement goes ahead with whatever
    // processes there are.
    while (Date.now() < end && !tree(child.pid!).some((p) => kindOf(p) === 'renderer')) await sleep(50);
    await sleep(idleMs);
    return footprint(child.pid!);
  } finally {
    // The footprint has been taken by the time this runs, so stopping the browser does not affect
    // it.
    const pids = tree(child.pid!).map((p) => p.pid);
    child.kill('SIGTERM');
    await exited;
    await gone(pids);
    server.close();
  }
}

// ---- the run ----

function machineState(): string {
  const [one, five] = os.loadavg();
  return `load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${os.cpus().length} cores`;
}

const ratio = (value: number, floor: number) => (value / floor).toFixed(2);

try {
  console.log(`browser: ${browserPath}`);
  console.log(`machine at start: ${machineState()}`);
  console.log(
    `static page of the floor: ${(pageBytes / 1024).toFixed(0)} KiB, as large as the interface's start files`,
  );

  // Launch to first paint: application and floor alternate, so a busy machine weighs on both alike.
  const paint: Record<'fresh' | 'warm', { app: Launch[]; floor: Launch[] }> = {
    fresh: { app: [], floor: [] },
    warm: { app: [], floor: [] },
  };
  const appWarm = mkdtempSync(path.join(scratch, 'app-warm-'));
  seedProjects(appWarm);
  const floorWarm = mkdtempSync(path.join(scratch, 'floor-warm-'));
  // These two launches are not recorded. They let the browser create its profiles, so the counted
  // 'warm' launches all meet an existing one.
  await launchApp(appWarm, null);
  await launchFloor(floorWarm);
  for (let i = 0; i < runs; i++) {
    // Each fresh launch gets a new empty folder, while the warm ones below go back to the same two
    // folders every time.
    paint.fresh.app.push(await launchApp(mkdtempSync(path.join(scratch, 'app-fresh-')), null));
    paint.fresh.floor.push(await launchFloor(mkdtempSync(path.join(scratch, 'floor-fresh-'))));
    paint.warm.app.push(await launchApp(appWarm, null));
    paint.warm.floor.push(await launchFloor(floorWarm));
  }
  for (const [label, name] of [
    ['existing profile with 8 projects listed', 'warm'],
    ['fresh data folder, no projects', 'fresh'],
  ] as const) {
    const { app, floor } = paint[name];
    const ms = (list: Launch[]) => list.map((l) => l.paintMs);
    // Where the time goes: until the window's page starts loading, and from there to the paint.
    const split = (list: Launch[]) =>
      `page starts at ${median(list.map((l) => l.pageStartMs))} ms, paints ${median(list.map((l) => l.paintMs - l.pageStartMs))} ms later`;
    // The two medians in parentheses are taken separately and need not add up to the median paint
    // time. Launches of 100 + 100, 200 + 500 and 300 + 200 ms have a median paint of 500, but
    // medians of 200 and 200 for the parts.
    console.log(`launch to first paint, ${label}:`);
    console.log(`  application ${ms(app).join(', ')} ms; median ${median(ms(app))} ms (${split(app)})`);
    console.log(`  floor       ${ms(floor).join(', ')} ms; median ${median(ms(floor))} ms (${split(floor)})`);
    console.log(`  ratio ${ratio(median(ms(app)), median(ms(floor)))} (target at most 1.2)`);
  }

  // Idle memory: the bare browser and the application one after the other, each alone, on the
  // dashboard of a user without projects (an existing browser profile).
  const appIdle = mkdtempSync(path.join(scratch, 'app-idle-'));
  // Not recorded; it creates the browser profile that the measured rounds then reuse.
  await launchApp(appIdle, null);
  const bare: Footprint[] = [];
  const apps: Launch[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await launchBare());
    apps.push(await launchApp(appIdle, idleMs));
  }
  // Returns the whole entry with the median total and not just the number, so the breakdown by
  // kind and its total come from one real round.
  const byTotal = <T>(list: T[], total: (t: T) => number) =>
    [...list].sort((a, b) => total(a) - total(b))[Math.floor(list.length / 2)];
  const app = byTotal(apps, (a) => a.footprint!.totalPss);
  const floor = byTotal(bare, (f) => f.totalPss);
  const rss = apps.map((a) => a.rssKiB!);
  console.log(
    `backend resident memory after ${idleMs / 1000} s idle: ${rss.map(mib).join(', ')} MiB; median ${mib(median(rss))} MiB (target under 70)`,
  );
  // The size on each row is the sum over all processes of that kind, not the size of one: three
  // renderers of 40 MiB each show as 3 × 120.0 MiB. The largest kinds come first.
  const table = (label: string, f: Footprint) => {
    console.log(`${label}: ${mib(f.totalPss)} MiB proportional set size`);
    for (const [kind, { count, pss }] of [...f.byKind].sort((a, b) => b[1].pss - a[1].pss))
      console.log(`  ${kind.padEnd(22)} ${String(count).padStart(2)} × ${mib(pss).padStart(6)} MiB`);
  };
  table('whole application, idle on the dashboard (median round)', app.footprint!);
  table('bare browser on the static page (median round)', floor);
  // The two median rounds are chosen independently, so the difference may be between rounds that
  // did not follow each other.
  console.log(
    `whole application minus bare browser: ${mib(app.footprint!.totalPss - floor.totalPss)} MiB (target at most 60); ` +
      `rounds: application ${apps.map((a) => mib(a.footprint!.totalPss)).join(', ')}, bare ${bare.map((f) => mib(f.totalPss)).join(', ')} MiB`,
  );
  console.log(`machine at end: ${machineState()}`);
} finally {
  // Runs after a failed launch too, so no profile or sample project stays in the temporary folder.
  rmSync(scratch, { recursive: true, force: true });
}
