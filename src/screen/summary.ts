// The export summary under the format and resolution choices, and the texts of
// their "source" options, which name what the selected video already is.
import type { VideoRecord } from '../bridge/contract.js';
import { bitDepthNote, resolveOutputFormat } from '../media/pure/settings.js';
import { byId } from './elements.js';
import type { PageState } from './state.js';

export const UNSUPPORTED_SOURCE_SUMMARY =
  'This source format cannot be exported directly. Choose MP4, MOV, MKV, WebM, or AVI.';
export const DEFAULT_SUMMARY = 'Source format and dimensions are kept by default.';

/** The video's container in capitals; empty when it is empty or "unknown". */
export function sourceFormat(video: VideoRecord | undefined): string {
  const format = typeof video?.format === 'string' ? video.format.trim() : '';
  return format === '' || format.toLowerCase() === 'unknown' ? '' : format.toUpperCase();
}

/** A video is selected, the format choice keeps its format, and that format cannot be written. */
export function unsupportedSource(state: Readonly<PageState>): boolean {
  return state.video !== undefined && state.settings.format === 'source' && sourceFormat(state.video) === '';
}

function sourceOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  return [...select.options].find((option) => option.value === 'source');
}

/** Refreshes the summary line and the "source" options of both choices. */
export function updateSummary(state: Readonly<PageState>): void {
  const format = byId('format', HTMLSelectElement);
  const size = byId('size', HTMLSelectElement);
  const summary = byId('export-summary', HTMLParagraphElement);
  const formatSource = sourceOption(format);
  const sizeSource = sourceOption(size);
  const video = state.video;
  if (!video) {
    if (formatSource) formatSource.textContent = 'Same as source';
    if (sizeSource) sizeSource.textContent = 'Original size';
    summary.textContent = DEFAULT_SUMMARY;
    return;
  }
  const source = sourceFormat(video);
  const dimensions = `${video.width} × ${video.height}`;
  if (formatSource) formatSource.textContent = `Same as source · ${source || 'unsupported'}`;
  if (sizeSource) sizeSource.textContent = `Original · ${dimensions}`;
  if (format.value === 'source' && source === '') {
    summary.textContent = UNSUPPORTED_SOURCE_SUMMARY;
    return;
  }
  const container = format.value === 'source' ? source : format.value.toUpperCase();
  const frame = size.value === 'source' ? dimensions : size.value;
  const audio = video.hasAudio ? 'audio included' : 'no audio track';
  const depth = depthNote(video, format.value);
  summary.textContent = `${container} · ${frame} · ${audio}. Subtitles become part of the picture.${depth ? ` ${depth}` : ''}`;
}

/** The colour depth note for the chosen container, or nothing (also when the container cannot be written). */
function depthNote(video: VideoRecord, format: string): string | undefined {
  try {
    return bitDepthNote(video, resolveOutputFormat(video, format));
  } catch {
    // A container that cannot be written has its own summary; it has no depth to speak of.
    return undefined;
  }
}
