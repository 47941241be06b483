/*
 * Checks the engine as a holder of values and as the entry to the media operations, without
 * starting FFmpeg or FFprobe: the paths given for them are dummies. The last test alone touches
 * the disk, inside one temporary folder shared by the file and removed at its end.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaEngine } from './engine.js';
import { tempRootFolder } from './job-folders.js';

const FONTS_DIR = join(import.meta.dirname, '..', '..', 'assets', 'fonts');
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-engine-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('MediaEngine', () => {
  it('keeps the values it was built with and defaults the temporary root and shaping', () => {
    const engine = new MediaEngine({ ffmpegPath: '/x/ffmpeg', ffprobePath: '/x/ffprobe', fontsDir: '/x/fonts' });
    // The spread copies own public fields only, so the private shaping promise stays out. The
    // journal is an own field holding undefined, which toEqual treats as absent.
    expect({ ...engine }).toEqual({
      ffmpegPath: '/x/ffmpeg',
      ffprobePath: '/x/ffprobe',
      fontsDir: '/x/fonts',
      tempRoot: tempRootFolder(),
      subtitlesShaping: true,
    });
    const older = new MediaEngine({ ffmpegPath: 'a', ffprobePath: 'b', fontsDir: 'c', tempRoot: '/t', subtitlesShaping: false });
    expect([older.tempRoot, older.subtitlesShaping]).toEqual(['/t', false]);
  });

  it('offers its operations in order', () => {
    // Property names come in the order of definition and leave out private methods, so adding,
    // renaming or moving a public method changes this list.
    expect(Object.getOwnPropertyNames(MediaEngine.prototype).filter((name) => name !== 'constructor')).toEqual([
      'inspectVideo',
      'inspectSubtitles',
      'checkShaping',
      'prepare',
      'preview',
      'previewClip',
      'render',
    ]);
  });

  it('prepares a job folder under its temporary root, carrying the style where the filter cannot force it', async () => {
    const captions = join(folder, 'a.srt');
    await writeFile(captions, '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
    // Neither level exists yet, so the job has to create the whole path.
    const tempRoot = join(folder, 'nested', 'root');
    const engine = new MediaEngine({ ffmpegPath: 'f', ffprobePath: 'p', fontsDir: FONTS_DIR, tempRoot, subtitlesShaping: false });
    const settings = { format: 'source', size: 'source', position: 'top-left', fontSize: 48, margin: 5, textColor: '#ffffff', outlineColor: '#000000' } as const;
    // With no edited cues the captions are read from the file. The style must be given because
    // this engine has shaping switched off.
    const directory = await engine.prepare({ path: captions }, undefined, undefined, { frame: { width: 640, height: 360 }, settings });
    expect(directory.startsWith(join(tempRoot, 'lorvane-'))).toBe(true);
    expect((await readdir(directory)).sort()).toEqual(['captions.ass', 'fonts']);
    await rm(directory, { recursive: true });
  });
});
