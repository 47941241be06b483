// The build's check of the page-side bundles, on bundles that esbuild makes
// the way the build does.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { bundleProblems } from '../../scripts/lint/page-bundle.mjs';

/**
 * The slash at the end lets src/screen be appended as it is.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Bundles the text in memory as if it were a file in src/screen, so its relative imports resolve
 * from there. Node modules are marked external because esbuild, building for the browser, would
 * otherwise fail on them; this way they stay in the metafile as imports that the check can report.
 */
async function problems(source: string): Promise<string[]> {
  const result = await build({
    stdin: { contents: source, resolveDir: `${ROOT}src/screen`, sourcefile: 'probe.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    metafile: true,
    logLevel: 'silent',
    external: ['node:*'],
  });
  return bundleProblems(result.metafile);
}

describe('page bundle check', () => {
  it.each([
    ['a value import of the bridge table', "import { OPERATIONS } from '../bridge/operations.js';\nconsole.log(OPERATIONS);", ['the package "zod"']],
    ['a Node module', "import { join } from 'node:path';\nconsole.log(join('a', 'b'));", ['the Node module "node:path"']],
  ])('refuses %s', async (_label, source, expected) => {
    // The first sample never names zod: the package arrives through the bridge table, so the check
    // has to follow what was bundled, not what the source says.
    expect(await problems(source)).toEqual(expected);
  });

  it.each([
    ['the contract and its types', "import { DROP_COUNT_MESSAGE, type LorvaneBridge } from '../bridge/contract.js';\nconst b: LorvaneBridge | undefined = undefined;\nconsole.log(DROP_COUNT_MESSAGE, b);"],
    ['the page itself', "import './main.js';"],
    ['the page bridge', "import '../bridge/page-bridge.js';"],
  ])('accepts %s', async (_label, source) => {
    // The bundles are built and inspected but not run, so importing the whole page needs no
    // browser.
    expect(await problems(source)).toEqual([]);
  });
});
