// Generated songs with known timing for the lyrics tests: each lyric line is
// spoken by espeak-ng at a steady pitch and placed at a chosen time, with
// pauses between lines and longer silences between stanzas, optionally a held
// last note, a backing track of a quiet chord and clicks, and an output video
// (black frames and the song as AAC) for the command line and the driver.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { lineWeight } from '../../src/lyrics/pure/lyrics.js';
import { ffmpeg } from './media-fixtures.js';

const exec = promisify(execFile);

export const SONG_RATE = 22050;

export interface SongStanza {
  label?: string;
  lines: readonly string[];
  /** How this stanza is voiced, when it differs from the song's. */
  voice?: 'speech' | 'syllables' | 'tune';
  /** Sing only the last this many lines (a repeated ending). */
  tail?: number;
}

export interface SongLayout {
  stanzas: readonly SongStanza[];
  /** Silence before the first line. */
  intro?: number;
  /** Pause after each line inside a stanza. */
  lineGap?: number;
  /** Silence between stanzas. */
  stanzaGap?: number;
  /** Seconds of a held vowel after the last line of every stanza. */
  holdLast?: number;
  /** espeak-ng speed in words per minute. */
  speed?: number;
  pitch?: number;
  outro?: number;
  /**
   * How a line is voiced: spoken by espeak-ng, one sung vowel per syllable
   * (for scripts espeak-ng cannot read), or sung to a tune of its own.
   */
  voice?: 'speech' | 'syllables' | 'tune';
  /** Level of the whole recording in dB (0: as generated). */
  gain?: number;
  /** The lyrics sheet, when it is not the stanzas as sung. */
  sheet?: string;
  /** Level in dB of a faint instrumental bleed under the intro (none when absent), as a separated stem keeps it. */
  introBleed?: number;
}

export interface TruthLine {
  text: string;
  start: number;
  end: number;
}

export interface Song {
  samples: Float32Array;
  rate: number;
  duration: number;
  truth: TruthLine[];
  /** The lyrics sheet: stanzas separated by blank lines, headings when labelled. */
  lyrics: string;
}

/** The samples of a 16-bit mono WAV as espeak-ng writes it (sizes may be unset). */
function wavSamples(bytes: Buffer): Float32Array {
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'data') {
      const data = bytes.subarray(offset + 8, Math.min(bytes.length, offset + 8 + size));
      const samples = new Float32Array(Math.floor(data.length / 2));
      for (let index = 0; index < samples.length; index += 1) samples[index] = data.readInt16LE(index * 2) / 32768;
      return samples;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('espeak-ng gave no audio');
}

const cache = new Map<string, Float32Array>();

/** One line spoken by espeak-ng, trimmed to where its sound begins and ends. */
export async function speak(text: string, speed = 120, pitch = 60): Promise<Float32Array> {
  const key = `${speed}/${pitch}/${text}`;
  const known = cache.get(key);
  if (known) return known;
  const { stdout } = await exec('espeak-ng', ['--stdout', '-s', String(speed), '-p', String(pitch), '-a', '160', text], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const samples = wavSamples(stdout);
  let first = 0;
  let last = samples.length - 1;
  while (first < samples.length && Math.abs(samples[first] ?? 0) < 0.01) first += 1;
  while (last > first && Math.abs(samples[last] ?? 0) < 0.01) last -= 1;
  const trimmed = samples.slice(first, last + 1);
  cache.set(key, trimmed);
  return trimmed;
}

/** A sung vowel: a few harmonics with a vowel-like balance, faded in and out. */
export function vowel(seconds: number, rate = SONG_RATE, pitch = 180, level = 0.3): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  const weights = [1, 0.8, 0.5, 0.35, 0.2, 0.1];
  const fade = Math.round(0.03 * rate);
  for (let index = 0; index < samples.length; index += 1) {
    const time = index / rate;
    let value = 0;
    weights.forEach((weight, harmonic) => {
      value += weight * Math.sin(2 * Math.PI * pitch * (harmonic + 1) * time);
    });
    const edge = Math.min(1, index / fade, (samples.length - 1 - index) / fade);
    samples[index] = (value / 3) * level * edge;
  }
  return samples;
}

/** One sung vowel of 0.25 s per syllable of the line, 0.06 s apart, the pitch stepping as in a tune. */
export function sungSyllables(text: string, rate = SONG_RATE): Float32Array {
  const syllables = lineWeight(text);
  const step = Math.round(0.31 * rate);
  const samples = new Float32Array(step * syllables);
  for (let index = 0; index < syllables; index += 1) {
    samples.set(vowel(0.25, rate, [196, 220, 247, 262][index % 4] ?? 220), index * step);
  }
  return samples;
}

const SCALE = [196, 220, 247, 262, 294, 330, 349, 392];
const VOWELS = [
  [1, 0.8, 0.5, 0.35, 0.2, 0.1],
  [1, 0.3, 0.9, 0.2, 0.4, 0.05],
  [0.6, 1, 0.3, 0.6, 0.1, 0.3],
  [1, 0.5, 0.2, 0.1, 0.6, 0.4],
];

/** A small hash of a text, for choosing a tune that is the same whenever the line is sung. */
function textHash(text: string, salt: number): number {
  let hash = 2166136261 ^ salt;
  for (const character of text) hash = Math.imul(hash ^ (character.codePointAt(0) ?? 0), 16777619);
  return hash >>> 0;
}

/**
 * A line sung to its own tune: one note of 0.25 s per syllable, 0.06 s
 * apart, each note's pitch and vowel colour chosen from the line's text, so
 * that every pass of a line sounds alike and different lines differ.
 */
export function sungTune(text: string, rate = SONG_RATE): Float32Array {
  const syllables = lineWeight(text);
  const step = Math.round(0.31 * rate);
  const samples = new Float32Array(step * syllables);
  const length = Math.round(0.25 * rate);
  const fade = Math.round(0.03 * rate);
  for (let index = 0; index < syllables; index += 1) {
    const hash = textHash(text, index);
    const pitch = SCALE[hash % SCALE.length] ?? 220;
    const weights = VOWELS[(hash >>> 8) % VOWELS.length] ?? [1];
    for (let k = 0; k < length; k += 1) {
      const time = k / rate;
      let value = 0;
      weights.forEach((weight, harmonic) => {
        value += weight * Math.sin(2 * Math.PI * pitch * (harmonic + 1) * time);
      });
      const edge = Math.min(1, k / fade, (length - 1 - k) / fade);
      samples[index * step + k] = (value / 3) * 0.3 * edge;
    }
  }
  return samples;
}

/** Builds a song from its stanzas; the truth is where each line's sound begins. */
export async function buildSong(layout: SongLayout): Promise<Song> {
  const intro = layout.intro ?? 1.5;
  const lineGap = layout.lineGap ?? 0.7;
  const stanzaGap = layout.stanzaGap ?? 3.5;
  const outro = layout.outro ?? 1.5;
  const pieces: { at: number; samples: Float32Array }[] = [];
  const truth: TruthLine[] = [];
  let time = intro;
  for (const [stanzaIndex, stanza] of layout.stanzas.entries()) {
    const sung = stanza.tail !== undefined ? stanza.lines.slice(-stanza.tail) : stanza.lines;
    for (const [lineIndex, text] of sung.entries()) {
      const voice = stanza.voice ?? layout.voice;
      const spoken =
        voice === 'syllables' ? sungSyllables(text) : voice === 'tune' ? sungTune(text) : await speak(text, layout.speed, layout.pitch);
      const start = Math.round(time * SONG_RATE) / SONG_RATE;
      pieces.push({ at: start, samples: spoken });
      let end = start + spoken.length / SONG_RATE;
      const lastLine = lineIndex === sung.length - 1;
      if (lastLine && layout.holdLast) {
        pieces.push({ at: end, samples: vowel(layout.holdLast) });
        end += layout.holdLast;
      }
      truth.push({ text, start, end });
      time = end + (lastLine ? (stanzaIndex === layout.stanzas.length - 1 ? 0 : stanzaGap) : lineGap);
    }
  }
  const duration = time + outro;
  const samples = new Float32Array(Math.ceil(duration * SONG_RATE));
  for (const piece of pieces) {
    const offset = Math.round(piece.at * SONG_RATE);
    samples.set(piece.samples.subarray(0, Math.max(0, samples.length - offset)), offset);
  }
  if (layout.introBleed !== undefined) {
    // A low chord and a beat fading out as the voice comes in.
    const amplitude = 10 ** (layout.introBleed / 20);
    const end = Math.round(intro * SONG_RATE);
    for (let index = 0; index < end; index += 1) {
      const time = index / SONG_RATE;
      const chord = (Math.sin(2 * Math.PI * 110 * time) + Math.sin(2 * Math.PI * 164.8 * time)) / 2;
      const beat = time % 0.5 < 0.03 ? Math.sin(2 * Math.PI * 60 * time) : 0;
      samples[index] = (samples[index] ?? 0) + amplitude * (chord + beat) * Math.min(1, (end - index) / SONG_RATE);
    }
  }
  if (layout.gain !== undefined && layout.gain !== 0) {
    const factor = 10 ** (layout.gain / 20);
    for (let index = 0; index < samples.length; index += 1) samples[index] = (samples[index] ?? 0) * factor;
  }
  const lyrics =
    layout.sheet ??
    layout.stanzas.map((stanza) => [...(stanza.label ? [`[${stanza.label}]`] : []), ...stanza.lines].join('\n')).join('\n\n');
  return { samples, rate: SONG_RATE, duration: samples.length / SONG_RATE, truth, lyrics };
}

/** Adds a quiet backing: a low chord all through and a click every half second. */
export function withBacking(song: Song, level = 0.01): Song {
  const samples = Float32Array.from(song.samples);
  for (let index = 0; index < samples.length; index += 1) {
    const time = index / song.rate;
    const chord = Math.sin(2 * Math.PI * 110 * time) + Math.sin(2 * Math.PI * 138.6 * time) + Math.sin(2 * Math.PI * 164.8 * time);
    const sinceBeat = time % 0.5;
    const click = sinceBeat < 0.01 ? Math.sin(2 * Math.PI * 2000 * time) * (1 - sinceBeat / 0.01) : 0;
    samples[index] = (samples[index] ?? 0) + level * (chord / 3 + click);
  }
  return { ...song, samples };
}

/** A 16-bit PCM WAV of mono samples. */
export function encodeMonoWav(samples: Float32Array, rate: number): Buffer {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((sample, index) => {
    bytes.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample * 32767))), 44 + index * 2);
  });
  return bytes;
}

/** Writes the song as a small video: black 64×36 frames at 5 fps and the song as AAC. */
export async function writeSongVideo(song: Song, wavPath: string, videoPath: string): Promise<void> {
  await writeFile(wavPath, encodeMonoWav(song.samples, song.rate));
  await ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=64x36:r=5:d=${song.duration.toFixed(3)}`,
    '-i', wavPath,
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '96k', '-shortest', videoPath,
  ]);
}
