// The summary of `npm test` counts tests, from a real vitest report.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Two levels up from this test's own folder, so the result does not depend on where the run was
 * started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An import through a computed address is untyped, so this cast is unchecked: `Counts` has to be
 * kept in step with the script by hand.
 */
const { tally } = (await import(new URL('../../scripts/test-report.mjs', import.meta.url).href)) as {
  tally: (report: unknown) => Counts;
};

let folder = '';
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('test summary', () => {
  it('counts a failed test inside nested describe blocks once, and a file that cannot load once', async () => {
    folder = await mkdtemp(join(tmpdir(), 'lorvane-report-'));
    await writeFile(
      join(folder, 'nested.test.js'),
      "describe('a', () => { describe('b', () => { it('fails', () => expect(1).toBe(2)); it('passes', () => {}); it.skip('later', () => {}); }); });\n",
    );
    await writeFile(join(folder, 'broken.test.js'), "import './missing.js';\n");
    const report = join(folder, 'report.json');
    // The run is meant to fail, and spawnSync does not throw for a non-zero exit, so the report
    // file alone carries the result. `--globals` is needed because nested.test.js uses describe,
    // it and expect without importing them.
    spawnSync(
      join(ROOT, 'node_modules', '.bin', 'vitest'),
      ['run', '--root', folder, '--globals', '--reporter=json', `--outputFile.json=${report}`],
      { cwd: folder, stdio: 'ignore' },
    );
    expect(tally(JSON.parse(await readFile(report, 'utf8')))).toEqual({ passed: 1, failed: 2, skipped: 1 });
  });
});
