// A job folder that cannot be removed must not hide the job's own failure.
// Removal failures (a virus scanner holding a fresh file on Windows) cannot be
// made to happen here, so the removal alone is made to fail.
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FONT_DAMAGED_MESSAGE, prepareJob } from './fonts.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rm: vi.fn(actual.rm) };
});

const SHIPPED = join(import.meta.dirname, '..', '..', 'assets', 'fonts');
const cues = [{ start: 1, end: 2, text: 'A' }];

let root = '';
beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'lorvane-fonts-cleanup-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Reads as aborted from the third read on: after the cues, at the last test. */
function abortedAtTheEnd(): AbortSignal {
  let reads = 0;
  return {
    get aborted() {
      reads += 1;
      return reads >= 3;
    },
  } as AbortSignal;
}

describe('prepareJob when its folder cannot be removed', () => {
  it.each<[string, () => string, AbortSignal | undefined, string, string]>([
    ['damaged fonts', () => root, undefined, FONT_DAMAGED_MESSAGE, 'UserError'],
    ['a cancellation', () => SHIPPED, abortedAtTheEnd(), 'Rendering cancelled.', 'AbortError'],
  ])('still fails with %s', async (name, fontsDir, signal, message, errorName) => {
    const busy = Object.assign(new Error('EBUSY: resource busy or locked, rmdir'), { code: 'EBUSY' });
    vi.mocked(fs.rm).mockRejectedValueOnce(busy);
    const failure = prepareJob({ fontsDir: fontsDir(), tempRoot: join(root, name) }, { path: '' }, signal, cues);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty('name', errorName);
  });
});
