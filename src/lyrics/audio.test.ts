/*
 * Checks the FFmpeg steps of lyrics timing with real processes. `run` is tried with Node as the
 * program, which makes its output, exit code and running time easy to choose; the other functions
 * get the FFmpeg from the fixtures and small media files generated on the spot. The tests share
 * one temporary folder, made before the first and removed after the last, so file names in it must
 * not collide. Converted sound is judged by its samples, through `readWav`.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, ffmpeg } from '../../tests/helpers/media-fixtures.js';
import { encodeMonoWav, vowel } from '../../tests/helpers/songs.js';
import { convertToMono, extractMix, loudnessEnvelope, NO_AUDIO_MESSAGE, run } from './audio.js';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-audio-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Channels and samples of a 16-bit WAV written by FFmpeg. */
function readWav(bytes: Buffer): { channels: number; rate: number; data: Buffer } {
  // The first 12 bytes are the RIFF header: the tag, the size and the form type. Chunks follow.
  let offset = 12;
  let channels = 0;
  let rate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      // A chunk's body starts 8 bytes in, and the channel count follows the 2-byte format tag,
      // hence 10; the rate comes right after it, at 12.
      channels = bytes.readUInt16LE(offset + 10);
      rate = bytes.readUInt32LE(offset + 12);
    }
    // Returns at the sound data, so the channels and rate are right only when the format chunk
    // came before it.
    if (id === 'data') return { channels, rate, data: bytes.subarray(offset + 8, offset + 8 + size) };
    // Chunks are padded to an even length: one of 5 bytes moves the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data');
}

describe('run', () => {
  const node = process.execPath;
  // The first program ends its output with blank lines and indents the wanted one, so both trims
  // in `run` are needed. The second prints nothing, which leaves an empty last line and brings in
  // the exit code.
  it.each([
    ['the last line of what it printed', ['-e', 'console.error("first\\n  Error opening input: no such file  \\n\\n"); process.exit(1)'], 'Error opening input: no such file'],
    ['the exit code when it printed nothing', ['-e', 'process.exit(3)'], 'FFmpeg exited with code 3.'],
  ])('fails with %s', async (_name, args, message) => {
    await expect(run(node, args)).rejects.toThrow(message);
  });

  it('gives the collected standard error, keeping only the tail of a flood', async () => {
    // The 5 MiB pass the 4 MiB limit, at which `run` cuts the text to its last 1 MiB. The closing
    // line arrives at the very end and must survive that.
    const text = await run(node, ['-e', 'process.stderr.write("x".repeat(5 * 1024 * 1024) + "\\nlast line\\n")']);
    expect(text.length).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(text.endsWith('last line\n')).toBe(true);
  });

  it('kills the program when cancelled and fails as a cancellation', async () => {
    const controller = new AbortController();
    // The interval keeps the child alive for good, so only the cancellation can end it.
    const running = run(node, ['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
  });

  it('fails with a sentence when the program is missing', async () => {
    // No test creates this path. An error without an exit code is passed on by `run` as it came.
    await expect(run(join(folder, 'no-ffmpeg'), [])).rejects.toThrow('The bundled media processor is missing. Reinstall Lorvane.');
  });
});

describe('audio extraction', () => {
  it('reads a mono soundtrack as two identical channels at 44.1 kHz', async () => {
    const video = join(folder, 'mono.mp4');
    await ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-ac', '1', '-shortest', video,
    ]);
    // The mix has a fixed file name, so this job gets a directory of its own.
    const directory = await mkdtemp(join(folder, 'job-'));
    const mix = await extractMix(FFMPEG, video, directory);
    expect(mix).toBe(join(directory, 'mix.wav'));
    const wav = readWav(await readFile(mix));
    expect(wav).toMatchObject({ channels: 2, rate: 44100 });
    let loud = 0;
    // One frame is 4 bytes, a 16-bit sample for each of the two channels.
    for (let offset = 0; offset + 4 <= wav.data.length; offset += 4) {
      expect(wav.data.readInt16LE(offset)).toBe(wav.data.readInt16LE(offset + 2));
      if (Math.abs(wav.data.readInt16LE(offset)) > 1000) loud += 1;
    }
    // Two silent channels would be identical as well, so a good part of the 44,100 frames must be
    // loud.
    expect(loud).toBeGreaterThan(10000);
  });

  it('fails with a sentence for a video without sound, and with FFmpeg\'s last line otherwise', async () => {
    const video = join(folder, 'silent.mp4');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', video]);
    // `extractMix` recognises the missing stream by FFmpeg's own wording and replaces it. The
    // broken file does not match that wording, so its last line comes through.
    await expect(extractMix(FFMPEG, video, folder)).rejects.toThrow(NO_AUDIO_MESSAGE);
    const broken = join(folder, 'broken.mp4');
    await writeFile(broken, 'not a video');
    await expect(extractMix(FFMPEG, broken, folder)).rejects.toThrow(/Invalid data found when processing input/);
  });

  it('converts a stem to mono at a given rate', async () => {
    const stem = join(folder, 'stem.wav');
    await writeFile(stem, encodeMonoWav(vowel(0.5, 44100), 44100));
    const output = await convertToMono(FFMPEG, stem, join(folder, 'stem-16k.wav'), 16000);
    const wav = readWav(await readFile(output));
    expect(wav).toMatchObject({ channels: 1, rate: 16000 });
    // Half a second at 16,000 samples a second is 8000 samples of 2 bytes.
    expect(wav.data.length / 2).toBe(8000);
  });
});

describe('loudnessEnvelope', () => {
  it('measures every tenth of a second, digital silence as -100 dB', async () => {
    const rate = 44100;
    // Two seconds make 88,200 samples, which at 4410 an entry gives 20 entries. The sound stops at
    // sample 44,100, exactly between entries 9 and 10, so none mixes sound and silence.
    const samples = new Float32Array(rate * 2);
    // A full-scale square wave for the first second: 0 dB; then silence.
    for (let index = 0; index < rate; index += 1) samples[index] = Math.floor(index / 50) % 2 === 0 ? 0.999 : -0.999;
    const path = join(folder, 'loudness.wav');
    await writeFile(path, encodeMonoWav(samples, rate));
    const stereo = join(folder, 'loudness-stereo.wav');
    // Both channels get the same signal, so the half-and-half mix inside `loudnessEnvelope`
    // restores the original level.
    await ffmpeg(['-i', path, '-af', 'pan=stereo|c0=c0|c1=c0', stereo]);
    const envelope = await loudnessEnvelope(FFMPEG, stereo);
    expect(envelope).toHaveLength(20);
    expect(envelope.map((entry) => entry.time)).toEqual(Array.from({ length: 20 }, (_, index) => expect.closeTo(index / 10, 6)));
    // An amplitude of 0.999 is about -0.009 dB; zero digits of precision accept anything within
    // 0.5.
    expect(envelope[0]?.db).toBeCloseTo(0, 0);
    expect(envelope[9]?.db).toBeCloseTo(0, 0);
    expect(envelope.slice(10).every((entry) => entry.db === -100)).toBe(true);
  });

  it('fails as a cancellation when cancelled first', async () => {
    const controller = new AbortController();
    // Aborted before the call, so this covers a signal already set at the start, unlike the `run`
    // test that cancels midway.
    controller.abort();
    await expect(loudnessEnvelope(FFMPEG, join(folder, 'loudness-stereo.wav'), controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Cancelled.',
    });
  });
});
