/*
 * Checks the use of an FFmpeg that is already installed on the computer. The real tools are asked
 * a fixed set of questions once, before the tests; fakeTools then writes shell scripts that replay
 * those answers, with edits that remove or add a feature. Most cases put the folder of such
 * scripts on PATH and call check, then compare the engine found or the sentence it fails with. The
 * two paths under /usr/bin must hold working tools, or the setup throws before any test runs.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../src/bridge/contract.js';
import { ensureEngine } from '../../src/engine-setup/index.js';
import { checkSystemEngine, REQUIRED_ENCODERS, REQUIRED_MUXERS } from '../../src/engine-setup/system.js';
import { FORMATS } from '../../src/media/pure/settings.js';

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
const SYSTEM_FFPROBE = '/usr/bin/ffprobe';
const ADVICE = 'Install an FFmpeg build that has them (on Debian or Ubuntu: sudo apt install ffmpeg), then choose "Retry setup" to check again.';

let root: string;
// What the real FFmpeg answers, captured once and replayed by the fakes.
const answers: Record<string, string> = {};
/**
 * The keys name the answers, the text files and the edits alike. The arguments, joined by single
 * spaces, are also what the fake script matches, so they must be exactly the command lines that
 * the check runs; any other call ends with exit code 1.
 */
const QUERIES: Record<string, string[]> = {
  version: ['-version'],
  filters: ['-hide_banner', '-filters'],
  encoders: ['-hide_banner', '-encoders'],
  muxers: ['-hide_banner', '-muxers'],
  subtitles: ['-hide_banner', '-h', 'filter=subtitles'],
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-system-ffmpeg-'));
  for (const [name, args] of Object.entries(QUERIES)) {
    answers[name] = execFileSync(SYSTEM_FFMPEG, args, { encoding: 'utf8' });
  }
  answers.probeVersion = execFileSync(SYSTEM_FFPROBE, ['-version'], { encoding: 'utf8' });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An edit takes the captured text and returns the text to replay. fakeTools looks edits up by the
 * names in QUERIES and probeVersion, so one under another name has no effect.
 */
type Edit = Partial<Record<keyof typeof QUERIES | 'probeVersion', (text: string) => string>>;

/** Writes fake `ffmpeg` and `ffprobe` scripts into a fresh folder; gives the folder. */
async function fakeTools(edit: Edit = {}, options: { ffprobe?: boolean; failVersion?: boolean } = {}): Promise<string> {
  // Every call gets a new folder under root, so cases cannot see each other's scripts, and
  // removing root at the end removes them all.
  const dir = await mkdtemp(join(root, 'bin-'));
  const texts: Record<string, string> = {};
  for (const name of [...Object.keys(QUERIES), 'probeVersion']) {
    const change = edit[name as keyof Edit];
    const text = answers[name] ?? '';
    texts[name] = change ? change(text) : text;
    await writeFile(join(dir, `${name}.txt`), texts[name]);
  }
  // Each query becomes one branch, for example "-hide_banner -filters") followed by a cat of
  // filters.txt. The quotes make the pattern literal. With failVersion the branch for -version is
  // left out, so that call falls through to exit 1. /bin/cat is written in full because PATH may
  // hold only the fake folder.
  const cases = Object.entries(QUERIES)
    .filter(([name]) => !(options.failVersion && name === 'version'))
    .map(([name, args]) => `  "${args.join(' ')}") exec /bin/cat "${join(dir, `${name}.txt`)}";;`)
    .join('\n');
  // exec replaces the shell with cat, so exit 1 is reached only when no branch matched.
  await writeFile(join(dir, 'ffmpeg'), `#!/bin/sh\ncase "$*" in\n${cases}\nesac\nexit 1\n`);
  await chmod(join(dir, 'ffmpeg'), 0o755);
  if (options.ffprobe !== false) {
    await writeFile(join(dir, 'ffprobe'), `#!/bin/sh\n[ "$*" = "-version" ] && exec /bin/cat "${join(dir, 'probeVersion.txt')}"\nexit 1\n`);
    await chmod(join(dir, 'ffprobe'), 0o755);
  }
  return dir;
}

/** Removes the listed names from FFmpeg's listing of filters, encoders or muxers. */
const without = (...names: string[]) => (text: string): string =>
  text
    .split('\n')
    .filter((line) => !names.includes(line.trim().split(/\s+/)[1] ?? ''))
    .join('\n');

/**
 * The environment is passed in whole instead of being merged with that of the test runner, so each
 * case states every variable that it relies on.
 */
const check = (env: NodeJS.ProcessEnv): ReturnType<typeof checkSystemEngine> =>
  checkSystemEngine({ platform: 'linux', arch: 'x64', env });

describe('the system FFmpeg of this machine', () => {
  it('is found on PATH and used by ensureEngine where no build is pinned', async () => {
    const statuses: EngineStatus[] = [];
    const dir = join(root, 'engine');
    const result = await ensureEngine(dir, 'linux', 'x64', (status) => statuses.push(status), undefined, undefined, {
      env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
    });
    // Only the leading number is captured: from 5.1.6-0+deb12u1 it takes 5.1.6. The engine's own
    // version may carry the longer text, hence the prefix comparison below, where the fallback "?"
    // makes the test fail if nothing was captured.
    const version = /^ffmpeg version (\d+\.\d+(?:\.\d+)?)/.exec(answers.version ?? '')?.[1];
    expect(result).toMatchObject({
      ffmpegPath: SYSTEM_FFMPEG,
      ffprobePath: SYSTEM_FFPROBE,
      engine: 'system',
      // Debian's FFmpeg 5.1 has no shaping option on its subtitles filter.
      subtitlesShaping: false,
    });
    expect(result.version.startsWith(version ?? '?')).toBe(true);
    const detail = `Video engine ready: using the system FFmpeg ${version} (${SYSTEM_FFMPEG}).`;
    expect(result.readyDetail).toBe(detail);
    // The exact list shows that no download stage is reported between the check and the ready
    // state.
    expect(statuses).toEqual([
      { stage: 'starting', percent: 0, detail: 'Checking the system FFmpeg…' },
      { stage: 'ready', percent: 100, detail },
    ]);
  });

  it('is taken from LORVANE_FFMPEG and LORVANE_FFPROBE when they are set', async () => {
    // PATH names a folder that does not exist, so the tools can only come from the two variables.
    const engine = await check({ PATH: join(root, 'nothing-here'), LORVANE_FFMPEG: SYSTEM_FFMPEG, LORVANE_FFPROBE: SYSTEM_FFPROBE });
    expect(engine.ffmpegPath).toBe(SYSTEM_FFMPEG);
    expect(engine.ffprobePath).toBe(SYSTEM_FFPROBE);
    expect(engine.ffprobeVersion).toMatch(/^\d/);
  });

  it('is cancelled by the signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      ensureEngine(join(root, 'engine'), 'linux', 'x64', undefined, controller.signal, undefined, { env: { PATH: '/usr/bin' } }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'Video engine setup cancelled.' });
  });
});

describe('the features checked', () => {
  it('cover the muxer and the encoders of every export container', () => {
    const containers = Object.values(FORMATS);
    // The fixed count makes a container added to or removed from FORMATS show up here, and it
    // keeps the loop from passing on an empty list.
    expect(containers).toHaveLength(15);
    for (const { muxer, codecArgs } of containers) {
      expect(REQUIRED_MUXERS).toContain(muxer);
      // codecArgs is a flat argument list in which the encoder name follows its option: in -c:v,
      // libx264 the option is at index 0 and the name checked is at index 1.
      for (const [index, arg] of codecArgs.entries()) {
        if (arg === '-c:v' || arg === '-c:a') expect(REQUIRED_ENCODERS).toContain(codecArgs[index + 1]);
      }
    }
  });
});

describe('fake system tools', () => {
  it('pass with every feature, and report the shaping option when the subtitles filter has it', async () => {
    const dir = await fakeTools({
      version: (text) => text.replace(/^ffmpeg version \S+/, 'ffmpeg version 9.0.2'),
      // The added line imitates FFmpeg's own option listing, since the shaping option is
      // recognised from that help text.
      subtitles: (text) => `${text}   shaping           <int>        ..FV....... set shaping engine (from -1 to 1) (default auto)\n`,
    });
    const engine = await check({ PATH: dir });
    expect(engine).toMatchObject({ ffmpegPath: join(dir, 'ffmpeg'), version: '9.0.2', subtitlesShaping: true });
    expect(engine.readyDetail).toBe(`Video engine ready: using the system FFmpeg 9.0.2 (${join(dir, 'ffmpeg')}).`);
  });

  // Each row removes features and gives the wording expected for them. Names of one kind are
  // joined and put in the plural, the libass note appears for the subtitles and ass filters, and
  // kinds follow the order filters, encoders, muxers.
  it.each<[string, Edit, string]>([
    ['the subtitles filter', { filters: without('subtitles') }, 'the subtitles filter (libass)'],
    ['both libass filters', { filters: without('subtitles', 'ass') }, 'the subtitles and ass filters (libass)'],
    ['the astats filter', { filters: without('astats') }, 'the astats filter'],
    ['the libx264 encoder', { encoders: without('libx264') }, 'the libx264 encoder'],
    [
      'encoders and a muxer',
      { encoders: without('libopus', 'wmav2'), muxers: without('webm') },
      'the libopus and wmav2 encoders and the webm muxer',
    ],
    ['a filter and an encoder', { filters: without('setsar'), encoders: without('pcm_s16le') }, 'the setsar filter and the pcm_s16le encoder'],
  ])('fail when FFmpeg lacks %s, naming it', async (_name, edit, named) => {
    const dir = await fakeTools(edit);
    await expect(check({ PATH: dir })).rejects.toThrow(`The system FFmpeg at ${join(dir, 'ffmpeg')} lacks ${named}. ${ADVICE}`);
  });

  it('fail when FFmpeg does not answer -version', async () => {
    const dir = await fakeTools({}, { failVersion: true });
    await expect(check({ PATH: dir })).rejects.toThrow(
      `The system FFmpeg at ${join(dir, 'ffmpeg')} did not answer "-version". Install a working FFmpeg (on Debian or Ubuntu: sudo apt install ffmpeg), then choose "Retry setup" to check again.`,
    );
  });

  it('fail when FFprobe is missing', async () => {
    const dir = await fakeTools({}, { ffprobe: false });
    await expect(check({ PATH: dir })).rejects.toThrow(
      'FFprobe was not found on this computer. It comes with FFmpeg: install it (on Debian or Ubuntu: sudo apt install ffmpeg), then choose "Retry setup" to check again.',
    );
  });

  it('fail when an executable does not finish within its time limit', async () => {
    const dir = await fakeTools();
    // Writing over an existing file keeps its mode, so the script stays executable. It would sleep
    // for 30 seconds, far beyond the limit of 200 ms, and exec makes sleep the very process that
    // was started, so stopping it leaves no child behind.
    await writeFile(join(dir, 'ffprobe'), '#!/bin/sh\nexec /bin/sleep 30\n');
    await expect(checkSystemEngine({ platform: 'linux', arch: 'x64', env: { PATH: dir }, timeoutMs: 200 })).rejects.toThrow(
      /^The system FFprobe at .+ did not answer "-version"\./,
    );
  });

  it('are skipped when PATH holds a relative folder', async () => {
    const dir = await fakeTools();
    await expect(check({ PATH: `bin-relative:${join(root, 'none')}` })).rejects.toThrow(/does not have a video engine/);
    // A relative folder is passed over without ending the search: the absolute folder after it is
    // still used.
    expect((await check({ PATH: `relative:${dir}` })).ffmpegPath).toBe(join(dir, 'ffmpeg'));
  });
});

describe('no usable system FFmpeg', () => {
  // In the last two rows PATH leads to the real FFmpeg, yet the check fails. A variable that is
  // set but unusable is reported and never quietly replaced by a search of PATH.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'nothing on PATH',
      { PATH: '/nonexistent-lorvane-bin' },
      /^Lorvane does not have a video engine for linux-x64\. Use the Mac or Windows x64 installer\. To use this computer's own FFmpeg instead, install FFmpeg with libass \(on Debian or Ubuntu: sudo apt install ffmpeg\), then choose "Retry setup" to check again\.$/,
    ],
    ['a relative LORVANE_FFMPEG', { PATH: '/usr/bin', LORVANE_FFMPEG: 'bin/ffmpeg' }, /^LORVANE_FFMPEG must hold the absolute path of FFmpeg/],
    [
      'a LORVANE_FFPROBE that names no file',
      { PATH: '/usr/bin', LORVANE_FFPROBE: '/nonexistent/ffprobe' },
      /^LORVANE_FFPROBE names \/nonexistent\/ffprobe, which is not an executable file\./,
    ],
  ])('fails for %s', async (_name, env, message) => {
    await expect(check(env)).rejects.toThrow(message);
  });

  it('names a directory given as LORVANE_FFMPEG as not executable', async () => {
    const dir = join(root, 'folder-as-tool');
    // Folders normally carry execute permission, so testing that permission alone would accept
    // this path; it must also be a file.
    await mkdir(dir, { recursive: true });
    await expect(check({ LORVANE_FFMPEG: dir })).rejects.toThrow(`LORVANE_FFMPEG names ${dir}, which is not an executable file.`);
  });
});
