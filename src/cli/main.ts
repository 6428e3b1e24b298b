import { runCli } from './run.js';
import { DROVECTL_VERSION } from './version.js';

const code = await runCli(
  process.argv.slice(2),
  { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, env: process.env, cwd: process.cwd() },
  { version: DROVECTL_VERSION },
);
// Exit once the output is flushed: a driver's idle timers must not keep a pipeline step waiting.
process.stdout.write('', () => process.exit(code));
