// The worker processes as the core runs them: real child processes running
// the compiled worker programs on real ONNX Runtime and small test models.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserError } from '../../src/common/errors.js';
import { GEN } from '../../src/lyrics/pure/stft.js';
import { encodeWav, parseWav } from '../../src/lyrics/pure/wav.js';
import { NOT_A_WORKER_MESSAGE } from '../../src/lyrics/workers/program.js';
import { alignerSpec, runInWorker, separationSpec, workerOperations, type WorkerPrograms, type WorkerSpec } from '../../src/lyrics/workers/host.js';
import { meanScoringAligner, onnxModel, scalingSeparationModel } from '../helpers/onnx-models.js';
import { buildWorkerPrograms } from '../helpers/worker-programs.js';

let dir: string;
/**
 * The worker programs are built once for the suite, and dispose has to be called at the end to
 * release them.
 */
let programs: WorkerPrograms & { dispose: () => Promise<void> };
const files = { identity: '', aligner: '', corrupt: '', narrowSeparation: '', narrowAligner: '', short: '', long: '', stem: '', stereo: '' };

function tone(length: number, hz: number, rate: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => 0.4 * Math.sin((2 * Math.PI * hz * i) / rate));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-workers-'));
  programs = await buildWorkerPrograms();
  files.identity = join(dir, 'identity.onnx');
  files.aligner = join(dir, 'aligner.onnx');
  files.corrupt = join(dir, 'corrupt.onnx');
  files.short = join(dir, 'short.wav');
  files.long = join(dir, 'long.wav');
  files.stem = join(dir, 'stem-16k.wav');
  files.stereo = join(dir, 'stem-stereo.wav');
  await writeFile(files.identity, scalingSeparationModel(1));
  await writeFile(files.aligner, meanScoringAligner(34));
  // Plain text fails when the model is loaded. The narrow models below load, and fail only once
  // they are run.
  await writeFile(files.corrupt, Buffer.from('not an ONNX model at all'));
  // Models with the right names that the runtime refuses to run on the real input shapes.
  files.narrowSeparation = join(dir, 'narrow-separation.onnx');
  files.narrowAligner = join(dir, 'narrow-aligner.onnx');
  // Builds an Identity model with the expected tensor names but fixed, tiny dimensions. The
  // aligner version accepts 100 samples, while the stem has 640,000, so the error comes from the
  // runtime and not from a check of the names.
  const narrow = (input: string, output: string, dims: number[]): Uint8Array =>
    onnxModel({ inputs: [{ name: input, dims }], outputs: [{ name: output, dims }], nodes: [{ op: 'Identity', inputs: [input], outputs: [output] }] });
  await writeFile(files.narrowSeparation, narrow('input', 'output', [1, 4, 8, 8]));
  await writeFile(files.narrowAligner, narrow('input_values', 'logits', [1, 100]));
  await writeFile(files.short, encodeWav(44100, [tone(50_000, 440, 44100), tone(50_000, 660, 44100)]));
  // Eight GEN lengths take several chunks, so there is still work left after the first progress
  // report. The cases that kill, cancel or time out a worker depend on that.
  await writeFile(files.long, encodeWav(44100, [tone(8 * GEN, 440, 44100), tone(8 * GEN, 660, 44100)]));
  // Forty seconds at 16 kHz are 640,000 samples. At a stride of 0.02 seconds, or 320 samples, they
  // make the 2000 frames expected below.
  await writeFile(files.stem, encodeWav(16000, [tone(16000 * 40, 200, 16000)]));
  // Wrong on both counts for the aligner: two channels, and 44.1 kHz.
  await writeFile(files.stereo, encodeWav(44100, [tone(1000, 200, 44100), tone(1000, 200, 44100)]));
});

afterAll(async () => {
  // The optional call lets the folder still be removed when building the programs failed.
  await programs?.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. It throws for a
 * process that no longer exists, which is read as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls up to 100 times with 20 ms between, so about two seconds in total. The wait is needed
 * because a rejected run does not by itself show that the operating system has already removed the
 * process.
 */
async function gone(pid: number): Promise<boolean> {
  for (let round = 0; round < 100; round += 1) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('computations in worker processes', () => {
  it('separates the vocals in the separation worker, with its progress', async () => {
    const percents: number[] = [];
    const output = join(dir, 'vocals.wav');
    const { separateInWorker } = workerOperations(programs);
    const result = await separateInWorker({ modelPath: files.identity, inputPath: files.short, outputPath: output, onProgress: (p) => percents.push(p.percent) });
    expect(result).toEqual({ chunks: 1, rate: 44100, length: 50_000 });
    // 50,000 samples fit in one chunk, so the only report is the final one.
    expect(percents).toEqual([100]);
    const audio = parseWav(await readFile(output));
    // The right channel holds the 660 Hz tone, so this also shows that the channels were not
    // swapped. With the default gain of 1.021 the expected value at sample 20,000 is about 0.370.
    expect(audio.channels[1]?.[20_000]).toBeCloseTo(1.021 * 0.4 * Math.sin((2 * Math.PI * 660 * 20_000) / 44100), 3);
  });

  it('gives the aligner worker\'s log-probabilities back as one float array', async () => {
    const percents: number[] = [];
    const { emissionsInWorker } = workerOperations(programs);
    // The percent can be absent from the aligner's progress. Recording -1 then keeps such a report
    // visible, and it would fail the exact list below.
    const emissions = await emissionsInWorker({ modelPath: files.aligner, wavPath: files.stem, onProgress: (p) => percents.push(p.percent ?? -1) });
    // The scores cross a process boundary, so their type is checked as well as their number: a
    // plain array of the same length would not pass.
    expect(emissions.logProbs).toBeInstanceOf(Float32Array);
    expect([emissions.frames, emissions.width, emissions.stride]).toEqual([2000, 32, 0.02]);
    expect(emissions.logProbs).toHaveLength(2000 * 32);
    expect(percents).toEqual([50, 100]);
  });

  // The specs and requests are functions because programs and files are filled in by beforeAll,
  // after this table is built. Each row pairs the worker to start with a request that it must
  // fail.
  it.each([
    ['a stem that is not 16 kHz mono', () => alignerSpec(programs), () => ({ kind: 'emissions' as const, modelPath: files.aligner, wavPath: files.stereo }), 'The aligner needs a 16 kHz mono vocal stem.'],
    ['a corrupt model file', () => separationSpec(programs), () => ({ kind: 'separate' as const, modelPath: files.corrupt, inputPath: files.short, outputPath: join(dir, 'x.wav') }), 'The vocal separation model file could not be loaded. Add a fresh copy of it, or delete it to have it downloaded again.'],
    ['a missing input file', () => separationSpec(programs), () => ({ kind: 'separate' as const, modelPath: files.identity, inputPath: join(dir, 'none.wav'), outputPath: join(dir, 'x.wav') }), 'The audio could not be read.'],
    ['a separation the runtime fails in its own words', () => separationSpec(programs), () => ({ kind: 'separate' as const, modelPath: files.narrowSeparation, inputPath: files.short, outputPath: join(dir, 'x.wav') }), 'Vocal separation failed.'],
    ['an aligner run the runtime fails in its own words', () => alignerSpec(programs), () => ({ kind: 'emissions' as const, modelPath: files.narrowAligner, wavPath: files.stem }), 'The word aligner failed.'],
    // 2000 frames of 32 scores are 256,000 bytes.
    ['a result above the reply cap', () => ({ ...alignerSpec(programs), maxReplyBytes: 255_999 }), () => ({ kind: 'emissions' as const, modelPath: files.aligner, wavPath: files.stem }), 'The word aligner failed.'],
  ])('passes on the worker\'s failure for %s, and the worker ends', async (_, spec, request, message) => {
    // Zero is a telling start value. If onStarted never ran, kill(0, 0) would probe the test's own
    // process group, gone() would see it running and return false, and the case would fail.
    let pid = 0;
    const run = runInWorker<unknown>({ spec: spec() as WorkerSpec<unknown>, request: request(), onStarted: (id) => (pid = id) });
    // The same promise is examined twice, first for its message and then for its class, so the
    // worker runs only once.
    await expect(run).rejects.toThrow(message);
    // A sentence for the user stays one across the process boundary.
    await expect(run).rejects.toBeInstanceOf(UserError);
    expect(await gone(pid)).toBe(true);
  });

  it('starts a worker with only the environment it needs', async () => {
    let pid = 0;
    let seen: string[] | undefined;
    // Set in the parent before the worker starts, so a worker that inherited the whole environment
    // would show this name in its list.
    process.env.LORVANE_SECRET_PROBE = 'kept from workers';
    const controller = new AbortController();
    const run = runInWorker({
      spec: separationSpec(programs),
      request: { kind: 'separate', modelPath: files.identity, inputPath: files.long, outputPath: join(dir, 'environment.wav') },
      onStarted: (id) => (pid = id),
      onProgress: () => {
        // Only the first report is used. It proves that the worker is alive, which reading its
        // entry under /proc requires.
        if (seen) return;
        // Linux exposes the environment a process was started with here, as NAME=value entries
        // separated by NUL bytes. The filter drops the empty piece after the last one.
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
        // Cutting at the first equals sign keeps the names only, so a value that contains one does
        // no harm and no values end up in a failure message.
        seen = environment.map((entry) => entry.slice(0, entry.indexOf('=')));
        controller.abort();
      },
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow('Cancelled.');
    delete process.env.LORVANE_SECRET_PROBE;
    // Node adds the NODE_CHANNEL_ variables itself for the message channel to a child, so they are
    // set aside. The expected names are limited to those set in this process: with only PATH and
    // TMPDIR set, just these two may appear. Sorting both sides makes the order irrelevant.
    expect(seen?.filter((name) => !name.startsWith('NODE_CHANNEL_')).sort()).toEqual(['PATH', 'TMPDIR', 'TEMP', 'TMP'].filter((name) => process.env[name] !== undefined).sort());
  });

  // A process ended by a signal has no exit code, so the sentence is expected to name the signal
  // in its place.
  it.each(['SIGKILL', 'SIGSEGV', 'SIGABRT'] as const)('reports a worker ended by %s mid-run in one sentence', async (signalName) => {
    let pid = 0;
    const run = runInWorker({
      spec: separationSpec(programs),
      request: { kind: 'separate', modelPath: files.identity, inputPath: files.long, outputPath: join(dir, `killed-${signalName}.wav`) },
      onStarted: (id) => (pid = id),
      // Killing from the progress callback ensures that the worker has started computing and that
      // onStarted has already supplied its pid.
      onProgress: () => process.kill(pid, signalName),
    });
    await expect(run).rejects.toThrow(`Vocal separation stopped unexpectedly (code ${signalName}).`);
  });

  it('stops a worker over its time limit', async () => {
    let pid = 0;
    // The 400 ms limit is meant to run out while the long file is still being worked on. No signal
    // is passed, so the limit alone ends the run.
    const run = runInWorker({
      spec: separationSpec(programs, { separationMs: 400 }),
      request: { kind: 'separate', modelPath: files.identity, inputPath: files.long, outputPath: join(dir, 'slow.wav') },
      onStarted: (id) => (pid = id),
    });
    await expect(run).rejects.toThrow('Vocal separation took too long and was stopped.');
    expect(await gone(pid)).toBe(true);
    // One millisecond is too short even to start a Node process, so this run reaches its limit
    // whatever the speed of the machine.
    const aligner = runInWorker({ spec: alignerSpec(programs, { alignerMs: 1 }), request: { kind: 'emissions', modelPath: files.aligner, wavPath: files.stem } });
    await expect(aligner).rejects.toThrow('The word aligner took too long and was stopped.');
  });

  it('cancels mid-run: a cancellation at once, and the worker ends', async () => {
    let pid = 0;
    const controller = new AbortController();
    const progress: number[] = [];
    const run = runInWorker({
      spec: separationSpec(programs),
      request: { kind: 'separate', modelPath: files.identity, inputPath: files.long, outputPath: join(dir, 'cancelled.wav') },
      signal: controller.signal,
      onStarted: (id) => (pid = id),
      onProgress: (p) => {
        progress.push(p.percent);
        // Aborting inside the first report leaves most chunks undone, which makes the next check
        // meaningful.
        controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
    // Exactly one report means that nothing from the worker reaches the caller after the abort,
    // even if messages were still on their way.
    expect(progress).toHaveLength(1);
    expect(await gone(pid)).toBe(true);
  });

  it('starts no worker when already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    // The model and the input are both valid here, so without the early check the worker would
    // start and onStarted would set this flag.
    let started = false;
    const run = runInWorker({
      spec: separationSpec(programs),
      request: { kind: 'separate', modelPath: files.identity, inputPath: files.short, outputPath: join(dir, 'never.wav') },
      signal: controller.signal,
      onStarted: () => (started = true),
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
    expect(started).toBe(false);
  });

  it('refuses to run a worker program started without the core', () => {
    // Started directly with the same Node binary, the program has no message channel to a parent.
    // It is expected to print its sentence to stderr and exit with status 2 instead of waiting for
    // a request.
    const outcome = spawnSync(process.execPath, [programs.separation], { encoding: 'utf8' });
    expect(outcome.status).toBe(2);
    expect(outcome.stderr.trim()).toBe(NOT_A_WORKER_MESSAGE);
  });
});
