/*
 * Runs ensureEngine against a fake publisher in throwaway folders and checks what it requests,
 * writes and reports. Archives are built in memory with digests computed from their own bytes;
 * publisher serves them by address and logs the requests, and setUp runs one start and collects
 * its status records. A second setUp in the same folder plays a later start, so its outcome
 * depends on the files the first one left behind. Such tests take a new client for the later
 * start, so that its call list covers that start alone. The last groups check argument handling
 * and the real ENGINE_MANIFEST.
 */
import { randomBytes } from 'node:crypto';
import { lstat, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../src/bridge/contract.js';
import { ENGINE_MANIFEST, ensureEngine, type EngineTarget } from '../../src/engine-setup/index.js';
import { digestRecordPath } from '../../src/engine-setup/install.js';
import {
  builtTool,
  fetchDouble,
  makeZip,
  recordingSleep,
  reply,
  sha256,
  target,
  withTempDir,
  type FetchDouble,
  type Reply,
} from './helpers.js';

/**
 * These fixtures are shared by the tests below and must not be changed in place; a test that needs
 * other bytes builds its own tool or spreads a copy.
 */
const ffmpeg = builtTool('ffmpeg');
const ffprobe = builtTool('ffprobe');
/**
 * The two tools have different addresses, so a full setup takes two requests.
 */
const TWO_ARCHIVES = target(ffmpeg.tool, ffprobe.tool);

// One archive holding both tools, as on Windows.
const windowsExecutables = { ffmpeg: Buffer.from('MZ ffmpeg.exe'), ffprobe: Buffer.from('MZ ffprobe.exe') };
/**
 * The third executable is named by no tool record, so setup has to pick entries by their full path
 * rather than unpack whatever the archive holds.
 */
const windowsArchive = makeZip([
  { name: 'ffmpeg-9.0.2-essentials_build/bin/ffmpeg.exe', data: windowsExecutables.ffmpeg },
  { name: 'ffmpeg-9.0.2-essentials_build/bin/ffprobe.exe', data: windowsExecutables.ffprobe },
  { name: 'ffmpeg-9.0.2-essentials_build/bin/ffplay.exe', data: Buffer.from('MZ ffplay.exe') },
]);
/**
 * Both calls return the same address and archive digest and differ only in entry, filename and
 * executable digest. That shared address and digest are what let one download serve both tools.
 */
const windowsTool = (name: 'ffmpeg' | 'ffprobe', binarySha256: string | null): EngineTarget['ffmpeg'] => ({
  url: 'https://builds.example/ffmpeg-9.0.2-essentials_build.zip',
  archive: 'zip',
  entry: `ffmpeg-9.0.2-essentials_build/bin/${name}.exe`,
  filename: `${name}.exe`,
  archiveSha256: sha256(windowsArchive),
  binarySha256,
  archiveBytes: windowsArchive.length,
});
const ONE_ARCHIVE = target(windowsTool('ffmpeg', sha256(windowsExecutables.ffmpeg)), windowsTool('ffprobe', sha256(windowsExecutables.ffprobe)));

/** A client serving each archive by its address. */
function publisher(archives: Record<string, Buffer>, extra: Partial<Reply> = {}): FetchDouble {
  // A single function in the list answers every request, because fetchDouble repeats its last
  // reply. Function replies are logged in calls but leave traces empty.
  return fetchDouble([
    async (url) => {
      // An address without an archive gets a 404 with no body, which is how a test makes one tool
      // fail. The extra fields are spread last so that they can replace the announced length.
      const archive = archives[url];
      return reply(archive ? { chunks: [archive], length: true, ...extra } : { status: 404 }, url);
    },
  ]);
}

interface Run {
  statuses: EngineStatus[];
  result: Awaited<ReturnType<typeof ensureEngine>>;
}

/**
 * Runs one start and returns its result with the status records in the order they were reported.
 * The default platform and arch select the manifest key 'darwin-arm64'. If ensureEngine rejects,
 * the rejection passes through and the collected statuses are lost, so a test that needs both must
 * call ensureEngine itself.
 */
async function setUp(
  dir: string,
  manifest: Record<string, EngineTarget>,
  client: FetchDouble,
  platform = 'darwin',
  arch = 'arm64',
): Promise<Run> {
  const statuses: EngineStatus[] = [];
  // The double returns at once, so tests that go through retries do not wait for real delays.
  const { sleep } = recordingSleep();
  const result = await ensureEngine(dir, platform, arch, (status) => statuses.push(status), undefined, client.fetch, {
    manifest,
    sleep,
  });
  return { statuses, result };
}

/**
 * The mask drops the file type bits: a regular file with mode 0o100755 gives 0o755.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('ensureEngine: a two-archive target', () => {
  const archives = { [ffmpeg.tool.url]: ffmpeg.archive, [ffprobe.tool.url]: ffprobe.archive };

  it('downloads, verifies and installs both tools with the status records in order', async () => {
    await withTempDir(async (dir) => {
      const client = publisher(archives);
      const { statuses, result } = await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, client);
      // The version comes from the manifest entry, and the paths are the folder joined with each
      // tool's filename.
      expect(result).toEqual({
        ffmpegPath: join(dir, 'ffmpeg'),
        ffprobePath: join(dir, 'ffprobe'),
        subtitlesShaping: true,
        engine: 'pinned',
        version: '9.0.2',
      });
      expect(client.calls).toEqual([ffmpeg.tool.url, ffprobe.tool.url]);
      expect((await readFile(result.ffmpegPath)).equals(ffmpeg.executable)).toBe(true);
      expect((await readFile(result.ffprobePath)).equals(ffprobe.executable)).toBe(true);
      expect(await mode(result.ffmpegPath)).toBe(0o755);
      // Each tool owns half of the scale. FFmpeg ends its download at 45, verifies at 46 and is
      // done at 50; FFprobe repeats the same steps 50 higher, at 95, 96 and 100. The archives are
      // only a few hundred bytes, hence 0.0 MB. The whole list is compared, so an added, dropped
      // or reordered record fails here.
      expect(statuses).toEqual([
        { stage: 'starting', percent: 0, detail: 'Checking the video engine…' },
        { stage: 'downloading', percent: 0, detail: 'Downloading FFmpeg directly from its publisher…' },
        { stage: 'downloading', percent: 0, detail: 'Downloading FFmpeg…' },
        { stage: 'downloading', percent: 45, detail: 'Downloading FFmpeg (0.0 MB)…' },
        { stage: 'downloading', percent: 45, detail: 'Downloading FFmpeg (0.0 MB)…' },
        { stage: 'downloading', percent: 46, detail: 'Verifying FFmpeg…' },
        { stage: 'downloading', percent: 50, detail: 'FFmpeg verified.' },
        { stage: 'downloading', percent: 50, detail: 'Downloading FFprobe directly from its publisher…' },
        { stage: 'downloading', percent: 50, detail: 'Downloading FFprobe…' },
        { stage: 'downloading', percent: 95, detail: 'Downloading FFprobe (0.0 MB)…' },
        { stage: 'downloading', percent: 95, detail: 'Downloading FFprobe (0.0 MB)…' },
        { stage: 'downloading', percent: 96, detail: 'Verifying FFprobe…' },
        { stage: 'downloading', percent: 100, detail: 'FFprobe verified.' },
        { stage: 'ready', percent: 100, detail: 'Video engine ready. Future renders work offline.' },
      ]);
    });
  });

  it('verifies installed copies on a later start without any download', async () => {
    await withTempDir(async (dir) => {
      await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, publisher(archives));
      const client = publisher(archives);
      const { statuses } = await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, client);
      expect(client.calls).toEqual([]);
      // Tools found valid on disk are reported under the 'starting' stage, not 'downloading', and
      // still move the percent by one half each.
      expect(statuses).toEqual([
        { stage: 'starting', percent: 0, detail: 'Checking the video engine…' },
        { stage: 'starting', percent: 50, detail: 'FFmpeg verified.' },
        { stage: 'starting', percent: 100, detail: 'FFprobe verified.' },
        { stage: 'ready', percent: 100, detail: 'Video engine ready. Future renders work offline.' },
      ]);
    });
  });

  // Each case damages the installed FFmpeg in its own way and leaves FFprobe alone, so exactly one
  // download is expected afterwards.
  it.each<[string, (path: string, dir: string) => Promise<void>]>([
    ['a changed executable', (path) => writeFile(path, 'tampered')],
    [
      'a symbolic link to a matching copy',
      async (path, dir) => {
        const elsewhere = join(dir, 'elsewhere');
        // The link's target holds the right bytes, so a digest check that follows links would
        // pass. Only a look at the file type can reject this copy.
        await writeFile(elsewhere, ffmpeg.executable);
        // The installed file has to go first, since symlink fails when the path already exists.
        await rm(path);
        await symlink(elsewhere, path);
      },
    ],
  ])('downloads FFmpeg again over %s and installs a regular file', async (_name, spoil) => {
    await withTempDir(async (dir) => {
      await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, publisher(archives));
      const path = join(dir, 'ffmpeg');
      await spoil(path, dir);
      const client = publisher(archives);
      await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, client);
      expect(client.calls).toEqual([ffmpeg.tool.url]);
      // lstat does not follow links; stat would describe the target and pass even if the link were
      // still there.
      expect((await lstat(path)).isFile()).toBe(true);
      expect((await readFile(path)).equals(ffmpeg.executable)).toBe(true);
    });
  });

  it('replaces a copy that matched an older pin', async () => {
    await withTempDir(async (dir) => {
      await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, publisher(archives));
      const rebuilt = builtTool('ffmpeg', {}, Buffer.from('#!/bin/sh\necho rebuilt\n'));
      // The rebuilt tool has the same name and therefore the same address as the original, so this
      // key overrides the old archive in the spread. The new digests are the only sign that the
      // installed copy is outdated.
      const client = publisher({ ...archives, [rebuilt.tool.url]: rebuilt.archive });
      await setUp(dir, { 'darwin-arm64': target(rebuilt.tool, ffprobe.tool) }, client);
      expect(client.calls).toEqual([rebuilt.tool.url]);
      expect((await readFile(join(dir, 'ffmpeg'))).equals(rebuilt.executable)).toBe(true);
    });
  });

  it('shows the megabytes received and keeps the percent when the length is not announced', async () => {
    // Random bytes hardly compress, so the archive stays near 1536 * 1024 = 1,572,864 bytes, which
    // is 1.5 when divided by 1024 * 1024. Repetitive data would deflate to almost nothing and show
    // 0.0 MB.
    const big = builtTool('ffmpeg', {}, randomBytes(1536 * 1024));
    await withTempDir(async (dir) => {
      // This sends a content-length of 0 for both archives. Setup treats it as unknown: the first
      // record shows 1.5 MB but stays at 0 percent, and 45 is reached only by the last one.
      const client = publisher({ [big.tool.url]: big.archive, [ffprobe.tool.url]: ffprobe.archive }, { length: 0 });
      const { statuses } = await setUp(dir, { 'darwin-arm64': target(big.tool, ffprobe.tool) }, client);
      const downloading = statuses.filter((status) => status.detail.startsWith('Downloading FFmpeg ('));
      expect(downloading[0]).toEqual({ stage: 'downloading', percent: 0, detail: 'Downloading FFmpeg (1.5 MB)…' });
      expect(downloading.at(-1)?.percent).toBe(45);
    });
  });

  it('keeps an installed FFmpeg when FFprobe then fails, and reuses it next time', async () => {
    await withTempDir(async (dir) => {
      // FFprobe's address is left out, so its request gets the 404 quoted in the message below.
      const broken = publisher({ [ffmpeg.tool.url]: ffmpeg.archive });
      await expect(setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, broken)).rejects.toThrow(
        'Video engine download failed. Check your internet connection and retry. The engine publisher returned HTTP 404.',
      );
      // The exact listing also shows that the failed FFprobe step leaves no partial file in the
      // folder.
      expect(await readdir(dir)).toEqual(['ffmpeg']);
      const client = publisher(archives);
      await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, client);
      expect(client.calls).toEqual([ffprobe.tool.url]);
    });
  });

  it('never lets the percent go down, also across retries without a percent', async () => {
    await withTempDir(async (dir) => {
      // Counts requests across both tools: 1 and 2 are FFmpeg's attempts, 3 and 4 are FFprobe's.
      let served = 0;
      const client = fetchDouble([
        async (url) => {
          served += 1;
          // Every first attempt of a tool is cut short after its bytes arrived.
          if (served === 1 || served === 3) return reply({ chunks: [Buffer.from('partial')], length: 14 }, url);
          return reply({ chunks: [url === ffmpeg.tool.url ? ffmpeg.archive : ffprobe.archive], length: true }, url);
        },
      ]);
      const { statuses } = await setUp(dir, { 'darwin-arm64': TWO_ARCHIVES }, client);
      expect(statuses.some((status) => status.detail === 'Retrying download (2/3)…')).toBe(true);
      const percents = statuses.map((status) => status.percent);
      // The comparator is needed because the default sort compares as text and would put 100
      // before 45. Sorting a copy keeps the reported order for the comparison.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      const retry = statuses.find((status) => status.detail === 'Retrying download (2/3)…');
      // The cut reply delivered 7 of 14 announced bytes, so the percent had already risen. The
      // retry record must carry that value on instead of falling back to 0.
      expect(retry?.percent).toBeGreaterThan(0);
    });
  });

  it('is not interrupted by an observer that throws', async () => {
    await withTempDir(async (dir) => {
      const result = await ensureEngine(dir, 'darwin', 'arm64', () => {
        throw new Error('observer broke');
      }, undefined, publisher(archives).fetch, { manifest: { 'darwin-arm64': TWO_ARCHIVES } });
      expect(result.ffprobePath).toBe(join(dir, 'ffprobe'));
    });
  });

  it('stops when cancelled while verifying and installs nothing', async () => {
    await withTempDir(async (dir) => {
      const controller = new AbortController();
      const onProgress = (status: EngineStatus): void => {
        // Aborting from inside the observer fixes the moment exactly: FFmpeg's archive has
        // arrived, but its executable is not installed yet.
        if (status.detail === 'Verifying FFmpeg…') controller.abort();
      };
      await expect(
        ensureEngine(dir, 'darwin', 'arm64', onProgress, controller.signal, publisher(archives).fetch, {
          manifest: { 'darwin-arm64': TWO_ARCHIVES },
        }),
      ).rejects.toMatchObject({ name: 'AbortError', message: 'Video engine setup cancelled.' });
      // An empty folder means that neither an executable nor a leftover of the download remains
      // after the cancellation.
      expect(await readdir(dir)).toEqual([]);
    });
  });
});

describe('ensureEngine: one archive for both tools', () => {
  // One key is enough, because both tool records point to the same address.
  const archives = { [ONE_ARCHIVE.ffmpeg.url]: windowsArchive };

  it('downloads the archive once for both tools', async () => {
    await withTempDir(async (dir) => {
      const client = publisher(archives);
      const { result } = await setUp(dir, { 'win32-x64': ONE_ARCHIVE }, client, 'win32', 'x64');
      expect(client.calls).toEqual([ONE_ARCHIVE.ffmpeg.url]);
      expect((await readFile(result.ffmpegPath)).equals(windowsExecutables.ffmpeg)).toBe(true);
      expect((await readFile(result.ffprobePath)).equals(windowsExecutables.ffprobe)).toBe(true);
      expect(result.ffprobePath).toBe(join(dir, 'ffprobe.exe'));
    });
  });

  it('downloads it once, for FFprobe, when FFmpeg is already valid', async () => {
    await withTempDir(async (dir) => {
      // The bytes match the pinned digest, so a file that setup did not write itself is accepted
      // without a download.
      await writeFile(join(dir, 'ffmpeg.exe'), windowsExecutables.ffmpeg);
      const client = publisher(archives);
      const { statuses } = await setUp(dir, { 'win32-x64': ONE_ARCHIVE }, client, 'win32', 'x64');
      expect(client.calls).toEqual([ONE_ARCHIVE.ffmpeg.url]);
      expect(statuses[1]).toEqual({ stage: 'starting', percent: 50, detail: 'FFmpeg verified.' });
      expect(statuses.filter((status) => status.detail === 'Downloading FFprobe directly from its publisher…')).toHaveLength(1);
    });
  });
});

describe('ensureEngine: executables not pinned yet', () => {
  // Only the executable digests are removed. The archive digests stay, so a download can still be
  // verified and the executable's digest taken from it.
  const unpinned = target({ ...ffmpeg.tool, binarySha256: null }, { ...ffprobe.tool, binarySha256: null });
  const archives = { [ffmpeg.tool.url]: ffmpeg.archive, [ffprobe.tool.url]: ffprobe.archive };

  it('records the digest of each executable from its verified archive and checks it on later starts', async () => {
    await withTempDir(async (dir) => {
      await setUp(dir, { 'darwin-arm64': unpinned }, publisher(archives));
      const record = JSON.parse(await readFile(digestRecordPath(join(dir, 'ffmpeg')), 'utf8')) as { binarySha256: string };
      expect(record.binarySha256).toBe(sha256(ffmpeg.executable));
      const quiet = publisher(archives);
      await setUp(dir, { 'darwin-arm64': unpinned }, quiet);
      expect(quiet.calls).toEqual([]);
      // The new content no longer matches the digest recorded on the first start, so FFprobe alone
      // is fetched again.
      await writeFile(join(dir, 'ffprobe'), 'tampered');
      const again = publisher(archives);
      await setUp(dir, { 'darwin-arm64': unpinned }, again);
      expect(again.calls).toEqual([ffprobe.tool.url]);
      expect((await readFile(join(dir, 'ffprobe'))).equals(ffprobe.executable)).toBe(true);
    });
  });

  it('does not trust a record made from another archive', async () => {
    await withTempDir(async (dir) => {
      await setUp(dir, { 'darwin-arm64': unpinned }, publisher(archives));
      // Address and entry equal those of the first build, and the installed file still matches its
      // own record. Only the archive digest differs, so the record has to be compared with the
      // manifest on that field too.
      const rebuilt = builtTool('ffmpeg', { binarySha256: null }, Buffer.from('rebuilt'));
      const client = publisher({ ...archives, [rebuilt.tool.url]: rebuilt.archive });
      await setUp(dir, { 'darwin-arm64': target(rebuilt.tool, unpinned.ffprobe) }, client);
      expect(client.calls).toEqual([rebuilt.tool.url]);
      expect((await readFile(join(dir, 'ffmpeg'))).equals(rebuilt.executable)).toBe(true);
    });
  });

  it('refuses to download an archive that has no digest', async () => {
    await withTempDir(async (dir) => {
      const client = publisher(archives);
      const manifest = { 'darwin-arm64': target({ ...ffmpeg.tool, archiveSha256: null, binarySha256: null }, ffprobe.tool) };
      await expect(setUp(dir, manifest, client)).rejects.toThrow('Invalid engine integrity configuration.');
      // The refusal comes before any request, although the client could have served the archive.
      expect(client.calls).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
    });
  });
});

describe('ensureEngine: arguments and targets', () => {
  // The %j placeholder prints the value as JSON, which keeps the NUL byte readable in the test
  // name.
  it.each([['relative/engine'], [''], ['/tmp/with\0nul']])('refuses the engine folder %j', async (directory) => {
    await expect(ensureEngine(directory, 'darwin', 'arm64')).rejects.toThrow('Choose an absolute video engine cache directory.');
  });

  it('fails for a platform without a pinned build or a system FFmpeg', async () => {
    await withTempDir(async (dir) => {
      const client = publisher({});
      await expect(
        ensureEngine(dir, 'win32', 'arm64', undefined, undefined, client.fetch, { env: { PATH: join(dir, 'empty') } }),
      ).rejects.toThrow(/^Lorvane does not have a video engine for win32-arm64\. Use the Mac or Windows x64 installer\. /);
      expect(client.calls).toEqual([]);
    });
  });
});

describe('ENGINE_MANIFEST', () => {
  it('has exactly the three pinned targets, read-only', () => {
    expect(Object.keys(ENGINE_MANIFEST).sort()).toEqual(['darwin-arm64', 'darwin-x64', 'win32-x64']);
    expect(Object.isFrozen(ENGINE_MANIFEST)).toBe(true);
    for (const entry of Object.values(ENGINE_MANIFEST)) {
      // Object.isFrozen looks at one level only, so a frozen manifest says nothing about the tool
      // records inside it.
      expect(Object.isFrozen(entry.ffmpeg) && Object.isFrozen(entry.ffprobe)).toBe(true);
      expect(entry.version).toBe('9.0.2');
      expect(entry.license).toBe('GPL-3.0-or-later');
      for (const tool of [entry.ffmpeg, entry.ffprobe]) {
        expect(new URL(tool.url).protocol).toBe('https:');
        expect(tool.archive).toBe('zip');
        for (const digest of [tool.archiveSha256, tool.binarySha256]) {
          // A null digest means not pinned yet and is allowed here. Any other value must be 64
          // lowercase hex digits, the form in which a SHA-256 digest is written as hex.
          if (digest !== null) expect(digest).toMatch(/^[0-9a-f]{64}$/);
        }
      }
    }
  });

  it('names the entries and files of each build', () => {
    const windows = ENGINE_MANIFEST['win32-x64'];
    expect(windows?.ffmpeg.entry).toBe('ffmpeg-9.0.2-essentials_build/bin/ffmpeg.exe');
    expect(windows?.ffprobe.entry).toBe('ffmpeg-9.0.2-essentials_build/bin/ffprobe.exe');
    expect([windows?.ffmpeg.filename, windows?.ffprobe.filename]).toEqual(['ffmpeg.exe', 'ffprobe.exe']);
    // Address and archive digest must agree between the two Windows tools, since they come out of
    // one download; the Mac tools below have separate archives.
    expect(windows?.ffprobe.url).toBe(windows?.ffmpeg.url);
    expect(windows?.ffprobe.archiveSha256).toBe(windows?.ffmpeg.archiveSha256);
    for (const key of ['darwin-arm64', 'darwin-x64']) {
      const mac = ENGINE_MANIFEST[key];
      expect([mac?.ffmpeg.entry, mac?.ffmpeg.filename, mac?.ffprobe.entry, mac?.ffprobe.filename]).toEqual([
        'ffmpeg',
        'ffmpeg',
        'ffprobe',
        'ffprobe',
      ]);
      expect(mac?.ffprobe.url).not.toBe(mac?.ffmpeg.url);
    }
  });

  it('makes the real darwin-arm64 setup refuse FFprobe, whose archive has no digest, before fetching it', async () => {
    await withTempDir(async (dir) => {
      // FFmpeg counts as installed through its digest record.
      const executable = Buffer.from('pretend arm64 ffmpeg');
      // The record written below copies address, entry and archive digest from the real manifest,
      // so it keeps matching when those values are updated.
      const tool = ENGINE_MANIFEST['darwin-arm64']!.ffmpeg;
      await writeFile(join(dir, 'ffmpeg'), executable);
      await writeFile(
        digestRecordPath(join(dir, 'ffmpeg')),
        JSON.stringify({ url: tool.url, entry: tool.entry, archiveSha256: tool.archiveSha256, binarySha256: sha256(executable) }),
      );
      const client = publisher({});
      const statuses: EngineStatus[] = [];
      await expect(ensureEngine(dir, 'darwin', 'arm64', (status) => statuses.push(status), undefined, client.fetch)).rejects.toThrow(
        'Invalid engine integrity configuration.',
      );
      expect(client.calls).toEqual([]);
      // The last record is FFmpeg's, at 50 percent, so no FFprobe download is even announced
      // before the refusal.
      expect(statuses.at(-1)).toEqual({ stage: 'starting', percent: 50, detail: 'FFmpeg verified.' });
    });
  });
});
