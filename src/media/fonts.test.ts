/*
 * Checks the fonts on which caption drawing depends, from the shipped files through their
 * verification to the job folder that receives them. Damage is done to numbered copies under one
 * temporary root, so the shipped folder stays as it is. The job tests use real files and tell two
 * kinds of failure apart: those before the temporary root is made, which leave nothing behind, and
 * later ones, after which the job folder has to be gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserError } from '../common/errors.js';
import type { Cue } from '../common/captions.js';
import { LATIN_FONT_HEIGHT, MYANMAR_FONT_HEIGHT, REQUIRED_FONTS, serialiseAss } from './pure/ass.js';
import { FONT_DAMAGED_MESSAGE, prepareJob, verifiedFontAssets } from './fonts.js';
import { normaliseSettings } from './pure/settings.js';

const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'fonts');

/**
 * Filled in before the tests run but after the case tables are built. The tables therefore wrap
 * their paths in functions, which read this value only when a test calls them.
 */
let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-fonts-test-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by the helpers and tests below to number their files and folders; it only goes up, so
 * names with the same prefix do not collide.
 */
let copies = 0;
/** A copy of the shipped fonts folder, changed by `damage`. */
async function fontsCopy(damage?: (dir: string) => Promise<void>): Promise<string> {
  copies += 1;
  const dir = join(root, `fonts-${copies}`);
  await cp(SHIPPED, dir, { recursive: true });
  if (damage) await damage(dir);
  return dir;
}

/**
 * An edit may change the manifest in place and return undefined, or return a replacement. In-place
 * edits written as a bare assignment need "void": otherwise the assigned string would be returned
 * and written as the whole manifest.
 */
async function editManifest(dir: string, edit: (manifest: { files: Record<string, unknown>[] }) => unknown): Promise<void> {
  const path = join(dir, 'manifest.json');
  const manifest = JSON.parse(await readFile(path, 'utf8')) as { files: Record<string, unknown>[] };
  await writeFile(path, JSON.stringify(edit(manifest) ?? manifest));
}

/** (ascender − descender) / unitsPerEm from the font's "hhea" and "head" tables. */
function fontHeight(bytes: Buffer): number {
  // An sfnt font starts with a 12-byte header whose table count is at byte 4. Records of 16 bytes
  // follow, each with a four-letter tag first and the table's offset at byte 8, so record 2 starts
  // at 12 + 2 * 16 = 44.
  const tables = bytes.readUInt16BE(4);
  const offsets = new Map<string, number>();
  for (let index = 0; index < tables; index += 1) {
    const record = 12 + index * 16;
    offsets.set(bytes.toString('latin1', record, record + 4), bytes.readUInt32BE(record + 8));
  }
  const head = offsets.get('head');
  const hhea = offsets.get('hhea');
  if (head === undefined || hhea === undefined) throw new Error('no head or hhea table');
  const unitsPerEm = bytes.readUInt16BE(head + 18);
  // Both values are signed, and a descender below the baseline is negative, so subtracting it adds
  // its depth: 1000 and -300 at 1000 units per em give 1.3.
  return (bytes.readInt16BE(hhea + 4) - bytes.readInt16BE(hhea + 6)) / unitsPerEm;
}

describe('shipped fonts', () => {
  it('have the horizontal-header heights the script sizes are built on', async () => {
    const height = async (name: string): Promise<number> => fontHeight(await readFile(join(SHIPPED, name)));
    for (const name of ['NotoSans-Regular.ttf', 'NotoSans-Bold.ttf']) {
      // Three digits allow a difference of less than 0.0005. Replacing a font with one of other
      // metrics fails here, before captions come out at the wrong size.
      expect(await height(name)).toBeCloseTo(LATIN_FONT_HEIGHT, 3);
    }
    for (const name of ['NotoSansMyanmar-Regular.ttf', 'NotoSansMyanmar-Bold.ttf']) {
      expect(await height(name)).toBeCloseTo(MYANMAR_FONT_HEIGHT, 3);
    }
  });

  it('come with a manifest and the licence', async () => {
    const manifest = JSON.parse(await readFile(join(SHIPPED, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest.revision).toMatch(/^[0-9a-f]{40}$/);
    expect(manifest.license).toBe('SIL Open Font License 1.1');
    expect(await readFile(join(SHIPPED, 'OFL.txt'), 'utf8')).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});

describe('verifiedFontAssets', () => {
  it('gives the four fonts in order with their exact bytes', async () => {
    const fonts = await verifiedFontAssets(SHIPPED);
    expect(fonts.map((font) => font.name)).toEqual([...REQUIRED_FONTS]);
    // Compared with the files themselves, so bytes returned under another font's name would fail
    // even though the order of names is right.
    for (const font of fonts) expect(font.bytes.equals(await readFile(join(SHIPPED, font.name)))).toBe(true);
  });

  it('accepts upper-case digests', async () => {
    const dir = await fontsCopy((d) =>
      editManifest(d, (m) => {
        // Hexadecimal digests mean the same in either case, so the comparison must not depend on
        // how the manifest spells them.
        for (const file of m.files) file.sha256 = String(file.sha256).toUpperCase();
      }),
    );
    expect(await verifiedFontAssets(dir)).toHaveLength(4);
  });

  it.each<[string, (dir: string) => Promise<void>]>([
    ['a missing manifest', (d) => rm(join(d, 'manifest.json'))],
    ['a manifest that is not JSON', (d) => writeFile(join(d, 'manifest.json'), '{"files": [')],
    ['a manifest without files', (d) => writeFile(join(d, 'manifest.json'), '{"files": {}}')],
    ['a manifest that is a list', (d) => writeFile(join(d, 'manifest.json'), '[]')],
    ['five entries', (d) => editManifest(d, (m) => ({ files: [...m.files, { name: 'Extra.ttf', sha256: 'a'.repeat(64) }] }))],
    ['three entries', (d) => editManifest(d, (m) => ({ files: m.files.slice(1) }))],
    ['a repeated name', (d) => editManifest(d, (m) => ({ files: [m.files[0], m.files[0], m.files[2], m.files[3]] }))],
    ['a wrong name', (d) => editManifest(d, (m) => void ((m.files[1] as Record<string, unknown>).name = 'NotoSerif-Bold.ttf'))],
    ['one digest changed', (d) => editManifest(d, (m) => void ((m.files[2] as Record<string, unknown>).sha256 = '0'.repeat(64)))],
    ['a short digest', (d) => editManifest(d, (m) => void ((m.files[0] as Record<string, unknown>).sha256 = 'abc'))],
    ['a non-hex digest', (d) => editManifest(d, (m) => void ((m.files[0] as Record<string, unknown>).sha256 = 'g'.repeat(64)))],
    ['a tampered font', async (d) => {
      const path = join(d, 'NotoSansMyanmar-Bold.ttf');
      const bytes = await readFile(path);
      // Flips the lowest bit of the last byte. Name and length stay the same, so the digest is
      // what gives the change away.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      await writeFile(path, bytes);
    }],
    ['a missing font', (d) => rm(join(d, 'NotoSans-Bold.ttf'))],
    ['an empty font listed as empty', async (d) => {
      await writeFile(join(d, 'NotoSans-Regular.ttf'), '');
      await editManifest(d, (m) => void ((m.files[0] as Record<string, unknown>).sha256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'));
    }],
  ])('refuses %s', async (_name, damage) => {
    // A fresh copy for each case, so one kind of damage cannot be the reason another is refused.
    const dir = await fontsCopy(damage);
    await expect(verifiedFontAssets(dir)).rejects.toThrow(new UserError(FONT_DAMAGED_MESSAGE));
  });

  it('refuses a missing folder', async () => {
    await expect(verifiedFontAssets(join(root, 'nowhere'))).rejects.toThrow(new UserError(FONT_DAMAGED_MESSAGE));
  });
});

describe('prepareJob', () => {
  // Mixes Myanmar and Latin text with a bold tag, so the script compared below has more than plain
  // text in it.
  const cues: Cue[] = [{ start: 1, end: 2.5, text: 'ကြိုး <b>OK</b>' }];
  const settings = normaliseSettings({ position: 'top-right', fontSize: 60 });
  const frame = { width: 640, height: 360 };

  async function captionFile(text: string): Promise<string> {
    copies += 1;
    const path = join(root, `captions-${copies}.srt`);
    await writeFile(path, text);
    return path;
  }

  /** Flips to aborted on the given read of `aborted` (1-based). */
  function abortOnRead(read: number): AbortSignal {
    // Counts reads instead of using a timer, which places the cancellation at an exact step of
    // prepareJob. The tests below rely on the second read coming before the temporary root is made
    // and the third after the job folder exists; adding or removing a check there shifts both.
    let reads = 0;
    return {
      get aborted() {
        reads += 1;
        return reads >= read;
      },
    } as AbortSignal;
  }

  it('makes "lorvane-XXXXXX" under a new temp root with the script and the verified fonts', async () => {
    const tempRoot = join(root, 'new', 'nested', 'root');
    // The caption file named here is never written, so success shows that edited cues are used
    // without opening it.
    const directory = await prepareJob({ fontsDir: SHIPPED, tempRoot }, { path: join(root, 'unused.srt') }, undefined, cues);
    expect(dirname(directory)).toBe(tempRoot);
    expect(basename(directory)).toMatch(/^lorvane-[A-Za-z0-9]{6}$/);
    expect(await readFile(join(directory, 'captions.ass'), 'utf8')).toBe(serialiseAss(cues));
    expect((await readdir(join(directory, 'fonts'))).sort()).toEqual([...REQUIRED_FONTS].sort());
    for (const name of REQUIRED_FONTS) {
      expect((await readFile(join(directory, 'fonts', name))).equals(await readFile(join(SHIPPED, name)))).toBe(true);
    }
    // Same engine and same cues, yet another folder: jobs that share a temporary root do not share
    // files.
    const second = await prepareJob({ fontsDir: SHIPPED, tempRoot }, { path: '' }, undefined, cues);
    expect(second).not.toBe(directory);
  });

  it('validates edited cues and writes their rounded times', async () => {
    const tempRoot = join(root, 'validated');
    const directory = await prepareJob({ fontsDir: SHIPPED, tempRoot }, { path: '' }, undefined, [
      { start: 1.0046, end: 2, text: 'A' },
    ]);
    // Rounded straight to hundredths, 1.0046 would be 1.00. The expected 1.01 follows from
    // rounding twice: to 1.005 in validation, then up in the script.
    expect(await readFile(join(directory, 'captions.ass'), 'utf8')).toContain('Dialogue: 0,0:00:01.01,0:00:02.00,');
  });

  it('reads the caption file again when there are no edited cues', async () => {
    const path = await captionFile('1\n00:00:03,000 --> 00:00:04,000\nFrom file\n');
    // Null counts as no edited cues, just as undefined does.
    const directory = await prepareJob({ fontsDir: SHIPPED, tempRoot: join(root, 'from-file') }, { path }, undefined, null);
    expect(await readFile(join(directory, 'captions.ass'), 'utf8')).toBe(
      serialiseAss([{ start: 3, end: 4, text: 'From file' }]),
    );
  });

  it('writes the style into the script for an engine whose subtitles filter cannot shape', async () => {
    const engine = { fontsDir: SHIPPED, tempRoot: join(root, 'styled'), subtitlesShaping: false };
    const directory = await prepareJob(engine, { path: '' }, undefined, cues, { frame, settings });
    expect(await readFile(join(directory, 'captions.ass'), 'utf8')).toBe(serialiseAss(cues, { frame, settings }));
    // The style is required here: a job that cannot write it into the script is refused rather
    // than drawn with defaults.
    await expect(prepareJob(engine, { path: '' }, undefined, cues)).rejects.toThrow(TypeError);
    const shaping = await prepareJob({ ...engine, subtitlesShaping: true }, { path: '' }, undefined, cues, { frame, settings });
    // When the filter can shape, a style that is passed is left out of the script, which equals
    // the one made from the cues alone.
    expect(await readFile(join(shaping, 'captions.ass'), 'utf8')).toBe(serialiseAss(cues));
  });

  it.each<[string, () => Promise<{ cues: Cue[] | null; path: string; signal?: AbortSignal; fontsDir?: string }>, string | RegExp]>([
    ['invalid edited cues', async () => ({ cues: [{ start: 2, end: 1, text: 'A' }], path: '' }), 'Subtitle line 1: end must be a finite number of seconds after its start.'],
    ['an unreadable caption file', async () => ({ cues: null, path: join(root, 'missing.srt') }), 'The subtitle file cannot be read. Choose it again.'],
    ['an unparsable caption file', async () => ({ cues: null, path: await captionFile('nothing timed') }), 'Subtitle block 1 (line 1) has no valid timing line.'],
    ['a cancelled signal', async () => ({ cues, path: '', signal: AbortSignal.abort() }), 'Rendering cancelled.'],
    ['cancellation while reading', async () => ({ cues, path: '', signal: abortOnRead(2) }), 'Rendering cancelled.'],
  ])('makes no folder for %s', async (_name, setup, message) => {
    // Named before setup runs, since setup may raise the counter again for a caption file.
    const tempRoot = join(root, `none-${copies + 1}`);
    copies += 1;
    const input = await setup();
    const failure = prepareJob({ fontsDir: input.fontsDir ?? SHIPPED, tempRoot }, { path: input.path }, input.signal, input.cues);
    await expect(failure).rejects.toThrow(message);
    // The root itself must be absent, not merely empty: cues and signal are checked before any
    // folder is made.
    await expect(readdir(tempRoot)).rejects.toThrow(/ENOENT/);
  });

  it.each<[string, () => Promise<{ fontsDir: string; signal?: AbortSignal }>, string]>([
    ['damaged fonts', async () => ({ fontsDir: await fontsCopy((d) => rm(join(d, 'NotoSansMyanmar-Regular.ttf'))) }), FONT_DAMAGED_MESSAGE],
    ['cancellation at the end', async () => ({ fontsDir: SHIPPED, signal: abortOnRead(3) }), 'Rendering cancelled.'],
  ])('removes the job folder after %s', async (_name, setup, message) => {
    copies += 1;
    const tempRoot = join(root, `removed-${copies}`);
    const { fontsDir, signal } = await setup();
    const failure = prepareJob({ fontsDir, tempRoot }, { path: '' }, signal, cues);
    await expect(failure).rejects.toThrow(message);
    // The name separates the two outcomes for callers: a cancellation stays an AbortError and is
    // not turned into a message for the user.
    await expect(failure).rejects.toHaveProperty('name', message === FONT_DAMAGED_MESSAGE ? 'UserError' : 'AbortError');
    // Listing succeeds here, unlike in the cases above, because the root was made before the
    // failure; only the job folder inside it is removed.
    expect(await readdir(tempRoot)).toEqual([]);
  });
});
