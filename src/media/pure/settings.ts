// Render settings, output frame sizes, preview windows and the container
// table. Pure functions and constant tables only.

import { UserError } from '../../common/errors.js';
import {
  DEFAULT_RENDER_SETTINGS,
  OUTPUT_FORMATS,
  type OutputFormat,
  type PositionKey,
  type RawRenderSettings,
  type RenderSettings,
  type SizeKey,
  type VideoRecord,
} from '../../common/media.js';

export const SETTINGS_OBJECT_MESSAGE = 'Export settings must be an object.';
export const FORMAT_MESSAGE = 'Choose MP4, MOV, MKV, WebM, AVI, or the source format.';
export const SIZE_MESSAGE = 'Choose a supported video size.';
export const POSITION_MESSAGE = 'Choose a subtitle position.';
export const FONT_SIZE_MESSAGE = 'Subtitle size must be between 16 and 120.';
export const MARGIN_MESSAGE = 'Subtitle margin must be between 0% and 20%.';
export const COLOURS_MESSAGE = 'Subtitle colours must be six-digit hex colours.';
export const DIMENSIONS_MESSAGE = 'The video has invalid frame dimensions.';
export const DURATION_MESSAGE = 'The video has an invalid duration.';
export const CONTAINER_MESSAGE = 'This source container cannot be exported directly. Choose MP4, MOV, MKV, WebM, or AVI.';
export const COLOUR_MESSAGE = 'Invalid subtitle colour.';

/** Caption positions and their SubStation Alpha alignment numbers. */
export const POSITIONS: Readonly<Record<PositionKey, number>> = Object.freeze({
  'bottom-left': 1,
  'bottom-center': 2,
  'bottom-right': 3,
  'top-left': 5,
  'top-center': 6,
  'top-right': 7,
  'middle-left': 9,
  'middle-center': 10,
  'middle-right': 11,
});

export type FixedSizeKey = Exclude<SizeKey, 'source'>;

/** Output sizes: the short side of the frame in pixels. */
export const SIZES: Readonly<Record<FixedSizeKey, number>> = Object.freeze({
  '2160p': 2160,
  '1080p': 1080,
  '720p': 720,
  '480p': 480,
});

const H264_ARGS = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k'] as const;
const VP9_ARGS = [
  '-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', '-deadline', 'good', '-cpu-used', '2', '-c:a', 'libopus', '-b:a', '192k',
] as const;
const MPEG4_ARGS = ['-c:v', 'mpeg4', '-q:v', '3', '-c:a', 'libmp3lame', '-q:a', '2'] as const;
const WMV_ARGS = ['-c:v', 'wmv2', '-q:v', '3', '-c:a', 'wmav2', '-b:a', '192k'] as const;
const MPEG2_ARGS = ['-c:v', 'mpeg2video', '-q:v', '3', '-r', '30', '-c:a', 'mp2', '-b:a', '192k'] as const;
const FASTSTART = ['-movflags', '+faststart'] as const;

export interface ContainerFormat {
  /** The extension an exported file must carry, with its dot. */
  readonly extension: string;
  /** The muxer named to FFmpeg with "-f". */
  readonly muxer: string;
  /** Codec arguments, in order. */
  readonly codecArgs: readonly string[];
  /** Extra muxer arguments, placed before the progress arguments. */
  readonly muxerArgs: readonly string[];
}

const container = (
  extension: string,
  muxer: string,
  codecArgs: readonly string[],
  muxerArgs: readonly string[] = [],
): ContainerFormat => Object.freeze({ extension, muxer, codecArgs: Object.freeze([...codecArgs]), muxerArgs: Object.freeze([...muxerArgs]) });

/** The fifteen containers a source or an export may have. */
export const FORMATS = Object.freeze({
  mp4: container('.mp4', 'mp4', H264_ARGS, FASTSTART),
  m4v: container('.m4v', 'mp4', H264_ARGS, FASTSTART),
  '3gp': container('.3gp', '3gp', H264_ARGS, FASTSTART),
  '3g2': container('.3g2', '3g2', H264_ARGS, FASTSTART),
  mov: container('.mov', 'mov', H264_ARGS, FASTSTART),
  mkv: container('.mkv', 'matroska', H264_ARGS),
  webm: container('.webm', 'webm', VP9_ARGS),
  avi: container('.avi', 'avi', MPEG4_ARGS),
  mpg: container('.mpg', 'mpeg', MPEG2_ARGS),
  mpeg: container('.mpeg', 'mpeg', MPEG2_ARGS),
  ts: container('.ts', 'mpegts', H264_ARGS),
  mts: container('.mts', 'mpegts', H264_ARGS),
  m2ts: container('.m2ts', 'mpegts', H264_ARGS, ['-mpegts_m2ts_mode', '1']),
  wmv: container('.wmv', 'asf', WMV_ARGS),
  flv: container('.flv', 'flv', H264_ARGS),
} satisfies Record<string, ContainerFormat>);

export type ContainerKey = keyof typeof FORMATS;

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export const DEFAULT_SETTINGS: Readonly<RenderSettings> = DEFAULT_RENDER_SETTINGS;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKey<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

export function isContainerKey(key: unknown): key is ContainerKey {
  return hasKey(FORMATS, key);
}

const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/**
 * Validates settings from the screen and fills in defaults. A missing field,
 * or one holding null, takes its default; nothing is rounded or clamped.
 */
export function normaliseSettings(raw?: RawRenderSettings | null | unknown): RenderSettings {
  const input: unknown = raw === undefined ? {} : raw;
  if (!isRecord(input)) throw new UserError(SETTINGS_OBJECT_MESSAGE);
  const field = <K extends keyof RenderSettings>(key: K): unknown => input[key] ?? DEFAULT_SETTINGS[key];

  const format = field('format');
  if (typeof format !== 'string' || !(OUTPUT_FORMATS as readonly string[]).includes(format)) throw new UserError(FORMAT_MESSAGE);
  const size = field('size');
  if (size !== 'source' && !hasKey(SIZES, size)) throw new UserError(SIZE_MESSAGE);
  const position = field('position');
  if (!hasKey(POSITIONS, position)) throw new UserError(POSITION_MESSAGE);
  const fontSize = field('fontSize');
  if (!inRange(fontSize, 16, 120)) throw new UserError(FONT_SIZE_MESSAGE);
  const margin = field('margin');
  if (!inRange(margin, 0, 20)) throw new UserError(MARGIN_MESSAGE);
  const textColor = field('textColor');
  const outlineColor = field('outlineColor');
  for (const colour of [textColor, outlineColor]) {
    if (typeof colour !== 'string' || !HEX_COLOUR.test(colour)) throw new UserError(COLOURS_MESSAGE);
  }
  return {
    format: format as OutputFormat,
    size,
    position,
    fontSize,
    margin,
    textColor: (textColor as string).toLowerCase(),
    outlineColor: (outlineColor as string).toLowerCase(),
  };
}

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * The nearest even length, at least 2: half the length rounded (halves
 * upward), doubled. The length is first taken to whole millionths of a pixel
 * so that binary noise in a scaled side (775 × (2160 / 496) comes out just
 * below 3375) does not decide a half.
 */
export function evenDimension(length: number): number {
  return Math.max(2, Math.round(Math.round(length * 1e6) / 2e6) * 2);
}

/** The even output frame of a video at a size ("source" keeps the video's own size). */
export function outputDimensions(video: Pick<VideoRecord, 'width' | 'height'>, size: string = 'source'): FrameSize {
  const width = Number(video.width);
  const height = Number(video.height);
  for (const side of [width, height]) {
    if (!Number.isFinite(side) || side < 1 || side > 32768) throw new UserError(DIMENSIONS_MESSAGE);
  }
  if (size === 'source') return { width: evenDimension(width), height: evenDimension(height) };
  if (!hasKey(SIZES, size)) throw new UserError(SIZE_MESSAGE);
  const short = SIZES[size];
  const long = (short * 16) / 9;
  const [boxWidth, boxHeight] = width >= height ? [long, short] : [short, long];
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: evenDimension(width * scale), height: evenDimension(height * scale) };
}

/** Largest short side of a playable preview clip. */
export const PREVIEW_SHORT_SIDE = 720;

/**
 * Frame of a playable preview clip: the output frame, scaled down (keeping
 * its aspect ratio) so that its short side is at most 720 pixels, with both
 * sides even. Frames already within 720 are used as they are. The clip is a
 * quick VP9 encode for the screen's player, so a 4K export previews at 720p
 * while the captions keep their proportions (they are laid out for the
 * clip's own frame).
 */
export function previewDimensions(video: Pick<VideoRecord, 'width' | 'height'>, size: string = 'source'): FrameSize {
  const frame = outputDimensions(video, size);
  const short = Math.min(frame.width, frame.height);
  if (short <= PREVIEW_SHORT_SIDE) return frame;
  const scale = PREVIEW_SHORT_SIDE / short;
  return { width: evenDimension(frame.width * scale), height: evenDimension(frame.height * scale) };
}

export interface TimeWindow {
  start: number;
  duration: number;
}

/** The time window of a preview clip: from a start time to the end, or for a length. */
export function previewWindow(video: Pick<VideoRecord, 'duration'>, start: number = 0, length?: number | null): TimeWindow {
  const total = Number(video.duration);
  if (!Number.isFinite(total) || total <= 0) throw new UserError(DURATION_MESSAGE);
  const requested = Number.isFinite(start) ? start : 0;
  const begin = Math.min(Math.max(requested, 0), Math.max(total - 0.05, 0));
  const remaining = total - begin;
  if (length === undefined || length === null) return { start: begin, duration: remaining };
  const wanted = Number.isFinite(length) ? length : remaining;
  return { start: begin, duration: Math.min(Math.max(wanted, 0.1), remaining) };
}

export interface ResolvedFormat extends ContainerFormat {
  key: ContainerKey;
}

/** The container of an export: the requested key, or the video's own for "source". */
export function resolveOutputFormat(
  video: Pick<VideoRecord, 'format'>,
  request?: string | RawRenderSettings | null,
): ResolvedFormat {
  let key: unknown = 'source';
  if (typeof request === 'string') key = request;
  else if (isRecord(request)) key = request.format ?? 'source';
  if (key === 'source') key = video.format;
  if (!isContainerKey(key)) throw new UserError(CONTAINER_MESSAGE);
  return { key, ...FORMATS[key] };
}

const CODEC_LABELS: Readonly<Record<string, string>> = {
  libx264: 'H.264',
  'libvpx-vp9': 'VP9',
  mpeg4: 'MPEG-4',
  wmv2: 'WMV',
  mpeg2video: 'MPEG-2',
};

/** The video codec that a container's export writes, by its usual name ("H.264"). */
export function videoCodecLabel(format: Pick<ContainerFormat, 'codecArgs'>): string {
  const codec = format.codecArgs[format.codecArgs.indexOf('-c:v') + 1] ?? '';
  return CODEC_LABELS[codec] ?? codec;
}

/**
 * The note that an export loses colour depth: every export writes 8-bit
 * 4:2:0 pictures, so a 10-bit or deeper source loses its finer shades.
 */
export function bitDepthNote(video: Pick<VideoRecord, 'bitDepth'>, format: Pick<ContainerFormat, 'codecArgs'>): string | undefined {
  const depth = video.bitDepth;
  if (typeof depth !== 'number' || !(depth > 8)) return undefined;
  return `The ${depth}-bit source is exported as 8-bit ${videoCodecLabel(format)}.`;
}

/** The codec arguments of a container, as a new list. */
/**
 * Encoder arguments an export adds for speed alone, after the container's
 * codec arguments: VP9 runs on few threads unless it encodes rows in
 * parallel and splits the frame into tile columns. A tile column is at least
 * 256 pixels wide and libvpx takes their count as a power of two, so the
 * count is the largest power of two whose columns are that wide (at most 64).
 * The encoded picture and its size are the same.
 */
export function encoderSpeedArgs(codec: readonly string[], width: number): string[] {
  if (!codec.includes('libvpx-vp9')) return [];
  const columns = Math.max(0, Math.min(6, Math.floor(Math.log2(Math.max(1, width) / 256))));
  return ['-row-mt', '1', '-tile-columns', String(columns)];
}

export function codecArgs(key: string): string[] {
  if (!isContainerKey(key)) throw new UserError(CONTAINER_MESSAGE);
  return [...FORMATS[key].codecArgs];
}

/** "#rrggbb" in the caption script's notation: "&H00BBGGRR" (00 is full opacity). */
export function assColour(colour: string): string {
  if (typeof colour !== 'string' || !HEX_COLOUR.test(colour)) throw new UserError(COLOUR_MESSAGE);
  return `&H00${colour.slice(5, 7)}${colour.slice(3, 5)}${colour.slice(1, 3)}`.toUpperCase();
}
