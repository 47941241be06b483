/*
 * Runs the pinning script as a real child process on small ZIP files made here, in place of the
 * archives named in the manifest. Each archive is handed over as a URL and file pair, so its
 * digests are known in advance and can be compared with what the script prints. Results are
 * expected as JSON on standard output and messages on standard error.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENGINE_MANIFEST } from '../../src/engine-setup/manifest.js';
import { makeZip, sha256, withTempDir } from './helpers.js';

const SCRIPT = fileURLToPath(new URL('../../scripts/pin-video-engine', import.meta.url));

function runScript(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(SCRIPT, args, (error, stdout, stderr) => {
      // A failing exit code is a result to check, not an error, so this promise always resolves. A
      // process ended by a signal has no exit code and counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('scripts/pin-video-engine', () => {
  it('checks or records archive digests and prints both digests of every entry', async () => {
    await withTempDir(async (dir) => {
      const args = ['--target', 'darwin-x64', '--target', 'darwin-arm64'];
      const expected: Record<string, Record<string, { archiveSha256: string; binarySha256: string }>> = {};
      for (const key of ['darwin-x64', 'darwin-arm64']) {
        expected[key] = {};
        for (const name of ['ffmpeg', 'ffprobe'] as const) {
          const tool = ENGINE_MANIFEST[key]![name];
          const executable = Buffer.from(`${key} ${name}`);
          // The first entry ends in the same file name as the executable, so the script must
          // select by the full entry name to get the right digest.
          const archive = makeZip([
            { name: '__MACOSX/._' + tool.entry, data: Buffer.from('resource fork') },
            { name: tool.entry, data: executable },
          ]);
          const file = join(dir, `${key}-${name}.zip`);
          await writeFile(file, archive);
          args.push('--archive', `${tool.url}=${file}`);
          expected[key][name] = { archiveSha256: sha256(archive), binarySha256: sha256(executable) };
        }
      }
      const { code, stdout, stderr } = await runScript(args);
      // The fixtures are not the published archives: every pinned digest differs.
      expect(code).toBe(1);
      expect(stderr).toContain('ARCHIVE CHANGED: pinned 4acc0be580f9b2788029eb7bd4d645ff87968911b0a62aeeb3940d42d54558d5');
      expect(stderr).toContain(`archive digest recorded: ${expected['darwin-arm64']?.ffprobe?.archiveSha256}`);
      // Parsing the whole output means that nothing but JSON may be printed there, and that the
      // digests are printed even when the exit code is 1.
      const printed = JSON.parse(stdout) as typeof expected;
      for (const key of Object.keys(expected)) {
        for (const name of ['ffmpeg', 'ffprobe']) {
          expect(printed[key]?.[name]).toMatchObject({ ...expected[key]?.[name], url: ENGINE_MANIFEST[key]![name as 'ffmpeg'].url });
        }
      }
    });
  });
});
