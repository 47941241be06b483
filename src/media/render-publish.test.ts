// Publication when the file system refuses hard links: an exclusive copy,
// which still never replaces a file.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const linkFailure = vi.hoisted(() => ({ code: '' }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    link: async (from: string, to: string) => {
      if (!linkFailure.code) return actual.link(from, to);
      throw Object.assign(new Error(`${linkFailure.code}: refused, link '${from}' -> '${to}'`), { code: linkFailure.code });
    },
  };
});

const { EXISTS_MESSAGE, publish } = await import('./publication.js');

let folder = '';
let staging = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-publish-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  linkFailure.code = '';
  staging = join(folder, `.lorvane-${Math.random().toString(16).slice(2)}.partial.mp4`);
  await writeFile(staging, 'finished video');
});

describe('publish', () => {
  it('links the staging file under the chosen name', async () => {
    const destination = join(folder, 'linked.mp4');
    await publish(staging, destination);
    expect(await readFile(destination, 'utf8')).toBe('finished video');
  });

  it.each(['EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS'])('copies instead when linking fails with %s', async (code) => {
    linkFailure.code = code;
    const destination = join(folder, `copied-${code}.mp4`);
    await publish(staging, destination);
    expect(await readFile(destination, 'utf8')).toBe('finished video');
  });

  it('does not copy over a file that exists', async () => {
    linkFailure.code = 'EXDEV';
    const destination = join(folder, 'occupied.mp4');
    await writeFile(destination, 'keep');
    await expect(publish(staging, destination)).rejects.toThrow(EXISTS_MESSAGE);
    expect(await readFile(destination, 'utf8')).toBe('keep');
  });

  it('passes on any other link failure without copying', async () => {
    linkFailure.code = 'EIO';
    const destination = join(folder, 'broken.mp4');
    await expect(publish(staging, destination)).rejects.toMatchObject({ code: 'EIO' });
    expect((await readdir(folder)).includes('broken.mp4')).toBe(false);
  });

  it('refuses an existing destination when linking', async () => {
    const destination = join(folder, 'taken.mp4');
    await writeFile(destination, 'keep');
    await expect(publish(staging, destination)).rejects.toThrow(EXISTS_MESSAGE);
    expect(await readFile(destination, 'utf8')).toBe('keep');
  });
});
