/*
 * Tests the WAV writer by its exact bytes and by a round trip, and the reader against files
 * assembled by hand. The hand-made files come from riff, which lays out chunks in the order given,
 * with bodies from fmt and int16s. They bypass encodeWav, so a mistake shared by writer and reader
 * would still show in the parseWav tests.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, parseWav, WAV_FORMAT_MESSAGE, WAV_UNREADABLE_MESSAGE } from './wav.js';

/** A RIFF/WAVE file from raw chunks. */
function riff(chunks: { id: string; size?: number; body: Uint8Array }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const chunk of chunks) {
    const header = new Uint8Array(8);
    for (let i = 0; i < 4; i += 1) header[i] = chunk.id.charCodeAt(i);
    // A given size is written in place of the body's real length, which lets a test declare 1000
    // bytes over a body of 10.
    new DataView(header.buffer).setUint32(4, chunk.size ?? chunk.body.length, true);
    parts.push(header, chunk.body);
    // An odd chunk is followed by one byte that its size does not count: a 5-byte LIST takes 8 + 5
    // + 1 = 14 bytes, the same step parseWav makes. The data chunk needs none, since parseWav
    // stops there.
    if ((chunk.size ?? chunk.body.length) % 2 === 1 && chunk.id !== 'data') parts.push(new Uint8Array(1));
  }
  const length = 12 + parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(length);
  bytes.set([0x52, 0x49, 0x46, 0x46], 0);
  // The RIFF size leaves out the first 8 bytes, its own field included.
  new DataView(bytes.buffer).setUint32(4, length - 8, true);
  bytes.set([0x57, 0x41, 0x56, 0x45], 8);
  let offset = 12;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * The 16-byte PCM format body. Two channels at 8000 Hz and 16 bits give 32000 bytes a second and 4
 * bytes a frame; parseWav reads neither of these two, only channels, rate and bits.
 */
function fmt(channels: number, rate: number, bits: number): Uint8Array {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * channels * (bits / 8), true);
  view.setUint16(12, channels * (bits / 8), true);
  view.setUint16(14, bits, true);
  return body;
}

function int16s(values: number[]): Uint8Array {
  const body = new Uint8Array(values.length * 2);
  // Written through a DataView because WAV samples are little-endian, while an Int16Array would
  // follow the machine's own byte order.
  values.forEach((value, index) => new DataView(body.buffer).setInt16(index * 2, value, true));
  return body;
}

describe('encodeWav', () => {
  it('writes the 44-byte header and interleaved samples × 32767, rounded and clamped', () => {
    // The samples 2 and -2 lie outside the range to reach the clamp: -2 × 32767 = -65534 becomes
    // -32768, while -1 stays at -32767.
    const bytes = encodeWav(44100, [Float32Array.from([1, -1, 0.5, 2]), Float32Array.from([-2, 0, -0.5, -0.25])]);
    const view = new DataView(bytes.buffer);
    const text = (offset: number): string => String.fromCharCode(...bytes.subarray(offset, offset + 4));
    // Four frames of two channels at 2 bytes make 16 bytes of data; 36 is the 44-byte header less
    // its first 8.
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true)]).toEqual(['RIFF', 36 + 16, 'WAVE', 'fmt ', 16]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([1, 2, 44100, 44100 * 4]);
    expect([view.getUint16(32, true), view.getUint16(34, true), text(36), view.getUint32(40, true)]).toEqual([4, 16, 'data', 16]);
    const samples = Array.from({ length: 8 }, (_, i) => view.getInt16(44 + i * 2, true));
    // ±0.5 × 32767 end in a half, rounded upward either way.
    expect(samples).toEqual([32767, -32768, -32767, 0, 16384, -16383, 32767, -8192]);
    expect(bytes.length).toBe(44 + 16);
  });

  it('reads back what it wrote, to within one step', () => {
    const left = Float32Array.from({ length: 500 }, (_, i) => Math.sin(i / 7) * 0.9);
    const right = Float32Array.from({ length: 500 }, (_, i) => Math.cos(i / 5) * 0.3);
    const decoded = parseWav(encodeWav(16000, [left, right]));
    expect(decoded.rate).toBe(16000);
    expect(decoded.channels).toHaveLength(2);
    for (const [index, original] of [left, right].entries()) {
      const channel = decoded.channels[index] as Float32Array;
      expect(channel).toHaveLength(500);
      // Writing multiplies by 32767 and reading divides by 32768, so a sample loses up to its own
      // size in steps besides half a step of rounding: 0.9 + 0.5 = 1.4 steps at worst here, under
      // the 2 allowed.
      for (let i = 0; i < 500; i += 1) expect(Math.abs((channel[i] ?? 0) - (original[i] ?? 0))).toBeLessThan(2 / 32768);
    }
  });
});

describe('parseWav', () => {
  it('walks past other chunks and odd sizes, and divides by 32768', () => {
    const bytes = riff([
      { id: 'LIST', body: new Uint8Array(5) },
      { id: 'fmt ', body: fmt(1, 22050, 16) },
      { id: 'junk', body: new Uint8Array(3) },
      { id: 'data', body: int16s([16384, -32768, 32767]) },
    ]);
    const decoded = parseWav(bytes);
    expect(decoded.rate).toBe(22050);
    expect(Array.from(decoded.channels[0] ?? [])).toEqual([0.5, -1, 32767 / 32768]);
  });

  it('reads a data chunk that claims more than the file holds up to the end, whole frames only', () => {
    // Of the 1000 bytes claimed, 10 are there. A stereo frame takes 4, so two frames are read and
    // the fifth sample is dropped.
    const bytes = riff([
      { id: 'fmt ', body: fmt(2, 8000, 16) },
      { id: 'data', size: 1000, body: int16s([1, 2, 3, 4, 5]) },
    ]);
    const decoded = parseWav(bytes);
    expect(decoded.channels.map((channel) => Array.from(channel, (v) => v * 32768))).toEqual([
      [1, 3],
      [2, 4],
    ]);
  });

  it.each([
    ['not RIFF', new TextEncoder().encode('RIFX\0\0\0\0WAVEfmt '), WAV_UNREADABLE_MESSAGE],
    ['not WAVE', new TextEncoder().encode('RIFF\0\0\0\0AVI fmt '), WAV_UNREADABLE_MESSAGE],
    ['too short', new TextEncoder().encode('RIFF'), WAV_UNREADABLE_MESSAGE],
    ['8-bit', riff([{ id: 'fmt ', body: fmt(1, 8000, 8) }, { id: 'data', body: new Uint8Array(4) }]), WAV_FORMAT_MESSAGE],
    ['24-bit', riff([{ id: 'fmt ', body: fmt(1, 8000, 24) }, { id: 'data', body: new Uint8Array(6) }]), WAV_FORMAT_MESSAGE],
    ['no format', riff([{ id: 'data', body: int16s([1, 2]) }]), WAV_FORMAT_MESSAGE],
    ['no data', riff([{ id: 'fmt ', body: fmt(1, 8000, 16) }]), WAV_FORMAT_MESSAGE],
    ['no channel', riff([{ id: 'fmt ', body: fmt(0, 8000, 16) }, { id: 'data', body: int16s([1]) }]), WAV_FORMAT_MESSAGE],
  ])('refuses a file %s', (_, bytes, message) => {
    // The first three rows fail on the opening 12 bytes; the others pass that check and fail only
    // after the chunk walk, hence the different message.
    expect(() => parseWav(bytes)).toThrow(message);
  });
});
