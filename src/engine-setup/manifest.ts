// The pinned FFmpeg builds, keyed by "{platform}-{arch}".
//
// Digests are 64 lowercase hexadecimal digits, or null where the build has
// not been pinned yet. An archive without a digest is never downloaded. An
// executable without a digest is trusted only as taken out of its verified
// archive; its digest is then recorded beside the installed copy, and every
// later start checks the copy against that record (see install.ts).
// scripts/pin-video-engine.mjs downloads the archives and prints entries
// with both digests filled in.

export type EngineArchiveKind = 'zip' | 'gzip';

export interface EngineTool {
  /** The archive's fixed HTTPS address at the publisher. */
  readonly url: string;
  /** Another address for the same archive; used by the pinning script only. */
  readonly mirrorUrl?: string;
  readonly archive: EngineArchiveKind;
  /** For a ZIP archive: the exact name of the entry holding the executable. */
  readonly entry: string;
  /** The installed executable's file name. */
  readonly filename: string;
  /** SHA-256 of the whole archive; null when not pinned yet. */
  readonly archiveSha256: string | null;
  /** SHA-256 of the unpacked executable; null when not pinned yet. */
  readonly binarySha256: string | null;
  /** The archive's size in bytes as published; descriptive, null when unknown. */
  readonly archiveBytes: number | null;
}

export interface EngineTarget {
  /** Names the pinned build (publisher, version, build); descriptive only. */
  readonly id: string;
  readonly version: string;
  readonly license: string;
  readonly publisher: string;
  readonly website: string;
  readonly source: string;
  readonly ffmpeg: EngineTool;
  readonly ffprobe: EngineTool;
}

export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
export const MAX_BINARY_BYTES = 512 * 1024 * 1024;

const FFMPEG_SOURCE = 'https://git.ffmpeg.org/gitweb/ffmpeg.git/tag/refs/tags/n9.0.2';

const WINDOWS_ARCHIVE = {
  url: 'https://www.gyan.dev/ffmpeg/builds/packages/ffmpeg-9.0.2-essentials_build.zip',
  mirrorUrl: 'https://github.com/GyanD/codexffmpeg/releases/download/9.0.2/ffmpeg-9.0.2-essentials_build.zip',
  archive: 'zip',
  archiveSha256: '60f467265b1e312373dbcd92200c2618a74850f98d3d078e94296bb3fa2047ba',
  archiveBytes: 114768076,
} as const;

function freezeTarget(target: EngineTarget): EngineTarget {
  Object.freeze(target.ffmpeg);
  Object.freeze(target.ffprobe);
  return Object.freeze(target);
}

export const ENGINE_MANIFEST: Readonly<Record<string, EngineTarget>> = Object.freeze({
  'darwin-arm64': freezeTarget({
    id: 'osxexperts.net FFmpeg 9.0.2 arm64',
    version: '9.0.2',
    license: 'GPL-3.0-or-later',
    publisher: 'OSXExperts.NET',
    website: 'https://www.osxexperts.net/',
    source: FFMPEG_SOURCE,
    ffmpeg: {
      url: 'https://www.osxexperts.net/ffmpeg902arm.zip',
      archive: 'zip',
      entry: 'ffmpeg',
      filename: 'ffmpeg',
      // The publisher rebuilds this archive in place; re-pin when it changes.
      archiveSha256: '4597f0f3a397cc0027bfd03dc4dd9c3066be15943cc788370846b4305d178bcb',
      binarySha256: null,
      archiveBytes: null,
    },
    ffprobe: {
      url: 'https://www.osxexperts.net/ffprobe902arm.zip',
      archive: 'zip',
      entry: 'ffprobe',
      filename: 'ffprobe',
      archiveSha256: null,
      binarySha256: null,
      archiveBytes: null,
    },
  }),
  'darwin-x64': freezeTarget({
    id: 'evermeet.cx FFmpeg 9.0.2 x86_64',
    version: '9.0.2',
    license: 'GPL-3.0-or-later',
    publisher: 'evermeet.cx',
    website: 'https://evermeet.cx/ffmpeg/',
    source: FFMPEG_SOURCE,
    ffmpeg: {
      url: 'https://evermeet.cx/ffmpeg/ffmpeg-9.0.2.zip',
      archive: 'zip',
      entry: 'ffmpeg',
      filename: 'ffmpeg',
      archiveSha256: '4acc0be580f9b2788029eb7bd4d645ff87968911b0a62aeeb3940d42d54558d5',
      binarySha256: null,
      archiveBytes: 26198325,
    },
    ffprobe: {
      url: 'https://evermeet.cx/ffmpeg/ffprobe-9.0.2.zip',
      archive: 'zip',
      entry: 'ffprobe',
      filename: 'ffprobe',
      archiveSha256: '24a9c968cd4da72d99c7245e914b921815835eb6dff01d99868031aebaf1d439',
      binarySha256: null,
      archiveBytes: 26104193,
    },
  }),
  'win32-x64': freezeTarget({
    id: 'gyan.dev ffmpeg-9.0.2-essentials_build',
    version: '9.0.2',
    license: 'GPL-3.0-or-later',
    publisher: 'Gyan Doshi (gyan.dev)',
    website: 'https://www.gyan.dev/ffmpeg/builds/',
    source: FFMPEG_SOURCE,
    ffmpeg: {
      ...WINDOWS_ARCHIVE,
      entry: 'ffmpeg-9.0.2-essentials_build/bin/ffmpeg.exe',
      filename: 'ffmpeg.exe',
      binarySha256: null,
    },
    ffprobe: {
      ...WINDOWS_ARCHIVE,
      entry: 'ffmpeg-9.0.2-essentials_build/bin/ffprobe.exe',
      filename: 'ffprobe.exe',
      binarySha256: null,
    },
  }),
});

export const manifest = ENGINE_MANIFEST;

export function engineTarget(platform: string, arch: string): EngineTarget | undefined {
  const key = `${platform}-${arch}`;
  return Object.hasOwn(ENGINE_MANIFEST, key) ? ENGINE_MANIFEST[key] : undefined;
}
