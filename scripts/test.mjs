#!/usr/bin/env node
// Runs every check in order: lint, type checks, unit and integration tests,
// the build, and the browser tests (under Xvfb when there is no display).
// Ends with a summary line and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tally } from './test-report.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * Each vitest run writes its JSON report into this temporary folder, which is removed before the
 * summary.
 */
const reports = mkdtempSync(join(tmpdir(), 'lorvane-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Kept apart from the failed count because lint, type checks and the build have no tests to count.
 * With a lint error and 40 passing tests the summary says "40 passed, 0 failed", yet the exit
 * status is 1.
 */
let broken = false;

/**
 * Runs one command and waits for it. A failure is noted in broken instead of thrown, so later
 * checks still run. The status is null when a signal ended the command, which also counts as a
 * failure.
 */
function step(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`!! ${label} failed (exit ${result.status ?? result.signal}).`);
    broken = true;
  }
  return result.status === 0;
}

function count(reportFile) {
  // A run that stops before writing its report adds nothing to the counts; step has already set
  // broken for it.
  if (!existsSync(reportFile)) return;
  const counts = tally(JSON.parse(readFileSync(reportFile, 'utf8')));
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}

function vitest(label, config, file) {
  const out = join(reports, file);
  const args = ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  const needsDisplay = config.includes('e2e') && !process.env.DISPLAY && process.platform === 'linux';
  const ok = needsDisplay
    ? step(label, 'xvfb-run', ['-a', '-s', '-screen 0 1600x1200x24', bin('vitest'), ...args])
    : step(label, bin('vitest'), args);
  // Read after failed runs too, since those are the ones whose failures must reach the summary.
  count(out);
  return ok;
}

step('lint', bin('eslint'), ['.']);
step('types (core)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('types (pure modules)', bin('tsc'), ['-p', 'tsconfig.pure.json', '--noEmit']);
step('types (screen)', bin('tsc'), ['-p', 'tsconfig.screen.json', '--noEmit']);
vitest('unit and integration tests', 'vitest.config.ts', 'unit.json');
// After a failed build the browser tests are skipped, and broken still makes the whole run fail.
if (step('build', process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'])) {
  vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken || failed > 0 ? 1 : 0);
