// Cold start of the desktop application: launch to the first paint of the main page,
// median of 5 runs, plus the backend's resident memory once idle. Needs a display
// (run under `bash .ci/with-desktop`) and a built application (`npm run build`).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.RUNS ?? 5);

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

async function once(dataDir: string, idleMs: number): Promise<{ paintMs: number; rssKiB: number }> {
  const report = path.join(dataDir, 'bench-report.jsonl');
  rmSync(report, { force: true });
  const child = spawn(process.execPath, [path.join(root, 'bin', 'drovemark.js')], {
    env: { ...process.env, DROVEMARK_DATA_DIR: dataDir, DROVEMARK_TEST_REPORT: report },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const end = Date.now() + 60_000;
  let ready: { launchToPaintMs: number } | undefined;
  while (!ready && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    if (existsSync(report))
      ready = readFileSync(report, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .find((e) => e.event === 'ready');
  }
  await new Promise((r) => setTimeout(r, idleMs));
  const rssKiB = process.platform === 'linux' ? residentKiB(child.pid!) : NaN;
  child.kill('SIGTERM');
  await exited;
  if (!ready) throw new Error('The window did not become ready');
  return { paintMs: ready.launchToPaintMs, rssKiB };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const fresh: number[] = [];
const warm: number[] = [];
const rss: number[] = [];
const warmDir = mkdtempSync(path.join(os.tmpdir(), 'dm-bench-warm-'));
try {
  for (let i = 0; i < runs; i++) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-bench-'));
    try {
      fresh.push((await once(dir, 0)).paintMs);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  await once(warmDir, 0);
  for (let i = 0; i < runs; i++) {
    const result = await once(warmDir, 5000);
    warm.push(result.paintMs);
    rss.push(result.rssKiB);
  }
} finally {
  rmSync(warmDir, { recursive: true, force: true });
}
console.log(`launch to first paint, fresh data folder: ${fresh.join(', ')} ms; median ${median(fresh)} ms`);
console.log(`launch to first paint, existing browser profile: ${warm.join(', ')} ms; median ${median(warm)} ms`);
console.log(`backend resident memory after 5 s idle: median ${Math.round(median(rss) / 1024)} MiB`);
