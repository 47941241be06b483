// A stand-in for FFmpeg that records how it was run and behaves as the test
// asks through environment variables: progress lines, an output file, a
// JPEG on standard output, a failure, or a file appearing at a destination.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const FAKE_LOG = 'LORVANE_FAKE_FFMPEG_LOG';
export const FAKE_MODE = 'LORVANE_FAKE_FFMPEG_MODE';
export const FAKE_APPEAR = 'LORVANE_FAKE_FFMPEG_APPEAR';

const SOURCE = `
import { appendFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
const args = process.argv.slice(2);
const mode = process.env.${FAKE_MODE} ?? '';
const log = process.env.${FAKE_LOG};
if (log) {
  const cwd = process.cwd();
  appendFileSync(log, JSON.stringify({
    args,
    cwd,
    files: readdirSync(cwd).sort(),
    fonts: existsSync('fonts') ? readdirSync('fonts').sort() : [],
    script: existsSync('captions.ass') ? readFileSync('captions.ass', 'utf8') : '',
  }) + '\\n');
}
const out = args.at(-1);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
if (mode === 'fail') {
  console.error('ffmpeg version fake\\n[libx264 @ 0x1] Error: encoder failed to start\\nConversion failed!');
  process.exit(1);
}
if (out === 'pipe:1') {
  if (mode !== 'empty') process.stdout.write(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  process.exit(0);
}
const chunks = ['frame=1\\nout_time_us=500000\\nout_ti', 'me_us=1500000\\r\\nout_time_us=1000000\\nout_time_us=N/A\\n', 'out_time_us=2000000\\nout_time_us=99000000\\nprogress=end\\n'];
for (const chunk of chunks) {
  process.stdout.write(chunk);
  await sleep(20);
}
if (mode === 'hang') {
  process.on('SIGTERM', () => process.exit(255));
  setInterval(() => {}, 1000);
} else {
  if (process.env.${FAKE_APPEAR}) writeFileSync(process.env.${FAKE_APPEAR}, 'someone else');
  writeFileSync(out, mode === 'empty' ? '' : 'encoded video');
}
`;

/** Writes the fake program into `folder` and gives its path. */
export async function writeFakeFfmpeg(folder: string): Promise<string> {
  const path = join(folder, 'fake-ffmpeg.mjs');
  await writeFile(path, `#!${process.execPath}\n${SOURCE}`);
  await chmod(path, 0o755);
  return path;
}
