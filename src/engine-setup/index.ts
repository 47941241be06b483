// Makes sure that FFmpeg and FFprobe are installed and valid: the pinned
// build for the running platform, downloaded, verified and installed in the
// engine folder; or, where no build is pinned, the system's own FFmpeg.

import { isAbsolute, join } from 'node:path';
import { UserError } from '../common/errors.js';
import { notify } from '../common/progress.js';
import type { EngineStage, EngineStatus } from '../common/engine.js';
import { isRetry, type DownloadEvent, type FetchLike, type Sleep } from '../download/download.js';
import { downloadArchive } from './download.js';
import { EngineSetupCancelled, throwIfCancelled } from './errors.js';
import { INVALID_INTEGRITY_MESSAGE, isDigest } from './hash.js';
import { cacheIsValid, installVerified, readDigestRecord, writeDigestRecord } from './install.js';
import { engineTarget, type EngineTarget, type EngineTool } from './manifest.js';
import { checkSystemEngine } from './system.js';
import { unpackVerified } from './unpack.js';

export { ENGINE_MANIFEST, manifest, MAX_ARCHIVE_BYTES, MAX_BINARY_BYTES, engineTarget } from './manifest.js';
export type { EngineTarget, EngineTool, EngineArchiveKind } from './manifest.js';
export { downloadArchive, ENGINE_DOWNLOAD } from './download.js';
export { verifyHash } from './hash.js';
export { unpackVerified } from './unpack.js';
export { cacheIsValid, installVerified } from './install.js';
export { checkSystemEngine } from './system.js';
export type { SystemEngine } from './system.js';
export { CANCELLED_MESSAGE, EngineSetupCancelled, EngineIntegrityError, INTEGRITY_CODE } from './errors.js';

export const DIRECTORY_MESSAGE = 'Choose an absolute video engine cache directory.';
export const READY_DETAIL = 'Video engine ready. Future renders work offline.';

export interface EngineSetupOptions {
  /** Environment for the system FFmpeg (LORVANE_FFMPEG, LORVANE_FFPROBE, PATH); process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the waits between download attempts. */
  sleep?: Sleep;
  /** Inactivity limit of each download attempt. */
  downloadTimeoutMs?: number;
  /** Time limit of each run of the system FFmpeg or FFprobe. */
  systemTimeoutMs?: number;
  /** Replaces the pinned builds; for tests. */
  manifest?: Readonly<Record<string, EngineTarget>>;
}

export interface EngineSetupResult {
  ffmpegPath: string;
  ffprobePath: string;
  /** Whether FFmpeg's `subtitles` filter takes `shaping` (FFmpeg 9.0 and later). */
  subtitlesShaping: boolean;
  /** "pinned": the downloaded build; "system": the system's FFmpeg. */
  engine: 'pinned' | 'system';
  /** FFmpeg's version text. */
  version: string;
  /** For the system FFmpeg: the ready status sentence, naming it and its version. */
  readyDetail?: string;
}

type Report = (stage: EngineStage, percent: number, detail: string) => void;

/** Every report of one setup: percent within 0 to 100 and never below the highest so far. */
function reporter(onProgress: ((status: EngineStatus) => void) | undefined): Report {
  let highest = 0;
  return (stage, percent, detail) => {
    const clamped = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    highest = Math.max(highest, clamped);
    notify(onProgress, { stage, percent: highest, detail });
  };
}

function majorVersion(version: string): number {
  return Number.parseInt(/^n?(\d+)/.exec(version)?.[1] ?? '0', 10);
}

function megabytes(received: number): string {
  return received > 0 ? ` (${(received / (1024 * 1024)).toFixed(1)} MB)` : '';
}

interface PinnedSetup {
  directory: string;
  target: EngineTarget;
  report: Report;
  signal: AbortSignal | undefined;
  fetchImpl: FetchLike | undefined;
  options: EngineSetupOptions;
}

/** The digest an installed copy must match: the pin, or the one recorded at install. */
async function expectedDigest(path: string, tool: EngineTool): Promise<string | undefined> {
  if (tool.binarySha256 !== null) return tool.binarySha256;
  return readDigestRecord(path, tool);
}

async function setUpPinned(setup: PinnedSetup): Promise<EngineSetupResult> {
  const { directory, target, report, signal, fetchImpl, options } = setup;
  const tools: [EngineTool, string][] = [
    [target.ffmpeg, 'FFmpeg'],
    [target.ffprobe, 'FFprobe'],
  ];
  const paths: string[] = [];
  // Archives that serve both tools (the single Windows archive), for this setup only.
  const shared = new Map<string, Buffer>();
  report('starting', 0, 'Checking the video engine…');
  try {
    for (const [index, [tool, label]] of tools.entries()) {
      throwIfCancelled(signal);
      const path = join(directory, tool.filename);
      paths.push(path);
      const expected = await expectedDigest(path, tool);
      if (expected !== undefined && (await cacheIsValid(path, expected))) {
        report('starting', 50 * (index + 1), `${label} verified.`);
        continue;
      }
      // An archive without a pinned digest is never fetched.
      if (!isDigest(tool.archiveSha256)) throw new UserError(INVALID_INTEGRITY_MESSAGE);
      report('downloading', 50 * index, `Downloading ${label} directly from its publisher…`);
      const key = `${tool.url}#${tool.archiveSha256}`;
      let archive = shared.get(key);
      if (!archive) {
        const onDownload = (event: DownloadEvent): void => {
          if (isRetry(event)) report('downloading', 50 * index, event.detail);
          else report('downloading', 50 * index + 0.45 * (event.percent ?? 0), `Downloading ${label}${megabytes(event.received)}…`);
        };
        archive = await downloadArchive({
          url: tool.url,
          sha256: tool.archiveSha256,
          directory,
          signal,
          onProgress: onDownload,
          fetchImpl,
          timeoutMs: options.downloadTimeoutMs,
          sleep: options.sleep,
        });
      }
      if (index === 0 && target.ffprobe.url === tool.url && target.ffprobe.archiveSha256 === tool.archiveSha256) {
        shared.set(key, archive);
      }
      throwIfCancelled(signal);
      report('downloading', 50 * index + 46, `Verifying ${label}…`);
      const executable = await unpackVerified(archive, tool);
      throwIfCancelled(signal);
      const digest = tool.binarySha256 ?? (await writeDigestRecord(path, tool, executable, signal));
      await installVerified(path, executable, digest, signal);
      report('downloading', 50 * (index + 1), `${label} verified.`);
    }
  } finally {
    shared.clear();
  }
  throwIfCancelled(signal);
  report('ready', 100, READY_DETAIL);
  const [ffmpegPath = '', ffprobePath = ''] = paths;
  return {
    ffmpegPath,
    ffprobePath,
    subtitlesShaping: majorVersion(target.version) >= 9,
    engine: 'pinned',
    version: target.version,
  };
}

/**
 * Makes sure that both executables are installed and valid in `directory`
 * and gives their paths. Without a pinned build for "{platform}-{arch}" the
 * system's FFmpeg and FFprobe are checked and used instead.
 */
export async function ensureEngine(
  directory: string,
  platform: string = process.platform,
  arch: string = process.arch,
  onProgress?: (status: EngineStatus) => void,
  signal?: AbortSignal,
  fetchImpl?: FetchLike,
  options: EngineSetupOptions = {},
): Promise<EngineSetupResult> {
  if (typeof directory !== 'string' || !isAbsolute(directory) || directory.includes('\0')) {
    throw new UserError(DIRECTORY_MESSAGE);
  }
  const report = reporter(onProgress);
  try {
    const target = options.manifest
      ? Object.hasOwn(options.manifest, `${platform}-${arch}`)
        ? options.manifest[`${platform}-${arch}`]
        : undefined
      : engineTarget(platform, arch);
    if (target) return await setUpPinned({ directory, target, report, signal, fetchImpl, options });
    throwIfCancelled(signal);
    report('starting', 0, 'Checking the system FFmpeg…');
    const system = await checkSystemEngine({
      platform,
      arch,
      env: options.env ?? process.env,
      signal,
      timeoutMs: options.systemTimeoutMs,
    });
    throwIfCancelled(signal);
    report('ready', 100, system.readyDetail);
    return {
      ffmpegPath: system.ffmpegPath,
      ffprobePath: system.ffprobePath,
      subtitlesShaping: system.subtitlesShaping,
      engine: 'system',
      version: system.version,
      readyDetail: system.readyDetail,
    };
  } catch (error) {
    if (signal?.aborted && !(error instanceof EngineSetupCancelled)) throw new EngineSetupCancelled();
    throw error;
  }
}
