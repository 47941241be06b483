// `lorvane models` in process, on a temporary application data folder.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, main, processIo } from './main.js';

/**
 * Every test gets its own folder here. It is the command's working directory and also holds its
 * application data folder `data`, so no test sees another's files.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-cli-models-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs main in this process and collects its output in strings. The overrides stand after the
 * spread of processIo(), so they win over any field of the same name there.
 */
async function lorvane(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    ...processIo(),
    cwd: dir,
    appData: join(dir, 'data'),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    // The handler is ignored and the returned remover does nothing, so no interrupt reaches these
    // runs.
    onInterrupt: () => () => undefined,
  });
  return { code, stdout, stderr };
}

describe('lorvane models', () => {
  it('lists both models with their state, paths and the aligner licence', async () => {
    // Nine bytes under the aligner's exact name give "wrong size", while the separation model has
    // no file at all and is "missing", so one listing covers two states.
    await mkdir(join(dir, 'data', 'aligner'), { recursive: true });
    await writeFile(join(dir, 'data', 'aligner', 'mms-forced-aligner.onnx'), 'too short');
    const run = await lorvane(['models']);
    expect(run.code).toBe(EXIT_OK);
    expect(run.stdout).toBe(
      [
        'UVR-MDX-NET-Voc_FT.onnx (vocal separation model, 66,762,490 bytes): missing',
        `  ${join(dir, 'data', 'separation', 'UVR-MDX-NET-Voc_FT.onnx')}`,
        '  Download it on a computer with internet access from https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/UVR-MDX-NET-Voc_FT.onnx',
        '  then run: lorvane models add FILE',
        'mms-forced-aligner.onnx (word aligner model, 1,262,421,764 bytes): wrong size',
        `  ${join(dir, 'data', 'aligner', 'mms-forced-aligner.onnx')}`,
        '  Download it on a computer with internet access from https://huggingface.co/deskpai/ctc_forced_aligner/resolve/main/04ac86b67129634da93aea76e0147ef3.onnx',
        '  then run: lorvane models add FILE',
        '  The word aligner model (MMS forced aligner, published by deskpai) is licensed CC-BY-NC-4.0: it may be used for non-commercial work only.',
        '',
      ].join('\n'),
    );
  });

  it('refuses a file that matches no model, naming the sizes, and keeps nothing', async () => {
    // The bare name resolves against `cwd`, which is `dir`.
    await writeFile(join(dir, 'model.onnx'), Buffer.alloc(1000));
    const run = await lorvane(['models', 'add', 'model.onnx']);
    expect(run.code).toBe(EXIT_FAILURE);
    expect(run.stderr).toBe(
      'model.onnx is 1,000 bytes, but the vocal separation model is 66,762,490 bytes and the word aligner model is 1,262,421,764 bytes; choose one of those files.\n',
    );
    // Only the input is left: a refused file must not leave a `data` folder or a partial copy
    // behind.
    expect(await readdir(dir)).toEqual(['model.onnx']);
  });

  // `models add` alone has one argument where modelsCommand wants two, so it gets the first
  // sentence; `remove` falls through to the unknown command text.
  it.each([
    [['models', 'add'], 'models add needs one model file. Run lorvane --help for the options.\n'],
    [['models', 'remove', 'x'], 'Unknown models command "remove". Run lorvane --help for the options.\n'],
  ])('answers %j with its usage', async (args, message) => {
    const run = await lorvane(args);
    expect(run.code).toBe(EXIT_USAGE);
    expect(run.stderr).toBe(message);
  });
});
