import { runCli } from './run.js';
import { DROVECTL_VERSION } from './version.js';

// No top-level await: the bundle that drovectl runs is a classic script (see launcher.ts).
void runCli(
  process.argv.slice(2),
  { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, env: process.env, cwd: process.cwd() },
  { version: DROVECTL_VERSION },
).then((code) => {
  // Exit once the output is flushed: a driver's idle timers must not keep a pipeline step waiting.
  process.stdout.write('', () => process.exit(code));
});
