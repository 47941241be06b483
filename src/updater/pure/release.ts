// What a release is and the rules its fields must keep: version order, the
// limits, the sentences of every refusal. The reader, the downloader and the
// core share these; nothing here touches the network or a file.

/** The largest feed text read, in characters. */
export const MAX_FEED_CHARS = 64 * 1024;
/** The largest installer accepted, in bytes. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** The feed request, body included. */
export const FEED_TIMEOUT_MS = 30_000;
/** The whole installer download. */
export const DOWNLOAD_TIMEOUT_MS = 60 * 60 * 1000;
/** The first check after start-up, and the period of the later ones. */
export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** The installers a feed may name, by the end of their address's path. */
export const INSTALLER_EXTENSIONS = ['.dmg', '.exe', '.tar.xz'] as const;
export type InstallerExtension = (typeof INSTALLER_EXTENSIONS)[number];

export const UPDATE_MESSAGES = {
  feedNotAllowed: 'The update feed must use HTTPS.',
  feedRedirected: 'The update feed was redirected off HTTPS.',
  feedTooLarge: 'The update feed is too large.',
  feedTimedOut: 'The update feed did not answer in time.',
  notJson: 'The update feed is not JSON.',
  malformed: 'The update feed is malformed.',
  signature: 'The update feed signature does not match.',
  version: 'The update feed has no valid version.',
  link: 'The update feed has an invalid download link.',
  download: 'The update feed has an invalid download.',
  downloadRedirected: 'The update download was redirected off HTTPS.',
  empty: 'The update download was empty.',
  larger: 'The update download is larger than published.',
  integrity: 'The update download failed its integrity check.',
  noApp: 'The update disk image has no app in it.',
  packageContents: 'The update package is not a Lorvane package for this computer.',
} as const;

export const feedStatusMessage = (status: number): string => `The update feed returned HTTP ${status}.`;
export const downloadStatusMessage = (status: number): string => `The update download returned HTTP ${status}.`;

/** A release as the feed's reader gives it: the installer's absolute address, digest and size. */
export interface VerifiedRelease {
  version: string;
  url: string;
  sha256: string;
  size: number;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Three dot-separated runs of digits, such as 1.12.0. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Negative when `a` is older than `b`, 0 when they are equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** 64 lowercase hexadecimal digits. */
export function isPublishedDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** A whole number of bytes from 1 to the installer limit. */
export function isPublishedSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_INSTALLER_BYTES;
}

/** The installer kind named by an address's path, or undefined for any other file. */
export function installerExtension(pathname: string): InstallerExtension | undefined {
  return INSTALLER_EXTENSIONS.find((extension) => pathname.endsWith(extension));
}

/** The download's file name, "Lorvane-{version}{extension}". */
export function installerFileName(version: string, extension: InstallerExtension): string {
  return `Lorvane-${version}${extension}`;
}

/** The target key of a platform and processor, "{platform}-{arch}". */
export function updateTarget(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}
