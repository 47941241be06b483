// Keys, releases and feeds for the updater's tests.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { signFeed, type Release } from '../../src/updater/feed.js';

export interface KeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

export function newKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export const DIGEST = 'ab'.repeat(32);

export function release(version: string, files: Release['files'] = { 'linux-x64': { url: 'Lorvane.tar.xz', sha256: DIGEST, size: 10 } }): Release {
  return { version, files };
}

/** The feed text of `value`, signed with `key`. */
export function feedText(value: Release, key: KeyObject): string {
  return JSON.stringify(signFeed(value, key));
}
