// The core's lyrics job end to end: the models fetched from a local HTTPS
// server or found in their folders, the real lyrics timing driver on the
// system FFmpeg, both computations in real worker processes on small test
// models, and the draft selected as the caption file.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LyricsJobReply, LyricsProgress, ModelStatus, SubtitleRecord } from '../../src/bridge/contract.js';
import { lyricsHandlers, type LyricsJobDependencies } from '../../src/core/lyrics.js';
import { alignLyrics } from '../../src/lyrics/lyrics.js';
import type { ModelPin } from '../../src/lyrics/models/index.js';
import { LeftoverJournal } from '../../src/media/journal.js';
import { workerOperations, type WorkerPrograms } from '../../src/lyrics/workers/host.js';
import { buildSong, writeSongVideo, type Song } from '../helpers/songs.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';
import { meanScoringAligner, scalingSeparationModel } from '../helpers/onnx-models.js';
import { buildWorkerPrograms } from '../helpers/worker-programs.js';
import { removeFolder, startCore, tempFolder, track, until, type Harness } from './helpers.js';

/**
 * The server sends these very buffers, and pins() takes its hashes and byte counts from them too,
 * so a good download matches its pin without any checksum written down by hand. Changing a test
 * model therefore needs no other edit.
 */
const SEPARATION = Buffer.from(scalingSeparationModel(1));
const ALIGNER = Buffer.from(meanScoringAligner(34));
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Filled once in beforeAll and shared by the tests below. Code that reads them, pins() included,
 * has to run inside a test or hook, because at collection time they are still undefined.
 */
let media: string;
let song: Song;
let video: string;
let server: LocalHttps;
let programs: WorkerPrograms & { dispose: () => Promise<void> };

beforeAll(async () => {
  media = await tempFolder('lorvane-core-lyrics-');
  song = await buildSong({
    stanzas: [
      { label: 'Verse', lines: ['the river runs along the stone', 'and carries every song we know'] },
      { label: 'Chorus', lines: ['sing it loud and sing it long', 'hold on to the morning song'] },
    ],
  });
  video = join(media, 'song.mp4');
  await writeSongVideo(song, join(media, 'song.wav'), video);
  programs = await buildWorkerPrograms();
  // Three outcomes are served. The separation model comes whole; the stalling address announces
  // the full length but sends 100 bytes and never ends the response, so that download stays open
  // until it is cancelled; any other path is a 404. The default aligner address has no route, so a
  // job that needs the aligner and does not find it in its folder meets the 404.
  server = await startHttpsServer((request, response) => {
    if (request.url === '/separation.onnx') response.writeHead(200, { 'content-length': String(SEPARATION.length) }).end(SEPARATION);
    else if (request.url === '/stall.onnx') response.writeHead(200, { 'content-length': String(SEPARATION.length) }).write(SEPARATION.subarray(0, 100));
    else response.writeHead(404).end();
  });
});

// The optional calls and the check on media let the cleanup cope with a setup that failed halfway,
// when some of these variables were never assigned.
afterAll(async () => {
  await server?.close();
  await programs?.dispose();
  if (media) await removeFolder(media);
});

/**
 * Reads server.origin, which carries the port of this run, so it works only after beforeAll has
 * started the server. Each call builds new objects, which lets a test spread the result and change
 * one pin without touching another test's pins.
 */
function pins(alignerPath = '/aligner.onnx'): { separation: ModelPin; aligner: ModelPin } {
  return {
    separation: { kind: 'separation', name: 'separation.onnx', url: `${server.origin}/separation.onnx`, sha256: sha(SEPARATION), bytes: SEPARATION.length, label: 'vocal separation model', licence: '' },
    aligner: { kind: 'aligner', name: 'aligner.onnx', url: `${server.origin}${alignerPath}`, sha256: sha(ALIGNER), bytes: ALIGNER.length, label: 'word aligner model', licence: 'CC-BY-NC-4.0' },
  };
}

interface Started {
  harness: Harness;
  folder: string;
  appData: string;
}

/**
 * Starts a core in a folder of its own, so a model stored by one test is not found by the next.
 * The overrides are spread last and replace whole properties: passing models drops both default
 * pins, which is why the tests spread pins() again and change just the separation entry.
 */
async function started(overrides: Partial<LyricsJobDependencies> = {}): Promise<Started> {
  const folder = await tempFolder();
  const dependencies: LyricsJobDependencies = {
    alignLyrics,
    workers: workerOperations(programs),
    fetchImpl: server.fetch,
    models: pins(),
    ...overrides,
  };
  const harness = await startCore({ folder, groups: [lyricsHandlers(dependencies)] });
  return { harness, folder, appData: join(folder, 'app-data') };
}

/**
 * Runs a test body on a core that already has the song's video selected. The path is queued before
 * pickVideo because the fake dialog answers from that queue. The folder is removed even when the
 * body throws, while the shared video in media stays for the next test.
 */
async function withVideo(run: (context: Started) => Promise<void>, overrides: Partial<LyricsJobDependencies> = {}): Promise<void> {
  const context = await started(overrides);
  try {
    context.harness.shell.dialogs.answers.push(video);
    await context.harness.request('pickVideo');
    await run(context);
  } finally {
    await removeFolder(context.folder);
  }
}

/** Worker processes of this test process still running. */
function workerProcesses(): string[] {
  // The equals signs leave out the column headings. A row such as "  812 640 Lorvane vocal
  // separation" is trimmed first, or the padding would become an empty first field; it then splits
  // into pid, parent pid and words, and comes back as "Lorvane vocal separation" if 640 is this
  // process. The empty last row has no parent pid, becomes NaN in the comparison and drops out,
  // and the ps process itself fails the title test.
  const table = execFileSync('ps', ['-o', 'pid=,ppid=,args=', '-e'], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, ppid, ...args]) => Number(ppid) === process.pid && args.join(' ').startsWith('Lorvane '))
    .map((fields) => fields.slice(2).join(' '));
}

const progress = (harness: Harness): LyricsProgress[] => harness.pushed('lyricsProgress') as LyricsProgress[];

describe('createSubtitlesFromLyrics', () => {
  it('downloads the separation model, times the lyrics through the workers and selects the draft', async () => {
    await withVideo(async ({ harness, appData }) => {
      const before = (await harness.request('getSubtitleCues')) as SubtitleRecord | undefined;
      const reply = (await harness.request('createSubtitlesFromLyrics', { text: song.lyrics })) as LyricsJobReply;
      expect(before).toBeUndefined();
      // The song has two labelled stanzas of two lines each, hence 4 lines, 2 stanzas and 2
      // sections. The aligner's 404 does not fail the job: the draft is still made, and the reply
      // carries the reason in alignerError.
      expect(reply).toMatchObject({ lines: 4, sections: 2, stanzas: 2, asWritten: false, aligner: 'failed' });
      expect(reply.alignerError).toBe(
        'The word aligner could not be downloaded. Check your internet connection and retry. The aligner publisher returned HTTP 404.',
      );
      // The phrase count comes from analysing the sound, so only a lower bound is checked, whereas
      // the caption texts must match the song line by line and in order.
      expect(reply.phrases).toBeGreaterThan(0);
      expect(reply.subtitle.name).toBe('song (from lyrics).srt');
      expect(reply.subtitle.cues.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));
      // The reply and the core's own selection must agree, since the window may read either one
      // after the job.
      expect(await harness.request('getSubtitleCues')).toEqual(reply.subtitle);
      expect(harness.core.state.video?.path).toBe(video);
      expect(harness.core.state.vocalAnalysis?.videoPath).toBe(video);
      expect(harness.core.state.lyricsJob).toBeUndefined();
      expect(await readFile(join(appData, 'separation', 'separation.onnx'))).toEqual(SEPARATION);

      const stages = progress(harness);
      // The list holds the pushed entries in order, so its first two are the start and the end of
      // the separation download. The aligner's retries can only come after them.
      expect(stages[0]).toEqual({ stage: 'download', percent: 0, detail: 'Downloading the vocal separation model (once)…' });
      // The aligner's publisher refuses every attempt: only its retries are reported.
      expect(stages.filter((entry) => entry.detail.startsWith('Retrying'))).toEqual([
        { stage: 'download', percent: 0, detail: 'Retrying download (2/3)…' },
        { stage: 'download', percent: 0, detail: 'Retrying download (3/3)…' },
      ]);
      expect(stages.at(1)).toEqual({ stage: 'download', percent: 100, detail: 'Downloading the vocal separation model (once)…' });
      // A Set keeps the order of first appearance, so repeated entries collapse and what remains
      // is the order in which the stages began. A stage reported again later would not show here.
      const order = [...new Set(stages.map((entry) => entry.stage))];
      expect(order).toEqual(['download', 'extract', 'separate', 'align', 'done']);
      expect(stages.filter((entry) => entry.stage === 'separate').at(-1)?.percent).toBe(100);
      // Checked without waiting: by the time the reply arrives, the workers must already have
      // ended.
      expect(workerProcesses()).toEqual([]);
    });
  });

  it('runs the aligner worker when its model is in place, timing the lines as written', async () => {
    await withVideo(async ({ harness, appData }) => {
      // The aligner file is put in place before the job starts, at the path its pin names. Its
      // size and hash match the pin, so the job uses it and never asks the server, which would
      // answer 404.
      await mkdir(join(appData, 'aligner'), { recursive: true });
      await writeFile(join(appData, 'aligner', 'aligner.onnx'), ALIGNER);
      const reply = (await harness.request('createSubtitlesFromLyrics', { text: song.lyrics, asWritten: true })) as LyricsJobReply;
      // The test aligner scores no letter above the blank, so it hears too few lines.
      expect(reply).toMatchObject({ asWritten: true, occurrences: 0, structure: '', aligner: 'unheard', alignerError: '' });
      // Listening runs through to 100 percent although the result is "unheard". That outcome is
      // told apart from "failed" by its empty alignerError: the model ran, but its answer was not
      // used.
      const listening = progress(harness).filter((entry) => entry.detail === 'Listening for the words…');
      expect(listening.at(-1)?.percent).toBe(100);
      // Lines timed as written skip the search for sections, which is also why the reply has no
      // occurrences and an empty structure.
      expect(progress(harness).some((entry) => entry.detail === 'Finding the verses and choruses…')).toBe(false);
    });
  });

  it('records its working folder in the leftover journal while it runs, and no longer once it is removed', async () => {
    // The journal lives in media, outside the folder of the core under test, and the time in its
    // name keeps it apart from a journal of another run of this test.
    const journal = new LeftoverJournal(join(media, `journal-${Date.now()}`));
    const real = workerOperations(programs);
    const recorded: string[] = [];
    // The journal has to be read while the job is under way, so this wrapper looks at it at the
    // moment the separation is asked for and then hands the request to the real worker. Each entry
    // is a JSON file whose path field names the folder recorded.
    const separateInWorker: typeof real.separateInWorker = async (request) => {
      for (const name of await readdir(journal.folder)) {
        recorded.push((JSON.parse(await readFile(join(journal.folder, name), 'utf8')) as { path: string }).path);
      }
      return real.separateInWorker(request);
    };
    await withVideo(async ({ harness }) => {
      await harness.request('createSubtitlesFromLyrics', { text: song.lyrics, asWritten: true });
      // One element means that one separation ran and that one folder was on record at that time,
      // with a name such as "lyrics-aB3xY9". Once the job has replied, the journal must be empty
      // again.
      expect(recorded).toEqual([expect.stringMatching(/[/\\]lyrics-[A-Za-z0-9]{6}$/)]);
      expect(await readdir(journal.folder)).toEqual([]);
    }, { journal, workers: { ...real, separateInWorker } });
  });

  it('keeps answering the window during a separation, and cancels it ending the worker', async () => {
    await withVideo(async ({ harness }) => {
      const job = track(harness.request('createSubtitlesFromLyrics', { text: song.lyrics }));
      // The job is rejected while the test is still awaiting cancelLyrics, before the assertion on
      // it is attached. This handler keeps Node from reporting an unhandled rejection in between;
      // the later assertion still sees the error.
      job.promise.catch(() => undefined);
      // Two waits are needed because the stage may be reported before the process shows up in the
      // process table. Cancelling between the two would not test the ending of a running worker.
      await until(() => progress(harness).some((entry) => entry.stage === 'separate'), 'the separation to start');
      await until(() => workerProcesses().length === 1, 'the separation worker');
      expect(workerProcesses()).toEqual(['Lorvane vocal separation']);
      // Requests of the window are answered while the worker computes.
      const status = await harness.request('getEngineStatus');
      const models = (await harness.request('listModels')) as ModelStatus[];
      expect(status).toMatchObject({ stage: 'ready' });
      // The separation model was downloaded by this very job and the aligner was refused by the
      // server, so the list, separation first, reads verified and missing.
      expect(models.map((model) => model.state)).toEqual(['verified', 'missing']);
      // Still pending after both answers, which proves they were given during the computation and
      // not after it.
      expect(job.state).toBe('pending');
      await expect(harness.request('createSubtitlesFromLyrics', { text: 'one line' })).rejects.toThrow('Lyrics are already being timed.');

      await harness.request('cancelLyrics');
      await expect(job.promise).rejects.toMatchObject({ kind: 'cancelled', message: 'Cancelled.' });
      expect(harness.core.state.subtitle).toBeUndefined();
      expect(harness.core.state.lyricsJob).toBeUndefined();
      // The rejection can reach the caller slightly before the operating system has removed the
      // process, so this polls where a direct check could fail at random.
      await until(() => workerProcesses().length === 0, 'the worker to end');
      expect(await harness.jobFolders()).toEqual([]);
    });
  });

  it('is cancelled during a model download, keeping no partial model file', async () => {
    await withVideo(async ({ harness, appData }) => {
      const job = track(harness.request('createSubtitlesFromLyrics', { text: song.lyrics }));
      job.promise.catch(() => undefined);
      // The first progress entry shows that the download has begun. The stalled response cannot
      // complete, so the cancel is sure to arrive in the middle of it.
      await until(() => progress(harness).length > 0, 'the download to start');
      await harness.request('cancelLyrics');
      await expect(job.promise).rejects.toMatchObject({ kind: 'cancelled', message: 'Cancelled.' });
      // The folder may not exist at all or may be empty; the catch treats both alike, as nothing
      // kept.
      expect(await readdir(join(appData, 'separation')).catch(() => [])).toEqual([]);
      expect(harness.core.state.lyricsJob).toBeUndefined();
    }, { models: { ...pins(), separation: { ...pins().separation, url: `${server.origin}/stall.onnx` } } });
  });

  it('fails when the separation model cannot be had, keeping nothing', async () => {
    await withVideo(async ({ harness, appData }) => {
      // A damaged copy of the right size is downloaded again; here the publisher is gone.
      await mkdir(join(appData, 'separation'), { recursive: true });
      // The length equals the pin's but the content does not, so a check of the size alone would
      // accept this file. Only the hash sends the job on to the download, which then meets a 404.
      await writeFile(join(appData, 'separation', 'separation.onnx'), Buffer.alloc(SEPARATION.length, 1));
      await expect(harness.request('createSubtitlesFromLyrics', { text: song.lyrics })).rejects.toMatchObject({
        kind: 'user',
        message: `The vocal separation model could not be downloaded; download ${server.origin}/gone.onnx on a computer with internet access, then add the file with "Add model file…".`,
      });
      expect(harness.core.state.subtitle).toBeUndefined();
    }, { models: { ...pins(), separation: { ...pins().separation, url: `${server.origin}/gone.onnx` } } });
  });

  it('times a voice alone without any separation model, and the model added from a file is used next', async () => {
    await withVideo(async ({ harness, appData, folder }) => {
      // The separation address leads nowhere in this test, so the success itself shows that a
      // recording marked as vocals needs no separation model.
      const reply = (await harness.request('createSubtitlesFromLyrics', { text: song.lyrics, vocals: true, asWritten: true })) as LyricsJobReply;
      expect(reply.subtitle.cues.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));
      expect(progress(harness).some((entry) => entry.detail === 'Downloading the vocal separation model (once)…')).toBe(false);
      expect(await readdir(join(appData, 'separation')).catch(() => [])).toEqual([]);

      // The copy has a name unlike the pinned one. It is still listed as the separation model, so
      // the match rests on the content of the file.
      const copy = join(folder, 'separation-copy.onnx');
      await writeFile(copy, SEPARATION);
      harness.shell.dialogs.answers.push(copy);
      const models = (await harness.request('addModelFile')) as ModelStatus[];
      expect(models.map((model) => [model.kind, model.state, model.url])).toEqual([
        ['separation', 'verified', `${server.origin}/gone.onnx`],
        ['aligner', 'missing', `${server.origin}/aligner.onnx`],
      ]);
      // This time vocals is not set, so the separation model is needed. Its address still answers
      // 404, which leaves the file just added as the only source.
      const again = (await harness.request('createSubtitlesFromLyrics', { text: song.lyrics, asWritten: true })) as LyricsJobReply;
      expect(again.lines).toBe(4);
    }, { models: { ...pins(), separation: { ...pins().separation, url: `${server.origin}/gone.onnx` } } });
  });

  it('keeps the vocal analysis for a timing carry even when the draft is refused, the selection unchanged', async () => {
    // The real timing runs first, so the vocal analysis is genuine. Then the draft is overwritten
    // with one cue that starts at 5 seconds and ends at 1, which leaves no usable caption when the
    // core reads the file back.
    const refusedDraft: LyricsJobDependencies['alignLyrics'] = async (options) => {
      const result = await alignLyrics(options);
      await writeFile(result.path, '1\n00:00:05,000 --> 00:00:01,000\nbackwards\n');
      return result;
    };
    await withVideo(async ({ harness }) => {
      await expect(harness.request('createSubtitlesFromLyrics', { text: song.lyrics })).rejects.toThrow(
        'No timed captions were found. Choose an SRT or WebVTT subtitle file.',
      );
      expect(harness.core.state.subtitle).toBeUndefined();
      // The analysis must be stored independently of whether the draft is accepted; tying the two
      // together would lose it here.
      expect(harness.core.state.vocalAnalysis?.videoPath).toBe(video);
    }, { alignLyrics: refusedDraft });
  });

  it('passes on a worker\'s failure on a model it cannot load', async () => {
    await withVideo(async ({ harness, appData }) => {
      // These 17 bytes are not a model, but the pin below is given their length and hash. The file
      // therefore passes verification, and the failure comes from the worker that tries to load
      // it.
      const corrupt = Buffer.from('not an ONNX model');
      await mkdir(join(appData, 'separation'), { recursive: true });
      await writeFile(join(appData, 'separation', 'separation.onnx'), corrupt);
      await expect(harness.request('createSubtitlesFromLyrics', { text: song.lyrics })).rejects.toThrow(
        'The vocal separation model file could not be loaded. Add a fresh copy of it, or delete it to have it downloaded again.',
      );
    }, { models: { ...pins(), separation: { ...pins().separation, bytes: 17, sha256: sha(Buffer.from('not an ONNX model')) } } });
  });

  // The last row counts bytes, not characters: 87381 letters of 3 UTF-8 bytes make 262143, and
  // "ab" brings that to 262145, one more than 256 × 1024, though the text has only 87383
  // characters. The second row fixes the order of the checks: a missing video is reported before
  // unusable lyrics.
  it.each([
    ['without a video', false, { text: 'a line' }, 'Choose a video first.'],
    ['without a video, before looking at lyrics that are not text', false, { text: 42 }, 'Choose a video first.'],
    ['with no lyrics field', true, {}, 'Paste the lyrics first, one line per caption.'],
    ['with empty lyrics', true, { text: ' \n\t' }, 'Paste the lyrics first, one line per caption.'],
    ['with lyrics that are not text', true, { text: 42 }, 'Paste the lyrics first, one line per caption.'],
    ['with lyrics one byte over 256 KiB', true, { text: `${'က'.repeat(87381)}ab` }, 'The lyrics are too long. Use plain text with one line per caption.'],
  ])('refuses a job %s', async (_, pick, argument, message) => {
    const context = await started();
    try {
      if (pick) {
        context.harness.shell.dialogs.answers.push(video);
        await context.harness.request('pickVideo');
      }
      await expect(context.harness.request('createSubtitlesFromLyrics', argument)).rejects.toThrow(message);
      // A refusal must come before any work, so not even a first progress entry may have been
      // pushed.
      expect(progress(context.harness)).toEqual([]);
    } finally {
      await removeFolder(context.folder);
    }
  });
});

describe('fetchLyrics', () => {
  it('asks the configured lyrics site and passes on its sentences', async () => {
    const site = await startHttpsServer((request, response) => {
      if (request.url === '/api/songs/Song2024x') response.writeHead(200).end(JSON.stringify({ title: 'River Song', lyrics: 'one\r\ntwo' }));
      else response.writeHead(404).end();
    });
    // host keeps the port, which hostname would drop; without it the links below would not lead to
    // the local server.
    const host = new URL(site.origin).host;
    const context = await started({ site: { host, fetchImpl: site.fetch } });
    try {
      // The reply has its line ends normalised: "one\r\ntwo" becomes "one\ntwo\n", with a final
      // line break added. The site sent no artist, which gives an empty string and not a missing
      // field.
      expect(await context.harness.request('fetchLyrics', { link: `https://${host}/songs/Song2024x` })).toEqual({
        id: 'Song2024x',
        link: `https://${host}/songs/Song2024x`,
        text: 'one\ntwo\n',
        title: 'River Song',
        artist: '',
      });
      // A bare song id is accepted in place of a link. It passes the form check and reaches the
      // site, whose 404 becomes the sentence for a song not found; the number below is refused for
      // its form.
      await expect(context.harness.request('fetchLyrics', { link: 'Missing12' })).rejects.toMatchObject({ kind: 'user', message: 'That song was not found on Pellaro Lyrics.' });
      await expect(context.harness.request('fetchLyrics', { link: 42 })).rejects.toMatchObject({
        kind: 'user',
        message: `Paste a ${host} song link, such as https://${host}/songs/….`,
      });
    } finally {
      await site.close();
      await removeFolder(context.folder);
    }
  });
});

describe('lyrics files and model files', () => {
  // The second row expects the byte order mark to choose the decoding and then vanish from the
  // text. The third sits exactly on the limit of 262144 bytes and must still open; one byte more
  // is refused in the next test.
  it.each([
    ['a plain file', Buffer.from('Line one\nLine two\n'), { name: 'song.txt', text: 'Line one\nLine two\n' }],
    ['UTF-16 and its byte order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('ကညီ\nla', 'utf16le')]), { name: 'song.txt', text: 'ကညီ\nla' }],
    ['exactly 256 KiB', Buffer.alloc(256 * 1024, 0x61), { name: 'song.txt', text: 'a'.repeat(256 * 1024) }],
  ])('opens a lyrics text file with %s', async (_, bytes, expected) => {
    const context = await started();
    try {
      const path = join(context.folder, 'song.txt');
      await writeFile(path, bytes);
      // Two answers for two requests: the first opens the file, and undefined stands for a closed
      // dialog, which gives no result and no error.
      context.harness.shell.dialogs.answers.push(path, undefined);
      expect(await context.harness.request('openLyricsFile')).toEqual(expected);
      expect(await context.harness.request('openLyricsFile')).toBeUndefined();
      expect(context.harness.shell.dialogs.shown[0]?.options).toMatchObject({
        title: 'Choose a lyrics text file',
        filters: [{ name: 'Text files', extensions: ['txt', 'text', 'lrc', 'md'] }],
      });
    } finally {
      await removeFolder(context.folder);
    }
  });

  it('refuses a lyrics file over 256 KiB, a video, a folder or a named pipe that no one writes to', async () => {
    const context = await started();
    try {
      const path = join(context.folder, 'long.txt');
      await writeFile(path, Buffer.alloc(256 * 1024 + 1, 0x61));
      const video = join(context.folder, 'clip.mp4');
      await writeFile(video, Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0, 0, 0]));
      const pipe = join(context.folder, 'pipe.txt');
      // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody
      // does here. The request must refuse it without such a wait, or this test would hang until
      // its timeout.
      execFileSync('mkfifo', [pipe]);
      // The dialogs take these answers in order, so they must stay in step with the four requests
      // below. The oversized file has a message of its own; the other three share one.
      context.harness.shell.dialogs.answers.push(path, video, context.folder, pipe);
      await expect(context.harness.request('openLyricsFile')).rejects.toThrow('The lyrics file is too large (maximum 256 KB).');
      await expect(context.harness.request('openLyricsFile')).rejects.toThrow('Choose a plain text file with one lyric line per caption.');
      await expect(context.harness.request('openLyricsFile')).rejects.toThrow('Choose a plain text file with one lyric line per caption.');
      await expect(context.harness.request('openLyricsFile')).rejects.toThrow('Choose a plain text file with one lyric line per caption.');
    } finally {
      await removeFolder(context.folder);
    }
  });

  it('adds a chosen model file that matches its pin and lists both models with the aligner licence', async () => {
    const context = await started();
    try {
      // The name gives no hint of which model this is. It is recognised as the aligner and stored
      // under the pinned name in the aligner folder, while the separation model stays missing.
      const path = join(context.folder, 'downloaded.onnx');
      await writeFile(path, ALIGNER);
      context.harness.shell.dialogs.answers.push(path, undefined);
      const models = (await context.harness.request('addModelFile')) as ModelStatus[];
      expect(models.map((model) => [model.kind, model.state])).toEqual([
        ['separation', 'missing'],
        ['aligner', 'verified'],
      ]);
      expect(models[1]?.notice).toMatch(/CC-BY-NC-4\.0/);
      expect(await readFile(join(context.appData, 'aligner', 'aligner.onnx'))).toEqual(ALIGNER);
      expect(await context.harness.request('addModelFile')).toBeUndefined();
    } finally {
      await removeFolder(context.folder);
    }
  });
});
