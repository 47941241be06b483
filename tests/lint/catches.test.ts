// The catch rule of eslint.config.js, run by ESLint itself on small sources
// placed (by name only) among the program's files.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The relative URL climbs from tests/lint to the repository's top folder and keeps its trailing
 * slash, which is why paths are joined to ROOT below without a separator.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints the text as if it stood at the given path and keeps the line numbers of this one rule's
 * messages. Messages of other rules are dropped, and so are parse errors, which carry no rule
 * name, so a sample has to be valid TypeScript for an empty result to mean anything.
 */
async function silentCatches(source: string, file = 'src/media/probe.ts'): Promise<number[]> {
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}${file}` });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'catches/explained').map((message) => message.line);
}

const HEAD = "import { logError } from '../log/index.js';\ndeclare const work: () => Promise<number>;\ndeclare function wrap(error: unknown): Error;\n";

describe('catch rule', () => {
  it.each([
    ['a catch clause that answers without a word', 'export function f(): number {\n  try {\n    return 1;\n  } catch {\n    return 0;\n  }\n}'],
    ['an empty catch clause', 'export function f(): void {\n  try {\n    JSON.parse("x");\n  } catch (error) {}\n}'],
    ['a .catch that drops the failure', 'export const p = work().catch(() => undefined);'],
    ['a second .then handler that drops the failure', 'export const p = work().then((n) => n, () => 0);'],
    ['a .catch in a long chain, with the comment far above', '// Something else entirely.\n\nexport const p = work()\n  .then((n) => n + 1)\n  .catch(() => 0);'],
  ])('refuses %s', async (_label, source) => {
    // Exactly one finding is expected, so a rule that reported the same handler twice would fail
    // here too.
    expect(await silentCatches(HEAD + source)).toHaveLength(1);
  });

  it.each([
    ['a comment inside the catch clause', 'export function f(): number {\n  try {\n    return 1;\n  } catch {\n    // Not a number: none.\n    return 0;\n  }\n}'],
    ['a log call', 'export function f(): number {\n  try {\n    return 1;\n  } catch (error) {\n    logError("probe", error);\n    return 0;\n  }\n}'],
    ['a rethrow', 'export function f(): number {\n  try {\n    return 1;\n  } catch {\n    throw new Error("The probe failed.");\n  }\n}'],
    ['the error passed on', 'export function f(): number {\n  try {\n    return 1;\n  } catch (error) {\n    throw wrap(error);\n  }\n}'],
    ['a .catch that reads its error', 'export const p = work().catch((error: unknown) => (error instanceof Error ? 1 : 0));'],
    ['a .catch that logs', "export const p = work().catch((error: unknown) => logError('probe', error));"],
    ['a comment on the line above', '// Best effort: the outcome is decided.\nexport const p = work().catch(() => undefined);'],
    ['one comment above a paragraph of clean-ups', 'export async function f(): Promise<void> {\n  // Best effort: both are hidden files.\n  await work().catch(() => undefined);\n  await work().catch(() => undefined);\n}'],
  ])('accepts %s', async (_label, source) => {
    // Comparing with an empty list makes a failure print the lines that were refused.
    expect(await silentCatches(HEAD + source)).toEqual([]);
  });

  it('holds the tests to nothing', async () => {
    // The same statement is refused in the first table under src/media/probe.ts; here just the
    // file name differs, so the result hangs on the path.
    expect(await silentCatches(`${HEAD}export const p = work().catch(() => undefined);`, 'src/media/probe.test.ts')).toEqual([]);
  });
});
