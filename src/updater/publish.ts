// The publishing side: `npm run sign-feed`. Signs a release with the
// maker's private key file, computing each installer's size and SHA-256, and
// writes the feed; or makes a new key pair, whose public half the program
// then carries in assets/update-key.pem.
//
//   npm run sign-feed -- --key KEY.pem --file linux-x64=release/lorvane-0.2.0-linux-x64.tar.xz [--file …]
//                        [--version X.Y.Z] [--base https://site/downloads/lorvane/] [--out update.json]
//   npm run sign-feed -- --new-key KEY.pem

import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { UserError } from '../common/errors.js';
import { signFeed, type Release, type ReleaseFile } from './feed.js';
import { PUBLIC_KEY_FILE } from './config.js';
import { installerExtension, isVersion } from './pure/release.js';

const USAGE =
  'Usage: npm run sign-feed -- --key KEY.pem --file TARGET=INSTALLER [--file …] [--version X.Y.Z] [--base ADDRESS] [--out FEED.json]\n' +
  '       npm run sign-feed -- --new-key KEY.pem\n';

export interface PublishIo {
  stdout: (text: string) => void;
  /** The repository root: its package.json gives the version, its assets the public key. */
  root: string;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function fileEntry(spec: string, base: string | undefined): Promise<[string, ReleaseFile]> {
  const split = spec.indexOf('=');
  const target = spec.slice(0, split);
  const path = resolve(spec.slice(split + 1));
  if (split < 1 || !/^[a-z0-9]+-[a-z0-9]+$/.test(target)) throw new UserError(`"${spec}" is not TARGET=INSTALLER, such as linux-x64=release/lorvane-1.2.0-linux-x64.tar.xz.`);
  if (installerExtension(path) === undefined) throw new UserError(`${path} is not an installer (.dmg, .exe or .tar.xz).`);
  // A path that cannot be read is not a file, as the next line says.
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw new UserError(`${path} is not a file.`);
  const url = base === undefined ? basename(path) : new URL(basename(path), base.endsWith('/') ? base : `${base}/`).href;
  return [target, { url, sha256: await sha256Of(path), size: info.size }];
}

async function newKey(keyPath: string, io: PublishIo): Promise<void> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // Exclusive, owner-only: an existing key is never overwritten.
  const handle = await open(keyPath, 'wx', 0o600).catch((error: unknown) => {
    throw new UserError(`${keyPath} cannot be created (it may exist already).`, { cause: error });
  });
  try {
    await handle.writeFile(privateKey.export({ type: 'pkcs8', format: 'pem' }));
  } finally {
    await handle.close();
  }
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  await writeFile(join(io.root, ...PUBLIC_KEY_FILE), pem);
  io.stdout(`Wrote the private key to ${keyPath} (keep it secret) and its public key to ${join(...PUBLIC_KEY_FILE)}:\n${pem}`);
}

/** Runs the command; fails with a sentence on a mistake. */
export async function publish(argv: readonly string[], io: PublishIo): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      key: { type: 'string' },
      'new-key': { type: 'string' },
      file: { type: 'string', multiple: true },
      version: { type: 'string' },
      base: { type: 'string' },
      out: { type: 'string' },
    },
  });
  if (values['new-key'] !== undefined) return newKey(resolve(values['new-key']), io);
  if (values.key === undefined || !values.file?.length) throw new UserError(`Give the private key and at least one installer.\n${USAGE}`);
  const manifest = JSON.parse(await readFile(join(io.root, 'package.json'), 'utf8')) as { version?: unknown };
  const version = values.version ?? manifest.version;
  if (!isVersion(version)) throw new UserError(`"${String(version)}" is not a version of three numbers, such as 1.2.0.`);
  const files: Release['files'] = {};
  for (const spec of values.file) {
    const [target, entry] = await fileEntry(spec, values.base);
    files[target] = entry;
  }
  const keyPath = resolve(values.key);
  const privateKey = await readFile(keyPath, 'utf8').then(
    (text) => createPrivateKey(text),
    (error: unknown) => {
      throw new UserError(`The private key ${keyPath} cannot be read.`, { cause: error });
    },
  );
  const feed = `${JSON.stringify(signFeed({ version, files }, privateKey), null, 2)}\n`;
  if (values.out === undefined) io.stdout(feed);
  else {
    await writeFile(resolve(values.out), feed);
    io.stdout(`Wrote the feed for ${version} to ${values.out}.\n`);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  publish(process.argv.slice(2), { stdout: (text) => process.stdout.write(text), root }).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.endsWith('\n') ? message : `${message}\n`}`);
    if (!(error instanceof UserError)) process.stderr.write(USAGE);
    process.exitCode = 1;
  });
}
