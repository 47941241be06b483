// Counts of one vitest JSON report: tests passed, failed and skipped.
// A test file that fails outside its tests (a broken import or set-up) counts
// as one failure. The report's own suite count is no use here: it also counts
// every describe block around a failed test.
export function tally(report) {
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    if (file.status === 'failed' && !tests.some((test) => test.status === 'failed')) failed += 1;
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}
