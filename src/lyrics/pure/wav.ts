// 16-bit PCM WAV files as they pass between FFmpeg, the separation model and
// the aligner: a tolerant reader (any chunk order, odd chunk sizes, a data
// chunk cut short) and a writer of the plain 44-byte header.

import { UserError } from '../../common/errors.js';

export const WAV_UNREADABLE_MESSAGE = 'The audio could not be read.';
export const WAV_FORMAT_MESSAGE = 'The audio must be 16-bit PCM.';

/** Decoded audio: one array per channel, each sample the 16-bit value / 32768. */
export interface DecodedAudio {
  rate: number;
  channels: Float32Array[];
}

const HEADER_BYTES = 44;

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset] ?? 0, bytes[offset + 1] ?? 0, bytes[offset + 2] ?? 0, bytes[offset + 3] ?? 0);
}

/** Reads a 16-bit PCM WAV file with one or more channels. */
export function parseWav(bytes: Uint8Array): DecodedAudio {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    throw new UserError(WAV_UNREADABLE_MESSAGE);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channelCount = 0;
  let rate = 0;
  let bits = 0;
  let format = false;
  let dataStart = -1;
  let dataLength = 0;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      // A format chunk too short for its fields reads as having none.
      if (offset + 24 <= bytes.length) {
        channelCount = view.getUint16(offset + 10, true);
        rate = view.getUint32(offset + 12, true);
        bits = view.getUint16(offset + 22, true);
        format = true;
      }
    } else if (id === 'data') {
      dataStart = offset + 8;
      dataLength = Math.min(size, bytes.length - dataStart);
      break;
    }
    offset += 8 + size + (size % 2);
  }
  if (!format || dataStart < 0 || bits !== 16 || channelCount === 0) throw new UserError(WAV_FORMAT_MESSAGE);
  const frames = Math.floor(dataLength / (2 * channelCount));
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  for (let frame = 0; frame < frames; frame += 1) {
    const base = dataStart + frame * channelCount * 2;
    for (let channel = 0; channel < channelCount; channel += 1) {
      (channels[channel] as Float32Array)[frame] = view.getInt16(base + channel * 2, true) / 32768;
    }
  }
  return { rate, channels };
}

/** The bytes of a 16-bit PCM WAV file; the frame count is the first channel's length. */
export function encodeWav(rate: number, channels: readonly Float32Array[]): Uint8Array {
  const channelCount = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataSize = frames * channelCount * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string): void => {
    for (let index = 0; index < 4; index += 1) bytes[offset + index] = value.charCodeAt(index);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let frame = 0; frame < frames; frame += 1) {
    const base = HEADER_BYTES + frame * channelCount * 2;
    for (let channel = 0; channel < channelCount; channel += 1) {
      view.setInt16(base + channel * 2, sampleToInt16(channels[channel]?.[frame] ?? 0), true);
    }
  }
  return bytes;
}

/** × 32767, rounded with halves upward, clamped to the 16-bit range. */
export function sampleToInt16(sample: number): number {
  const value = Math.floor(sample * 32767 + 0.5);
  if (Number.isNaN(value)) return 0;
  return Math.min(32767, Math.max(-32768, value));
}
