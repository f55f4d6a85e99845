// Prints "N passed, N failed" from vitest's JSON report; checks that failed count as failures.
import { readFileSync } from 'node:fs';

const [file, failedChecksArg = '0', vitestRcArg = '0'] = process.argv.slice(2);
const failedChecks = Number(failedChecksArg);
let passed;
let failed;
try {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed = report.numPassedTests ?? 0;
  // A file that fails to load has no test results of its own but must still count.
  const loadErrors = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  ).length;
  failed = (report.numFailedTests ?? 0) + loadErrors;
} catch {
  passed = 0;
  failed = 1;
}
if (Number(vitestRcArg) !== 0 && failed === 0) failed = 1;
failed += failedChecks;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
