import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, ffmpeg } from '../../tests/helpers/media-fixtures.js';
import { buildSong, withBacking, writeSongVideo, type Song } from '../../tests/helpers/songs.js';
import { alignLyrics, DRAFT_WRITE_MESSAGE, FULL_MIX_WARNING, NO_SINGING_MESSAGE, type AlignLyricsOptions, type EmissionsOperation } from './lyrics.js';
import { LeftoverJournal } from '../media/journal.js';
import { NO_AUDIO_MESSAGE } from './audio.js';
import { UserError } from '../common/errors.js';
import { toSrt } from './pure/draft.js';
import { letterIds, type Emissions } from './pure/forced-align.js';
import { unitsOf } from './pure/romanise.js';
import { voiceAlone, type SeparateOperation, type StageProgress } from './vocals.js';

/**
 * Sung as verse, chorus, verse, chorus, these give 4 + 3 + 2 + 3 = 12 lines, while a sheet that
 * writes the chorus once has 9. The structure test depends on that difference.
 */
const VERSE_ONE = ['the river runs along the stone', 'and carries every song we know', 'the morning light is coming home', 'we walk together down the road'];
const CHORUS = ['sing it loud and sing it long', 'hold on to the morning song', 'every heart will carry on'];
const VERSE_TWO = ['the winter came and went away', 'and then the flowers bloomed again'];

/**
 * Assigned in beforeAll, so they are still undefined while describe blocks and it.each tables are
 * being evaluated. Tests share them and must not change them.
 */
let folder: string;
let song: Song;
let video: string;
let backed: Song;
let backedVideo: string;
let shortSheet: Song;

/** The identity separation: the audio already is the voice alone. */
const asVocals: SeparateOperation = async (request) => copyFile(request.inputPath, request.outputPath);

/**
 * The overrides are spread last and so win, even when a value is undefined. No alignerModelPath is
 * set here, which leaves the word aligner off unless a test asks for it. Call it inside a test,
 * since it reads the shared video and song.
 */
function options(overrides: Partial<AlignLyricsOptions> & { tempRoot: string }): AlignLyricsOptions {
  return {
    ffmpegPath: FFMPEG,
    video: { path: video, name: 'song.mp4', duration: song.duration },
    lyricsText: song.lyrics,
    modelPath: '',
    separate: asVocals,
    ...overrides,
  };
}

/**
 * A fresh empty root makes a directory listing after the job show that job's leavings alone. It
 * lies inside the shared folder, so afterAll removes it too.
 */
async function newRoot(): Promise<string> {
  return mkdtemp(join(folder, 'root-'));
}

/** Letter log-probabilities that hear each line's letters spread over where it is sung. */
function emissionsFromTruth(truth: Song['truth'], duration: number): Emissions {
  // One frame covers 0.02 s and takes 32 consecutive entries in the flat array, so the score of
  // letter id in a frame sits at frame * width + id.
  const stride = 0.02;
  const width = 32;
  const frames = Math.ceil(duration / stride);
  const logProbs = new Float32Array(frames * width).fill(-10);
  // A log-probability of 0 is certainty, so column 0 wins each frame until a line's letters are
  // written over it. With an empty truth it wins throughout, which is how the "hears nothing" case
  // is made.
  for (let frame = 0; frame < frames; frame += 1) logProbs[frame * width] = 0;
  for (const line of truth) {
    const letters = unitsOf(line.text).flatMap((unit) => letterIds(unit.letters));
    const first = Math.round(line.start / stride);
    // The letters stop 10 frames (0.2 s) before the line's end, but have at least one frame each.
    // A 3 s line with 20 letters gets 150 - 10 = 140 frames, 7 per letter; if it starts at 1 s,
    // its first letter fills frames 50 to 56.
    const span = Math.max(letters.length, Math.round((line.end - line.start) / stride) - 10);
    letters.forEach((id, index) => {
      const from = first + Math.floor((index * span) / letters.length);
      const to = first + Math.floor(((index + 1) * span) / letters.length);
      for (let frame = from; frame < Math.max(from + 1, to); frame += 1) {
        // Within a letter's frames the letter scores about 0.95 as a probability and column 0
        // about 0.02, so the letter wins clearly while the other letters stay at the floor of -10.
        logProbs[frame * width + id] = -0.05;
        logProbs[frame * width] = -4;
      }
    });
  }
  return { logProbs, frames, width, stride };
}

// The folder must exist first because each later step writes into it. Building and encoding the
// songs is slow, hence the limit of 120 seconds for this hook.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-lyrics-'));
  song = await buildSong({
    stanzas: [
      { label: 'Verse 1', lines: VERSE_ONE },
      { label: 'Chorus', lines: CHORUS },
      { label: 'Verse 2', lines: VERSE_TWO },
      { label: 'Chorus', lines: CHORUS },
    ],
    holdLast: 1.5,
  });
  video = join(folder, 'song.mp4');
  await writeSongVideo(song, join(folder, 'song.wav'), video);
  backed = withBacking(song);
  backedVideo = join(folder, 'backed.mp4');
  await writeSongVideo(backed, join(folder, 'backed.wav'), backedVideo);
  // The same song with a sheet that writes the chorus only once.
  shortSheet = { ...song, lyrics: [`[Verse 1]`, ...VERSE_ONE, '', '[Chorus]', ...CHORUS, '', '[Verse 2]', ...VERSE_TWO].join('\n') };
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('alignLyrics on generated songs', () => {
  // The rows hold functions because the table is read before beforeAll has run; a plain video or
  // song here would be undefined.
  it.each([
    ['a cappella, lines as written', () => video, () => song, false],
    ['a cappella, structure inferred', () => video, () => song, true],
    ['with a quiet backing, lines as written', () => backedVideo, () => backed, false],
    ['with a quiet backing, structure inferred', () => backedVideo, () => backed, true],
  ])('starts every line near where it is sung: %s', async (_name, videoOf, songOf, infer) => {
    const tempRoot = await newRoot();
    const result = await alignLyrics(options({ tempRoot, video: { path: videoOf(), name: 'song.mp4', duration: songOf().duration }, infer }));
    const truth = songOf().truth;
    // The counts must agree before the times are compared, since a surplus cue would be measured
    // against the fallback start of 0.
    expect(result.cues).toHaveLength(truth.length);
    // Cues are expected to start 0.15 s ahead of the voice, so that lead is added back. For a line
    // sung at 10 s, a cue at 9.85 s has no error, and the limit below accepts starts between 9.55
    // s and 10.15 s.
    const errors = result.cues.map((cue, index) => Math.abs(cue.start + 0.15 - (truth[index]?.start ?? 0)));
    expect(Math.max(...errors)).toBeLessThan(0.3);
    expect(result.phrases).toBeGreaterThanOrEqual(truth.length);
  });

  // The last row narrows the pauses to 0.3 s. With 8 lines, fewer than 4 phrases would make
  // phrasesAtThresholds search again with FAST_SINGING, which counts pauses from 0.2 s.
  it.each([
    ['lines as written', false, 0.7],
    ['structure inferred', true, 0.7],
    ['lines sung almost without a pause', false, 0.3],
  ])('times Sgaw Karen lines sung syllable by syllable: %s', async (_name, infer, lineGap) => {
    const karen = await buildSong({
      voice: 'syllables',
      lineGap,
      stanzas: [
        { label: 'Verse', lines: ['ပှၤကညီ တဖၢၣ် ဟဲထီၣ်', 'ကညီကျိာ် ကြိုး', 'ယဆိကမိၣ် နၤ လီၤ'] },
        { label: 'Chorus', lines: ['တၢ်အဲၣ် ဒိၣ်မုၢ်', 'ဘၣ်ဃးဒီး ပှၤကညီ'] },
        { label: 'Verse', lines: ['ပှၤကညီ တဖၢၣ် ဟဲထီၣ်', 'ကညီကျိာ် ကြိုး', 'ယဆိကမိၣ် နၤ လီၤ'] },
      ],
      holdLast: 1,
    });
    // Both parameters are in the name because the rows share one folder and would otherwise write
    // to the same files.
    const karenVideo = join(folder, `karen-${String(infer)}-${lineGap}.mp4`);
    await writeSongVideo(karen, join(folder, `karen-${String(infer)}-${lineGap}.wav`), karenVideo);
    const tempRoot = await newRoot();
    const result = await alignLyrics(
      options({ tempRoot, infer, lyricsText: karen.lyrics, video: { path: karenVideo, name: 'karen.mp4', duration: karen.duration } }),
    );
    expect(result.cues.map((cue) => cue.text)).toEqual(karen.truth.map((line) => line.text));
    const errors = result.cues.map((cue, index) => Math.abs(cue.start + 0.15 - (karen.truth[index]?.start ?? 0)));
    expect(Math.max(...errors)).toBeLessThan(0.3);
  });

  it('times the chorus the sheet leaves out when the structure is inferred', async () => {
    const tempRoot = await newRoot();
    const result = await alignLyrics(options({ tempRoot, lyricsText: shortSheet.lyrics }));
    // The sheet's three stanzas are placed four times, the chorus B being used twice, so the cues
    // cover all 12 sung lines although the sheet has 9.
    expect(result.stanzas).toBe(3);
    expect(result.occurrences).toBe(4);
    expect(result.structure).toBe('A B C B');
    expect(result.cues.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));
    // The features have one frame per 5513 samples at 22050 samples a second, and a partial last
    // frame is dropped: 40 s gives 882000 / 5513 = 159.98, so 159 frames.
    expect(result.analysis?.features.frames).toBe(Math.floor((song.duration * 22050) / 5513));
    const asWritten = await alignLyrics(options({ tempRoot, lyricsText: shortSheet.lyrics, infer: false }));
    expect(asWritten.cues).toHaveLength(VERSE_ONE.length + CHORUS.length + VERSE_TWO.length);
    // The job still measures vocal features to place lines as written, but keeps only their
    // events, so analysis stays null.
    expect(asWritten).toMatchObject({ occurrences: 0, structure: '', analysis: null });
  });
});

describe('alignLyrics as a job', () => {
  it.each([
    [true, ['extract 0', 'separate 0', 'separate 50', 'align 0', 'align 30', 'done 100']],
    [false, ['extract 0', 'separate 0', 'separate 50', 'align 0', 'done 100']],
  ])('reports its stages (infer %s) and leaves only the draft behind', async (infer, stages) => {
    const tempRoot = await newRoot();
    const seen: StageProgress[] = [];
    const separate: SeparateOperation = async (request) => {
      request.onProgress?.({ stage: 'separate', percent: 50 });
      await asVocals(request);
    };
    const result = await alignLyrics(
      options({
        tempRoot,
        infer,
        separate,
        // The progress is stored before the throw, so the list stays complete while the job has to
        // carry on past a failing observer.
        onProgress: (progress) => {
          seen.push(progress);
          throw new Error('an observer that fails');
        },
      }),
    );
    expect(seen.map((progress) => `${progress.stage} ${progress.percent}`)).toEqual(stages);
    expect(seen.at(-1)?.detail).toBe('Draft subtitles ready.');
    // The sheet has four sections but three distinct stanzas, because the repeated chorus counts
    // once.
    expect(result).toMatchObject({ lines: song.truth.length, sections: 4, stanzas: 3, aligner: 'off', alignerError: '' });
    const entries = await readdir(tempRoot);
    expect(entries).toHaveLength(1);
    // A 36-character UUID marks the draft's own folder; the working folder has a six-character
    // suffix and would not match.
    expect(entries[0]).toMatch(/^lyrics-[0-9a-f-]{36}$/);
    expect(result.path).toBe(join(tempRoot, entries[0] ?? '', 'song (from lyrics).srt'));
    expect(await readFile(result.path, 'utf8')).toBe(toSrt(result.cues));
  });

  it('records its job folder in the journal while it works and removes the entry with the folder', async () => {
    const tempRoot = await newRoot();
    const journal = new LeftoverJournal(join(folder, 'journal'));
    const during: string[] = [];
    // Separation runs while the working folder is in use, so the journal is read here, before the
    // job's cleanup removes the entry.
    const separate: SeparateOperation = async (request) => {
      for (const name of await readdir(journal.folder)) {
        during.push((JSON.parse(await readFile(join(journal.folder, name), 'utf8')) as { path: string }).path);
      }
      await asVocals(request);
    };
    const result = await alignLyrics(options({ tempRoot, infer: false, separate, journal }));
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(new RegExp(`^${tempRoot}/lyrics-[A-Za-z0-9]{6}$`));
    expect(await readdir(journal.folder)).toEqual([]);
    expect(await readdir(tempRoot)).toEqual([basename(join(result.path, '..'))]);
  });

  it('names the draft after the video without its extension', async () => {
    const tempRoot = await newRoot();
    const result = await alignLyrics(options({ tempRoot, infer: false, video: { path: video, name: 'clip.final.mp4', duration: song.duration } }));
    expect(result.path.endsWith('/clip.final (from lyrics).srt')).toBe(true);
  });

  // The first text is 3 × 90,000 = 270,000 bytes and must stay above MAX_LYRICS_BYTES for this row
  // to mean anything. The second has only a section label and blank lines.
  it.each([
    ['lyrics over the limit', 'la\n'.repeat(90_000), 'The lyrics are too long. Use plain text with one line per caption.'],
    ['lyrics without a line', '\n[Chorus]\n\n', 'The lyrics have no lines of text.'],
  ])('fails before any work for %s', async (_name, lyricsText, message) => {
    // This root is deliberately not created: its absence afterwards shows that the lyrics were
    // checked before the job folder was made.
    const tempRoot = join(folder, `never-${Math.random().toString(36).slice(2)}`);
    await expect(alignLyrics(options({ tempRoot, lyricsText }))).rejects.toThrow(message);
    await expect(readdir(tempRoot)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with a sentence for a video without sound and leaves nothing behind', async () => {
    const silent = join(folder, 'silent.mp4');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', silent]);
    const tempRoot = await newRoot();
    await expect(alignLyrics(options({ tempRoot, video: { path: silent, duration: 2 } }))).rejects.toThrow(NO_AUDIO_MESSAGE);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('warns once when the sound taken as the voice alone looks like a full mix', async () => {
    const mix = withBacking(song, 0.25);
    const mixVideo = join(folder, 'mix.mp4');
    await writeSongVideo(mix, join(folder, 'mix.wav'), mixVideo);
    const tempRoot = await newRoot();
    const asMix = { path: mixVideo, name: 'mix.mp4', duration: mix.duration };
    // The job recognises voiceAlone by identity, and that turns the full-mix check on. asVocals
    // also just copies the sound, but counts as a real separation, so the same mix passes without
    // a warning below.
    const warned = await alignLyrics(options({ tempRoot, infer: false, video: asMix, separate: voiceAlone }));
    expect(warned.report.warnings).toEqual([FULL_MIX_WARNING]);
    // A separated stem, or the voice alone with a faint bleed of the band, gets no warning.
    const separated = await alignLyrics(options({ tempRoot, infer: false, video: asMix }));
    expect(separated.report.warnings).toEqual([]);
    const bled = await alignLyrics(options({ tempRoot, infer: false, video: { path: backedVideo, duration: backed.duration }, separate: voiceAlone }));
    expect(bled.report.warnings).toEqual([]);
  });

  it('refuses a video in which no singing is heard, leaving no draft', async () => {
    const quiet = join(folder, 'quiet.mp4');
    // Unlike a video without sound, this one has an audio track, only a silent one. The -t 6 is
    // needed because anullsrc never ends by itself.
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=6', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', quiet]);
    const tempRoot = await newRoot();
    const seen: string[] = [];
    const lyricsText = 'one line here\nand another line\nthe last line of all';
    await expect(
      alignLyrics(options({ tempRoot, lyricsText, video: { path: quiet, duration: 6 }, onProgress: (progress) => seen.push(progress.detail) })),
    ).rejects.toMatchObject({ name: 'UserError', message: NO_SINGING_MESSAGE });
    // Structure finding is on by default, so the missing message shows that the refusal came
    // before that step.
    expect(seen).not.toContain('Finding the verses and choruses…');
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('fails with a sentence when the draft cannot be written', async () => {
    const tempRoot = await newRoot();
    // The aligner is the last replaceable step before the draft is written, so breaking the root
    // here leaves the earlier steps unharmed and makes writeDraft fail.
    const emissions: EmissionsOperation = async () => {
      // The temporary root is gone and a file stands in its place: no folder can be made there.
      await rm(tempRoot, { recursive: true, force: true });
      await writeFile(tempRoot, '');
      return emissionsFromTruth(song.truth, song.duration);
    };
    await expect(alignLyrics(options({ tempRoot, infer: false, alignerModelPath: '/models/aligner.onnx', emissions }))).rejects.toMatchObject({
      name: 'UserError',
      message: DRAFT_WRITE_MESSAGE,
    });
  });

  it('passes a separation failure on and removes its folder', async () => {
    const tempRoot = await newRoot();
    const separate: SeparateOperation = async () => {
      throw new Error('Vocal separation stopped unexpectedly (code 9).');
    };
    await expect(alignLyrics(options({ tempRoot, separate }))).rejects.toThrow('Vocal separation stopped unexpectedly (code 9).');
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it.each([
    ['during separation', 'separate'],
    ['while timing the lines', 'align'],
    ['while listening for the words', 'listen'],
  ])('cancelled %s, fails as a cancellation and leaves nothing behind', async (_name, when) => {
    const tempRoot = await newRoot();
    const controller = new AbortController();
    const separate: SeparateOperation = async (request) => {
      await asVocals(request);
      if (when === 'separate') controller.abort();
    };
    // It can abort without looking at the case, since the other two cases end the job before the
    // aligner is called. The job turns other aligner failures into a result, but an aborted signal
    // must still reject.
    const emissions: EmissionsOperation = async () => {
      controller.abort();
      return emissionsFromTruth(song.truth, song.duration);
    };
    const run = alignLyrics(
      options({
        tempRoot,
        separate,
        signal: controller.signal,
        alignerModelPath: join(folder, 'aligner.onnx'),
        emissions,
        onProgress: (progress) => {
          if (when === 'align' && progress.stage === 'align') controller.abort();
        },
      }),
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('alignLyrics with the word aligner', () => {
  it('re-times the lines it hears and reports its progress', async () => {
    const tempRoot = await newRoot();
    const seen: number[] = [];
    const requests: { modelPath: string; wavPath: string; samples: number }[] = [];
    const emissions: EmissionsOperation = async (request) => {
      requests.push({ modelPath: request.modelPath, wavPath: request.wavPath, samples: request.samples.length });
      // The aligner's percent fills the last fifth of the bar: 50 gives 80 + 50 × 0.2 = 90. The
      // report without a percent counts as 0 and gives 80.
      request.onProgress?.({ percent: 50 });
      request.onProgress?.({});
      return emissionsFromTruth(song.truth, song.duration);
    };
    const result = await alignLyrics(
      options({
        tempRoot,
        infer: false,
        alignerModelPath: '/models/aligner.onnx',
        emissions,
        onProgress: (progress) => seen.push(progress.percent),
      }),
    );
    expect(result.aligner).toBe('words');
    // A precision of -3 allows a difference of under 500 samples, about 0.03 s at 16000 samples a
    // second.
    expect(requests).toEqual([{ modelPath: '/models/aligner.onnx', wavPath: expect.stringMatching(/vocals-16k\.wav$/), samples: expect.closeTo(song.duration * 16000, -3) }]);
    expect(seen).toEqual(expect.arrayContaining([80, 90]));
    const errors = result.cues.map((cue, index) => Math.abs(cue.start + 0.15 - (song.truth[index]?.start ?? 0)));
    expect(Math.max(...errors)).toBeLessThan(0.3);
  });

  it.each([
    ['hears nothing', async () => emissionsFromTruth([], song.duration), 'unheard', ''],
    ['fails', async () => {
      throw new UserError('The word aligner stopped unexpectedly (code 1).');
    }, 'failed', 'The word aligner stopped unexpectedly (code 1).'],
    // An unexpected failure's own text is for the log, not for the window.
    ['fails unexpectedly', async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'dims')");
    }, 'failed', 'The word aligner failed.'],
  ])('keeps the timing from the vocals when the aligner %s', async (_name, emissions: EmissionsOperation, aligner, alignerError) => {
    const tempRoot = await newRoot();
    // This run without an aligner is the baseline: when the aligner gives nothing usable, the cues
    // must equal these exactly, not just roughly.
    const plain = await alignLyrics(options({ tempRoot, infer: false }));
    const result = await alignLyrics(options({ tempRoot, infer: false, alignerModelPath: '/models/aligner.onnx', emissions }));
    expect(result).toMatchObject({ aligner, alignerError });
    expect(result.cues).toEqual(plain.cues);
  });
});
