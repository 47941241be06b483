// SHA-256 checks of downloads, unpacked executables and installed copies.

import { createHash } from 'node:crypto';
import { UserError } from '../common/errors.js';
import { EngineIntegrityError } from './errors.js';

const DIGEST = /^[0-9a-f]{64}$/i;

export const INVALID_INTEGRITY_MESSAGE = 'Invalid engine integrity configuration.';

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Gives `bytes` back when their SHA-256 equals `expected` (either case), else fails. */
export function verifyHash<T extends Uint8Array>(bytes: T, expected: unknown, label = 'video engine'): T {
  if (!isDigest(expected)) throw new UserError(INVALID_INTEGRITY_MESSAGE);
  if (sha256Hex(bytes) !== expected.toLowerCase()) {
    throw new EngineIntegrityError(`The ${label} failed its SHA-256 check. Please retry video engine setup.`);
  }
  return bytes;
}
