/*
 * Checks which export name is proposed when earlier ones are taken. Each test passes its own
 * existence check, backed by a set or a fixed answer, so no file has to be made.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_FREE_NAME_MESSAGE, suggestedPath } from './destination.js';

describe('suggestedPath', () => {
  it.each([
    ['the first name when it is free', [], 'clip-subtitled.mp4'],
    ['a number from 2 on when it is taken', ['clip-subtitled.mp4'], 'clip-subtitled-2.mp4'],
    ['the first free number', ['clip-subtitled.mp4', 'clip-subtitled-2.mp4', 'clip-subtitled-3.mp4'], 'clip-subtitled-4.mp4'],
    ['a gap before later numbers', ['clip-subtitled.mp4', 'clip-subtitled-3.mp4'], 'clip-subtitled-2.mp4'],
  ])('proposes %s', async (_name, taken, expected) => {
    // Joined with the folder as the candidates are, so a lookup matches whatever separator the
    // platform uses.
    const existing = new Set(taken.map((name) => join('/videos', name)));
    expect(await suggestedPath('/videos', 'clip', '.mp4', (path) => existing.has(path))).toBe(join('/videos', expected));
  });

  it('waits on an asynchronous test and gives up after 9999 candidates', async () => {
    const asked: string[] = [];
    await expect(
      suggestedPath('/v', 'a', '.mkv', async (path) => {
        asked.push(path);
        return true;
      }),
    ).rejects.toThrow(NO_FREE_NAME_MESSAGE);
    // Numbers run from 1 while below 10000, which makes 9999 questions; the last number is still
    // proposed when it alone is free.
    expect(asked).toHaveLength(9999);
    expect(asked.at(-1)).toBe(join('/v', 'a-subtitled-9999.mkv'));
    expect(await suggestedPath('/v', 'a', '.mkv', async (path) => path !== join('/v', 'a-subtitled-9999.mkv'))).toBe(
      join('/v', 'a-subtitled-9999.mkv'),
    );
  });
});
