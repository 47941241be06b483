// What a killed run left behind is swept when the desktop program starts: the
// journal in its data folder names a staging file and a job folder of a
// process that has ended, and both are gone once the window is up.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LeftoverJournal } from '../../src/media/journal.js';
import { endApp, ensureBuilt, launchApp, type RunningApp } from './support/app-harness.js';

let dir = '';
let app: RunningApp | undefined;

beforeAll(async () => {
  ensureBuilt();
  dir = await mkdtemp(join(tmpdir(), 'lorvane-leftovers-'));
});

afterAll(async () => {
  await endApp(app);
  await rm(dir, { recursive: true, force: true });
});

describe('the desktop program at its start', () => {
  it('removes the staging file and job folder that an ended process recorded, and keeps the user\'s files', async () => {
    const data = join(dir, 'data');
    const videos = join(dir, 'videos');
    await mkdir(videos);
    const ended = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const journal = new LeftoverJournal(join(data, 'journal'), ended);
    const staging = join(videos, `.lorvane-${randomUUID()}.partial.mp4`);
    const jobFolder = join(dir, 'lorvane-Qw12Er');
    await journal.record(staging);
    await journal.record(jobFolder);
    await writeFile(staging, 'half an export');
    await mkdir(join(jobFolder, 'fonts'), { recursive: true });
    await writeFile(join(videos, 'holiday.mp4'), 'the user\'s video');

    app = await launchApp(data);
    expect(await readdir(videos)).toEqual(['holiday.mp4']);
    expect(existsSync(jobFolder)).toBe(false);
    expect(await readdir(join(data, 'journal'))).toEqual([]);
  });
});
