// The shipped fonts, and the preparation of the private job folder in which
// every FFmpeg run of a preview or an export works: "captions.ass" and the
// folder "fonts" with the four verified font files, named relatively by the
// caption filter. The folders themselves are made by job-folders.ts.

import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cue, InspectedSubtitles } from '../common/captions.js';
import { FONTS_FOLDER, REQUIRED_FONTS, SCRIPT_NAME, scriptCarriesStyle, serialiseAss, type StyleTarget } from './pure/ass.js';
import { readSubtitles } from './caption-files.js';
import { validateSubtitleCues } from './pure/captions.js';
import type { LeftoverJournal } from './journal.js';
import { makeJobFolder, removeJobPath, writeExclusive } from './job-folders.js';
import { PRIVATE_FOLDER_MODE } from '../files/private.js';
import { checkAbort } from './process.js';
import type { CaptionShaper } from './shaping.js';
import type { FontCoverage } from './system-fonts.js';
import { logError } from '../log/index.js';
import { UserError } from '../common/errors.js';
import { temporaryFolderFullMessage } from './failures.js';

export const FONT_DAMAGED_MESSAGE = 'A bundled subtitle font is missing or damaged. Reinstall Lorvane.';
export const FONT_MANIFEST = 'manifest.json';

export interface FontAsset {
  name: string;
  bytes: Buffer;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function verifyFonts(fontsDir: string): Promise<FontAsset[]> {
  const manifest: unknown = JSON.parse(await readFile(join(fontsDir, FONT_MANIFEST), 'utf8'));
  if (!isRecord(manifest) || !Array.isArray(manifest.files)) throw new Error('no file list');
  const files: readonly unknown[] = manifest.files;
  if (files.length !== REQUIRED_FONTS.length) throw new Error('wrong count');
  const names = files.map((entry) => (isRecord(entry) ? entry.name : undefined));
  if (new Set(names).size !== files.length) throw new Error('repeated names');

  const digests = REQUIRED_FONTS.map((name) => {
    const entry = files.find((candidate) => isRecord(candidate) && candidate.name === name);
    const sha256 = isRecord(entry) ? entry.sha256 : undefined;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new Error(`no digest for ${name}`);
    return sha256.toLowerCase();
  });

  return Promise.all(
    REQUIRED_FONTS.map(async (name, index) => {
      const bytes = await readFile(join(fontsDir, name));
      if (bytes.length === 0) throw new Error(`${name} is empty`);
      if (createHash('sha256').update(bytes).digest('hex') !== digests[index]) throw new Error(`${name} differs`);
      return { name, bytes };
    }),
  );
}

/** The four shipped fonts with their exact verified bytes, in REQUIRED_FONTS order. */
export async function verifiedFontAssets(fontsDir: string): Promise<FontAsset[]> {
  try {
    return await verifyFonts(fontsDir);
  } catch (error) {
    logError('fonts', error, { fontsDir });
    throw new UserError(FONT_DAMAGED_MESSAGE, { cause: error });
  }
}

/**
 * The shaping check over the verified regular faces of the shipped fonts and,
 * when given, the coverage of the system fonts that libass falls back to.
 */
export async function loadCaptionShaper(fontsDir: string, systemFonts?: FontCoverage | undefined): Promise<CaptionShaper> {
  const fonts = await verifiedFontAssets(fontsDir);
  const bytes = (name: string): Buffer => fonts.find((font) => font.name === name)?.bytes ?? Buffer.alloc(0);
  // HarfBuzz (its WebAssembly build) loads with the first check, not with the program's start.
  const shaping = await import('./shaping.js');
  return new shaping.CaptionShaper({ latin: bytes('NotoSans-Regular.ttf'), myanmar: bytes('NotoSansMyanmar-Regular.ttf') }, systemFonts);
}

/** Where job folders are made and where the shipped fonts are. */
export interface JobFolderEngine {
  fontsDir: string;
  tempRoot: string;
  /** Records job folders before they are made, so that a killed process's are removed later. */
  journal?: LeftoverJournal | undefined;
  /**
   * True when FFmpeg's "subtitles" filter offers "shaping" (the default).
   * When false the job's filter is the "ass" filter, and the script carries
   * the style itself, so a style target must be given.
   */
  subtitlesShaping?: boolean | undefined;
}

/**
 * Prepares a job folder: validated edited cues (or the caption file read
 * again), "captions.ass", and the verified fonts under "fonts". Gives the
 * folder's path; the caller owns and removes it. Anything made is removed
 * again when a later step fails or the job is cancelled.
 *
 * `style` is the output frame and settings the job draws; it is needed only
 * when the engine's "subtitles" filter has no shaping option.
 */
export async function prepareJob(
  engine: JobFolderEngine,
  subtitle: Pick<InspectedSubtitles, 'path'>,
  signal?: AbortSignal | undefined,
  editedCues?: readonly Cue[] | null | undefined,
  style?: StyleTarget | undefined,
): Promise<string> {
  const carriesStyle = scriptCarriesStyle({ subtitlesShaping: engine.subtitlesShaping });
  if (carriesStyle && !style) {
    throw new TypeError('A job for an engine without subtitle shaping needs its frame and settings.');
  }
  checkAbort(signal);
  const cues = editedCues == null ? await readSubtitles(subtitle.path) : validateSubtitleCues(editedCues);
  checkAbort(signal);

  const directory = await makeJobFolder(engine.tempRoot, engine.journal).catch((error: unknown) => {
    throw temporaryFolderFailure(error, engine.tempRoot);
  });
  try {
    await writeExclusive(join(directory, SCRIPT_NAME), serialiseAss(cues, carriesStyle ? style : undefined));
    const fonts = await verifiedFontAssets(engine.fontsDir);
    const fontsFolder = join(directory, FONTS_FOLDER);
    await mkdir(fontsFolder, { mode: PRIVATE_FOLDER_MODE });
    await Promise.all(fonts.map((font) => writeExclusive(join(fontsFolder, font.name), font.bytes)));
    checkAbort(signal);
    return directory;
  } catch (error) {
    // The job's own failure (a damaged font, the cancellation) is what the
    // caller must see, even when the folder cannot be removed.
    await removeJobPath(directory, engine.journal);
    throw temporaryFolderFailure(error, engine.tempRoot);
  }
}

/** A full disk under the temporary folder in the user's words; anything else as it was. */
function temporaryFolderFailure(error: unknown, tempRoot: string): unknown {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  if (code !== 'ENOSPC' && code !== 'EDQUOT') return error;
  logError('fonts', error, { tempRoot });
  return new UserError(temporaryFolderFullMessage(tempRoot), { cause: error });
}
