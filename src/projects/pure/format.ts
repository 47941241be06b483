// The project file: a UTF-8 JSON document that keeps the chosen video by
// path, the edited captions inline (drafts made from lyrics live in a
// temporary folder), the lyrics box, the settings and the preview position.
// Writer and reader, their limits and defaults, names, relative paths and the
// recent list. Nothing here touches a file: the path rules of the running
// system are handed in.

import type { Cue, SubtitleRecord } from '../../common/captions.js';
import { UserError } from '../../common/errors.js';
import { DEFAULT_RENDER_SETTINGS, OUTPUT_FORMATS, POSITION_KEYS, type PositionKey, type VideoRecord } from '../../common/media.js';
import type { ProjectLyrics, ProjectSettings, ProjectUi, RawProjectUi } from '../../common/project.js';

export type { ProjectLyrics, ProjectSettings, ProjectUi, RawProjectUi } from '../../common/project.js';

/** The document format written; documents of a higher format are refused. */
export const FORMAT = 1;
export const EXTENSION = '.lvproj';
export const MAX_RECENT = 10;
/** The largest project document accepted, in bytes of UTF-8. */
export const MAX_PROJECT_BYTES = 64 * 1024 * 1024;
export const MAX_LYRICS_TEXT = 256 * 1024;
export const MAX_LYRICS_LINK = 2048;
const MAX_NAME = 1024;
const MAX_SOURCE_PATH = 4096;
const MAX_SEEK = 2 ** 53 - 1;
const APP = 'Lorvane';

export const POSITIONS: readonly PositionKey[] = POSITION_KEYS;

export const DEFAULT_SETTINGS: Readonly<ProjectSettings> = DEFAULT_RENDER_SETTINGS;

export const DEFAULT_LYRICS: Readonly<ProjectLyrics> = Object.freeze({ text: '', link: '', asWritten: false, voiceAlone: false });

export const UNREADABLE_MESSAGE = 'The project file could not be read.';
export const TOO_LARGE_MESSAGE = 'The project file is too large to be a Lorvane project.';
export const NOT_A_PROJECT_MESSAGE = 'This file is not a Lorvane project.';
export const NEWER_FORMAT_MESSAGE = 'This project was saved by a newer Lorvane. Update the app to open it.';
export const NO_SUBTITLES_MESSAGE = "The project's subtitles are missing or empty.";
export const malformedCueMessage = (number: number): string => `Subtitle ${number} in the project is malformed.`;

/** The path rules of one system (Node's `path`, `path.posix` or `path.win32` fit). */
export interface PathRules {
  readonly sep: string;
  basename(path: string): string;
  dirname(path: string): string;
  join(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(path: string): boolean;
}

/** What the writer takes besides the work: the system's path rules and the time of saving. */
export interface WriteContext {
  paths: PathRules;
  now: Date;
}

/** The video of a parsed project: the paths to try, in order, and its display name. */
export interface ProjectVideo {
  candidates: string[];
  name: string;
}

export interface ProjectSubtitle {
  name: string;
  sourcePath?: string;
  /** As saved: validated when they are loaded. */
  cues: Cue[];
}

export interface ParsedProject {
  video?: ProjectVideo;
  subtitle?: ProjectSubtitle;
  ui: ProjectUi;
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Cuts a text to `limit` UTF-16 code units, never leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

const textOr = (value: unknown, limit: number, fallback: string): string => (typeof value === 'string' ? cut(value, limit) : fallback);

function numberIn(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

const colourOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : fallback;

const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

export function normaliseProjectSettings(input: unknown): ProjectSettings {
  const record = isObject(input) ? input : {};
  const size = record.size;
  return {
    format: oneOf(record.format, OUTPUT_FORMATS, DEFAULT_SETTINGS.format),
    size: typeof size === 'string' && (size === 'source' || /^\d{3,4}p$/.test(size)) ? size : DEFAULT_SETTINGS.size,
    position: oneOf(record.position, POSITIONS, DEFAULT_SETTINGS.position),
    fontSize: Math.round(numberIn(record.fontSize, 24, 96, DEFAULT_SETTINGS.fontSize)),
    margin: Math.round(numberIn(record.margin, 1, 15, DEFAULT_SETTINGS.margin)),
    textColor: colourOr(record.textColor, DEFAULT_SETTINGS.textColor),
    outlineColor: colourOr(record.outlineColor, DEFAULT_SETTINGS.outlineColor),
  };
}

export function normaliseProjectLyrics(input: unknown): ProjectLyrics {
  const record = isObject(input) ? input : {};
  return {
    text: textOr(record.text, MAX_LYRICS_TEXT, DEFAULT_LYRICS.text),
    link: textOr(record.link, MAX_LYRICS_LINK, DEFAULT_LYRICS.link),
    asWritten: record.asWritten === true,
    voiceAlone: record.voiceAlone === true,
  };
}

const normaliseSeek = (value: unknown): number => numberIn(value, 0, MAX_SEEK, 0);

/** The screen's part of a project, normalised. */
export function normaliseProjectUi(input: RawProjectUi | undefined): ProjectUi {
  return {
    settings: normaliseProjectSettings(input?.settings),
    lyrics: normaliseProjectLyrics(input?.lyrics),
    seek: normaliseSeek(input?.seek),
  };
}

/**
 * The video's path from the project file's folder, with "/" between its
 * parts, when the video is in that folder or below it; else null. A project
 * and its video moved together keep finding each other this way.
 */
export function relativeVideoPath(projectPath: string | undefined, videoPath: string | undefined, paths: PathRules): string | null {
  if (!projectPath || !videoPath) return null;
  const relative = paths.relative(paths.dirname(projectPath), videoPath);
  if (relative === '' || paths.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${paths.sep}`)) return null;
  return relative.split(paths.sep).join('/');
}

type VideoInput = Pick<VideoRecord, 'path'> & Partial<Pick<VideoRecord, 'name'>>;
type SubtitleInput = Pick<SubtitleRecord, 'path'> & Partial<Pick<SubtitleRecord, 'name'>>;

/** The document as an object, members in their written order. */
function projectDocument(
  projectPath: string | undefined,
  video: VideoInput | undefined,
  subtitle: SubtitleInput | undefined,
  cues: readonly Cue[] | undefined,
  ui: RawProjectUi | undefined,
  context: WriteContext,
): JsonObject {
  const { paths } = context;
  const normalised = normaliseProjectUi(ui);
  return {
    app: APP,
    format: FORMAT,
    savedAt: context.now.toISOString(),
    video: video
      ? { path: video.path, relative: relativeVideoPath(projectPath, video.path, paths), name: video.name || paths.basename(video.path) }
      : null,
    subtitle:
      subtitle && Array.isArray(cues)
        ? {
            name: subtitle.name || paths.basename(subtitle.path),
            sourcePath: subtitle.path,
            cues: cues.map(({ start, end, text }) => ({ start, end, text })),
          }
        : null,
    lyrics: normalised.lyrics,
    settings: normalised.settings,
    seek: normalised.seek,
  };
}

const documentText = (document: JsonObject): string => `${JSON.stringify(document, null, 2)}\n`;

/** The project document as text, for writing at `projectPath`. */
export function serialiseProject(
  projectPath: string | undefined,
  video: VideoInput | undefined,
  subtitle: SubtitleInput | undefined,
  cues: readonly Cue[] | undefined,
  ui: RawProjectUi | undefined,
  context: WriteContext,
): string {
  return documentText(projectDocument(projectPath, video, subtitle, cues, ui, context));
}

/** Bytes of `text` in UTF-8, counted only until `limit` is passed. */
function utf8LengthAbove(text: string, limit: number): boolean {
  // Every code unit takes at most 3 bytes.
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/** The document's object after the checks that every project passes. */
function readDocument(source: unknown): JsonObject {
  if (typeof source !== 'string') throw new UserError(UNREADABLE_MESSAGE);
  if (utf8LengthAbove(source, MAX_PROJECT_BYTES)) throw new UserError(TOO_LARGE_MESSAGE);
  let value: unknown;
  try {
    value = JSON.parse(source.startsWith('\ufeff') ? source.slice(1) : source);
  } catch (error) {
    throw new UserError(NOT_A_PROJECT_MESSAGE, { cause: error });
  }
  if (!isObject(value) || value.app !== APP) throw new UserError(NOT_A_PROJECT_MESSAGE);
  if (typeof value.format !== 'number' || value.format > FORMAT) throw new UserError(NEWER_FORMAT_MESSAGE);
  return value;
}

function readVideo(value: unknown, projectPath: string | undefined, paths: PathRules): ProjectVideo | undefined {
  if (!isObject(value) || typeof value.path !== 'string' || value.path === '') return undefined;
  const saved = value.path;
  const candidates = [saved];
  if (typeof value.relative === 'string' && value.relative !== '' && projectPath) {
    const moved = paths.join(paths.dirname(projectPath), ...value.relative.split('/'));
    if (moved !== saved) candidates.push(moved);
  }
  // An empty name would leave the warning about a missing video without one.
  const name = typeof value.name === 'string' && value.name !== '' ? cut(value.name, MAX_NAME) : paths.basename(saved);
  return { candidates, name };
}

/** A caption name that is safe as a file name and ends in ".srt". */
export function captionFileName(value: unknown): string {
  const fallback = 'subtitles.srt';
  const cleaned = (typeof value === 'string' ? cut(value, MAX_NAME) : fallback).replace(/[\\/:*?"<>|\0]/g, '-');
  const name = cleaned === '' ? fallback : cleaned;
  const ending = name.slice(-4).toLowerCase();
  if (ending === '.srt') return name;
  if (ending === '.vtt') return `${name.slice(0, -4)}.srt`;
  return `${name}.srt`;
}

function readSubtitle(value: unknown): ProjectSubtitle | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as JsonObject;
  const saved = record.cues;
  if (!Array.isArray(saved) || saved.length === 0) throw new UserError(NO_SUBTITLES_MESSAGE);
  const cues = saved.map((cue: unknown, index): Cue => {
    if (!isObject(cue) || typeof cue.start !== 'number' || typeof cue.end !== 'number' || typeof cue.text !== 'string') {
      throw new UserError(malformedCueMessage(index + 1));
    }
    return { start: cue.start, end: cue.end, text: cue.text };
  });
  const sourcePath = typeof record.sourcePath === 'string' ? cut(record.sourcePath, MAX_SOURCE_PATH) : '';
  return { name: captionFileName(record.name), ...(sourcePath === '' ? {} : { sourcePath }), cues };
}

function projectFromDocument(document: JsonObject, projectPath: string | undefined, paths: PathRules): ParsedProject {
  const video = readVideo(document.video, projectPath, paths);
  const subtitle = readSubtitle(document.subtitle);
  return {
    ...(video ? { video } : {}),
    ...(subtitle ? { subtitle } : {}),
    ui: normaliseProjectUi({ settings: document.settings, lyrics: document.lyrics, seek: document.seek }),
  };
}

/** The project in `source`, read from `projectPath`; a failure carries a sentence for the user. */
export function parseProject(source: unknown, projectPath: string | undefined, paths: PathRules): ParsedProject {
  return projectFromDocument(readDocument(source), projectPath, paths);
}

// ----- The recent list and names -----

/** `projectPath` first, then the other paths as they were, at most `MAX_RECENT`. */
export function addRecent(recent: readonly unknown[], projectPath: string): string[] {
  return [projectPath, ...removeRecent(recent, projectPath)].slice(0, MAX_RECENT);
}

export function removeRecent(recent: readonly unknown[], projectPath: string): string[] {
  return recent.filter((entry): entry is string => typeof entry === 'string' && entry !== projectPath);
}

/** The display name: the file name without its extension; empty for no path. */
export function projectName(projectPath: string | undefined, paths: Pick<PathRules, 'basename'>): string {
  if (!projectPath) return '';
  const name = paths.basename(projectPath);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}

/** The path with ".lvproj" appended unless it already ends so, in any case. */
export function withExtension(filePath: string): string {
  return filePath.toLowerCase().endsWith(EXTENSION) ? filePath : `${filePath}${EXTENSION}`;
}

// ----- The recovery copy -----

/** Who wrote a recovery copy, so that a later start can tell whether that run has ended. */
export interface RecoveryOwner {
  pid: number;
  /** What tells this run of the process from a later one under the same number; empty when unknown. */
  run: string;
  /** The project that the work belonged to, or null for unsaved work. */
  projectPath: string | null;
}

/** A project document with one more member, `recovery`, naming its owner; a project reader ignores it. */
export function serialiseRecoveryCopy(
  owner: RecoveryOwner,
  video: VideoInput | undefined,
  subtitle: SubtitleInput | undefined,
  cues: readonly Cue[] | undefined,
  ui: RawProjectUi | undefined,
  context: WriteContext,
): string {
  const document = projectDocument(owner.projectPath ?? undefined, video, subtitle, cues, ui, context);
  return documentText({ ...document, recovery: { pid: owner.pid, run: owner.run, projectPath: owner.projectPath } });
}

export interface RecoveryCopy {
  owner: RecoveryOwner;
  /** When the copy was written, as saved. */
  savedAt: string;
  project: ParsedProject;
}

/** A recovery copy, or a failure with a sentence when it is damaged. */
export function parseRecoveryCopy(source: unknown, paths: PathRules): RecoveryCopy {
  const document = readDocument(source);
  const recovery = isObject(document.recovery) ? document.recovery : {};
  const pid = typeof recovery.pid === 'number' && Number.isInteger(recovery.pid) ? recovery.pid : 0;
  const projectPath = typeof recovery.projectPath === 'string' && paths.isAbsolute(recovery.projectPath) ? recovery.projectPath : null;
  const owner: RecoveryOwner = { pid, run: typeof recovery.run === 'string' ? recovery.run : '', projectPath };
  const savedAt = typeof document.savedAt === 'string' ? document.savedAt : '';
  return { owner, savedAt, project: projectFromDocument(document, projectPath ?? undefined, paths) };
}
