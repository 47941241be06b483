// The signed update feed: reading and verifying it, checking it for a newer
// release, and signing one on the publishing side. The signature (Ed25519)
// covers the payload's exact text, so a feed changed after signing, even by
// one space, is refused before anything in it is believed.

import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { UserError } from '../common/errors.js';
import { isAllowedAddress as isAllowedDownload } from '../download/download.js';
import {
  FEED_TIMEOUT_MS,
  MAX_FEED_CHARS,
  UPDATE_MESSAGES,
  compareVersions,
  feedStatusMessage,
  installerExtension,
  isPublishedDigest,
  isPublishedSize,
  isVersion,
  type VerifiedRelease,
} from './pure/release.js';
import { requestFollowing, type FetchLike } from './request.js';

/** The feed as published: the release's JSON text and its signature in base64. */
export interface FeedDocument {
  payload: string;
  signature: string;
}

/** One installer of a release, as the publisher writes it. */
export interface ReleaseFile {
  url: string;
  sha256: string;
  size: number;
}

/** A release as the publisher signs it. */
export interface Release {
  version: string;
  files: Record<string, ReleaseFile>;
}

/** HTTPS anywhere, or plain HTTP to the computer itself: the downloader's own rule. */
export function isAllowedAddress(address: string | URL): boolean {
  return isAllowedDownload(typeof address === 'string' ? address : address.href);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function signatureMatches(payload: string, signature: string, publicKey: string | KeyObject): boolean {
  try {
    const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
    return verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    // A signature or key that cannot even be read verifies nothing.
    return false;
  }
}

/**
 * The verified release for `target`; undefined when the feed lists no file
 * for it. Fails with the feed's sentence at the first rule it breaks.
 */
export function readFeed(text: string, target: string, feedUrl: string, publicKey: string | KeyObject): VerifiedRelease | undefined {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new UserError(UPDATE_MESSAGES.notJson, { cause: error });
  }
  if (!isRecord(document) || typeof document.payload !== 'string' || typeof document.signature !== 'string') {
    throw new UserError(UPDATE_MESSAGES.malformed);
  }
  if (!signatureMatches(document.payload, document.signature, publicKey)) throw new UserError(UPDATE_MESSAGES.signature);

  let release: unknown;
  try {
    release = JSON.parse(document.payload);
  } catch (error) {
    // Signed, yet not JSON: the publisher's own mistake, in the reader's words.
    throw new UserError(error instanceof Error ? error.message : UPDATE_MESSAGES.malformed, { cause: error });
  }
  if (!isRecord(release) || !isVersion(release.version)) throw new UserError(UPDATE_MESSAGES.version);

  const files = release.files;
  if (!isRecord(files) || !Object.hasOwn(files, target)) return undefined;
  const entry = files[target];
  const link = isRecord(entry) ? entry.url : undefined;
  let url: URL;
  try {
    if (typeof link !== 'string') throw new TypeError('no address');
    url = new URL(link, feedUrl);
  } catch (error) {
    throw new UserError(UPDATE_MESSAGES.link, { cause: error });
  }
  if (!isAllowedAddress(url) || installerExtension(url.pathname) === undefined) throw new UserError(UPDATE_MESSAGES.link);
  const sha256 = isRecord(entry) ? entry.sha256 : undefined;
  const size = isRecord(entry) ? entry.size : undefined;
  if (!isPublishedDigest(sha256) || !isPublishedSize(size)) throw new UserError(UPDATE_MESSAGES.download);
  return { version: release.version, url: url.href, sha256, size };
}

/** Reads a response body as text, refusing it as soon as it passes `limit` characters. */
async function readCapped(response: Response, limit: number, signal: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const step = await reader.read();
      if (step.done) break;
      text += decoder.decode(step.value, { stream: true });
      if (text.length > limit) throw new UserError(UPDATE_MESSAGES.feedTooLarge);
    }
    text += decoder.decode();
  } finally {
    // The text is read; releasing the rest of the body is best effort.
    reader.cancel().catch(() => undefined);
  }
  if (text.length > limit) throw new UserError(UPDATE_MESSAGES.feedTooLarge);
  return text;
}

export interface CheckOptions {
  /** Ends the check early (the program is quitting). */
  signal?: AbortSignal;
  /** The feed request's limit, body included; 30 seconds. */
  timeoutMs?: number;
}

/** The verified release when the feed names one newer than `currentVersion` for `target`; else undefined. */
export async function checkForUpdate(
  currentVersion: string,
  target: string,
  feedUrl: string,
  publicKey: string | KeyObject,
  fetchImpl?: FetchLike,
  options: CheckOptions = {},
): Promise<VerifiedRelease | undefined> {
  if (!isAllowedAddress(feedUrl)) throw new UserError(UPDATE_MESSAGES.feedNotAllowed);
  const timeout = AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let text: string;
  try {
    const response = await requestFollowing(feedUrl, {
      fetchImpl,
      signal,
      allowed: isAllowedAddress,
      redirectedMessage: UPDATE_MESSAGES.feedRedirected,
    });
    if (response.status < 200 || response.status > 299) {
      // The body of a refused response is not read.
      response.body?.cancel().catch(() => undefined);
      throw new UserError(feedStatusMessage(response.status));
    }
    text = await readCapped(response, MAX_FEED_CHARS, signal);
  } catch (error) {
    // However the client reports its abort, a request that ran out of time says so.
    if (timeout.aborted && !options.signal?.aborted) throw new UserError(UPDATE_MESSAGES.feedTimedOut, { cause: error });
    throw error;
  }
  const release = readFeed(text, target, feedUrl, publicKey);
  return release && compareVersions(release.version, currentVersion) > 0 ? release : undefined;
}

/** The feed document for `release`: its JSON text as the payload, signed exactly as written. */
export function signFeed(release: Release, privateKey: string | KeyObject): FeedDocument {
  const payload = JSON.stringify(release);
  const signature = sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64');
  return { payload, signature };
}
