// Inspection of a chosen video (through FFprobe) and of a chosen caption
// file, giving the two selection records the rest of the system passes around.
import { basename, extname } from 'node:path';
import { UserError } from '../common/errors.js';
import type { InspectedSubtitles } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import { readSubtitleFile, regularFile } from './caption-files.js';
import { cueSpan } from './pure/captions.js';
import { FORMATS } from './pure/settings.js';
import { UNREADABLE_VIDEO_MESSAGE } from './failures.js';
import { ProcessFailure, runProcess } from './process.js';
import type { CaptionShaper } from './shaping.js';
import { logError } from '../log/index.js';

export const PROBE_TIMEOUT_MS = 30000;
export const PROBE_MAX_OUTPUT = 4 * 1024 * 1024;
export const MAX_FRAME_SIDE = 32768;

export const UNREADABLE_INFO_MESSAGE = 'The video information could not be read. Try a different file.';
export const NO_VIDEO_TRACK_MESSAGE = 'This file does not contain a readable video track.';
export const INVALID_FRAME_MESSAGE = 'The video has invalid frame dimensions.';
export const NO_DURATION_MESSAGE = 'The video duration could not be read. Try another video or remux it first.';

type Json = { [key: string]: unknown };

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number from FFprobe's JSON (it writes most numbers as text), or NaN. */
function probeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function isContainerKey(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(FORMATS, name);
}

/** The container key of a source: by its extension, then by FFprobe's names. */
export function inferSourceFormat(filePath: string, formatNames: string): string {
  const extension = extname(filePath).toLowerCase().slice(1);
  if (extension && isContainerKey(extension)) return extension;
  const names = String(formatNames ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
  const has = (name: string): boolean => names.includes(name);
  if (has('matroska')) return 'mkv';
  if (has('webm')) return 'webm';
  if (has('mov') || has('mp4')) return 'mp4';
  if (has('mpegts')) return 'ts';
  if (has('mpeg')) return 'mpg';
  if (has('asf')) return 'wmv';
  return names.find(isContainerKey) ?? 'unknown';
}

function rotationOf(stream: Json): number {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  const withRotation = sideData.find((entry): entry is Json => isRecord(entry) && entry.rotation !== undefined);
  const raw = withRotation ? withRotation.rotation : isRecord(stream.tags) ? stream.tags.rotate : undefined;
  const rotation = probeNumber(raw);
  return Number.isFinite(rotation) ? rotation : 0;
}

/** The displayed frame size: sample aspect ratio and rotation applied. */
export function displayedSize(stream: Json): { width: number; height: number } {
  let width = probeNumber(stream.width);
  let height = probeNumber(stream.height);
  const ratio = /^(\d+):(\d+)$/.exec(text(stream.sample_aspect_ratio));
  // FFprobe writes "0:1" when the ratio is unknown; that leaves the width as stored.
  if (ratio && Number(ratio[2]) !== 0 && Number(ratio[1]) !== 0) {
    // Multiplying before dividing keeps an exact half exact (645 × 7 / 10 is
    // 451.5, while 645 × (7 / 10) comes out just below it).
    width = (width * Number(ratio[1])) / Number(ratio[2]);
  }
  const quarterTurns = roundHalfUp(rotationOf(stream) / 90);
  if (Math.abs(quarterTurns) % 2 === 1) [width, height] = [height, width];
  return { width: roundHalfUp(width), height: roundHalfUp(height) };
}

/** Frames a second from "25/1" or "30000/1001": the average rate, else the stream's base rate. */
export function frameRate(stream: Json): number | undefined {
  for (const value of [stream.avg_frame_rate, stream.r_frame_rate]) {
    const rate = /^(\d+)\/(\d+)$/.exec(text(value));
    if (rate && Number(rate[1]) > 0 && Number(rate[2]) > 0) return Number(rate[1]) / Number(rate[2]);
  }
  return undefined;
}

/** Bits per colour sample: FFprobe's raw sample bits, else the depth in the pixel format's name ("yuv420p10le"). */
export function bitDepth(stream: Json): number | undefined {
  const raw = probeNumber(stream.bits_per_raw_sample);
  if (Number.isInteger(raw) && raw > 0) return raw;
  const pixels = text(stream.pix_fmt);
  // Planar and grey formats name their depth ("yuv420p10le", "gray12le", "p010le"); others are 8 bits unless they name a byte order.
  const format = /(?:p|gray|y)(\d{2})(?:le|be)$|^p0(\d{2})/.exec(pixels);
  if (format) return Number(format[1] ?? format[2]);
  return pixels === '' || /(?:le|be)$/.test(pixels) ? undefined : 8;
}

function optionalNumber<K extends string>(key: K, value: number | undefined): { [P in K]?: number } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: number };
}

/** Reads a video's streams and format with FFprobe and makes its record. */
export async function inspectVideo(ffprobePath: string, filePath: string): Promise<VideoRecord> {
  await regularFile(filePath, 'video');
  const { stdout } = await runProcess(
    ffprobePath,
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath],
    { timeout: PROBE_TIMEOUT_MS, maxOutput: PROBE_MAX_OUTPUT },
  ).catch((error: unknown) => {
    // FFprobe's own lines ("moov atom not found") are in the log; the user gets a sentence.
    throw error instanceof ProcessFailure ? new UserError(UNREADABLE_VIDEO_MESSAGE, { cause: error }) : error;
  });
  let probe: unknown;
  try {
    probe = JSON.parse(new TextDecoder('utf-8').decode(stdout));
  } catch (error) {
    logError('inspect', error);
    throw new UserError(UNREADABLE_INFO_MESSAGE, { cause: error });
  }
  if (!isRecord(probe)) throw new UserError(UNREADABLE_INFO_MESSAGE);

  const streams = (Array.isArray(probe.streams) ? probe.streams : []).filter(isRecord);
  const format = isRecord(probe.format) ? probe.format : {};
  const video = streams.find(
    (stream) =>
      stream.codec_type === 'video' && !(isRecord(stream.disposition) && Number(stream.disposition.attached_pic) === 1),
  );
  if (!video || !(probeNumber(video.width) > 0) || !(probeNumber(video.height) > 0)) {
    throw new UserError(NO_VIDEO_TRACK_MESSAGE);
  }

  const { width, height } = displayedSize(video);
  if (!(width >= 1 && width <= MAX_FRAME_SIDE && height >= 1 && height <= MAX_FRAME_SIDE)) {
    throw new UserError(INVALID_FRAME_MESSAGE);
  }

  const formatDuration = probeNumber(format.duration);
  const streamDuration = probeNumber(video.duration);
  const duration = Number.isFinite(formatDuration)
    ? formatDuration
    : Number.isFinite(streamDuration)
      ? streamDuration
      : 0;
  if (!(duration > 0)) throw new UserError(NO_DURATION_MESSAGE);

  const audio = streams.find((stream) => stream.codec_type === 'audio');
  const streamIndex = probeNumber(video.index);
  return {
    path: filePath,
    name: basename(filePath),
    width,
    height,
    duration,
    format: inferSourceFormat(filePath, text(format.format_name)),
    extension: extname(filePath).toLowerCase(),
    hasAudio: audio !== undefined,
    streamIndex: Number.isInteger(streamIndex) && streamIndex >= 0 ? streamIndex : -1,
    videoCodec: text(video.codec_name),
    audioCodec: audio ? text(audio.codec_name) : '',
    ...optionalNumber('frameRate', frameRate(video)),
    ...optionalNumber('bitDepth', bitDepth(video)),
  };
}

/**
 * Reads and parses a caption file into its record, with the captions left
 * out of the file and the shaping check of the rest; validation is the
 * caller's step.
 */
export async function inspectSubtitles(filePath: string, shaper: CaptionShaper): Promise<InspectedSubtitles> {
  const { cues, skippedCueCount, skippedCues } = await readSubtitleFile(filePath);
  return {
    path: filePath,
    name: basename(filePath),
    cueCount: cues.length,
    cues,
    ...cueSpan(cues),
    skippedCueCount,
    skippedCues,
    shaping: shaper.check(cues),
  };
}
