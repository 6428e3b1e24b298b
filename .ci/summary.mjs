// Prints the closing line "N passed, N failed" from vitest's JSON report.
// A test file that fails to load counts as one failure.
import { readFileSync } from 'node:fs';

const report = JSON.parse(readFileSync(process.argv[2], 'utf8'));
let failed = report.numFailedTests ?? 0;
for (const file of report.testResults ?? []) {
  const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
  if (file.status === 'failed' && !anyFailed) failed += 1;
}
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`${report.numPassedTests ?? 0} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
