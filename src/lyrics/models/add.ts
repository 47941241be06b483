// Adding a model file the user already has: copied into its model folder
// once its size and SHA-256 match one of the pins.

import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ModelStatus } from '../../common/lyrics.js';
import { UserError } from '../../common/errors.js';
import { cancelledError, checkCancelled } from '../cancel.js';
import { modelFolder, MODELS, type ModelPin } from './pins.js';
import { statusOf } from './status.js';
import { ensureDataFolder } from '../../files/private.js';

export const NOT_A_FILE_MESSAGE = 'Choose a model file; that path is not a regular file.';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CHUNK_BYTES = 1 << 20;

function count(bytes: number): string {
  return bytes.toLocaleString('en-US');
}

async function openSource(source: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(source, constants.O_RDONLY);
  } catch (error) {
    throw new UserError(NOT_A_FILE_MESSAGE, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UserError(NOT_A_FILE_MESSAGE);
    return { handle, size: info.size };
  } catch (error) {
    // The refusal is the failure to report; the handle only goes with it.
    await handle.close().catch(() => undefined);
    throw error instanceof UserError ? error : new UserError(NOT_A_FILE_MESSAGE, { cause: error });
  }
}

/**
 * Copies the first `bytes` bytes of `from` into `to`, hashing them on the
 * way, and gives their digest, or undefined when the file held fewer. A
 * source that grows while it is copied is never copied past the pinned size.
 */
async function copyCapped(from: FileHandle, to: FileHandle, bytes: number, signal: AbortSignal | undefined): Promise<string | undefined> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, bytes));
  let copied = 0;
  while (copied < bytes) {
    checkCancelled(signal);
    const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, bytes - copied), copied);
    if (bytesRead === 0) return undefined;
    const piece = buffer.subarray(0, bytesRead);
    hash.update(piece);
    await to.write(piece);
    copied += bytesRead;
  }
  return hash.digest('hex');
}

/**
 * Copies a model file the user already has into its model folder, once its
 * size and SHA-256 match one of the pins; gives the model's new status.
 * The copy is hashed as it is written and published by a rename, so a
 * refused or interrupted copy leaves nothing under the model's name.
 */
export async function addModelFile(
  source: string,
  appData: string,
  signal?: AbortSignal,
  models: readonly ModelPin[] = MODELS,
): Promise<ModelStatus> {
  const { handle: input, size } = await openSource(source);
  const name = basename(source);
  try {
    const model = models.find((pin) => pin.bytes === size);
    if (!model) {
      const sizes = models.map((pin) => `the ${pin.label} is ${count(pin.bytes)} bytes`).join(' and ');
      throw new UserError(`${name} is ${count(size)} bytes, but ${sizes}; choose one of those files.`);
    }
    const directory = modelFolder(appData, model.kind);
    await ensureDataFolder(directory);
    const target = join(directory, model.name);
    const temporary = join(directory, `.${model.name}.${randomUUID()}.download`);
    try {
      const output = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
      let digest: string | undefined;
      try {
        digest = await copyCapped(input, output, model.bytes, signal);
        await output.sync();
      } finally {
        await output.close();
      }
      checkCancelled(signal);
      if (digest !== model.sha256.toLowerCase()) {
        throw new UserError(`${name} has the size of the ${model.label} but not its SHA-256 digest, so it was not added; download the file again.`);
      }
      await rename(temporary, target);
      return statusOf(model, target, 'verified');
    } catch (error) {
      if (signal?.aborted) throw cancelledError();
      throw error;
    } finally {
      // Once renamed there is nothing to remove; otherwise a failed removal leaves only a hidden file.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  } finally {
    // Only read from; closing it cannot lose anything.
    await input.close().catch(() => undefined);
  }
}
