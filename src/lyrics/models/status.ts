// The state of each model file on this computer.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ModelState, ModelStatus } from '../../common/lyrics.js';
import { cancelledError } from '../cancel.js';
import { modelFolder, modelNotice, MODELS, type ModelPin } from './pins.js';

/** The SHA-256 of a whole file, read piece by piece. */
export async function fileDigest(path: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What the screen and the command line show of one model in `path`. */
export function statusOf(model: ModelPin, path: string, state: ModelState): ModelStatus {
  return {
    kind: model.kind,
    name: model.name,
    label: model.label,
    path,
    bytes: model.bytes,
    licence: model.licence,
    url: model.url,
    state,
    notice: modelNotice(model.kind),
  };
}

/** The state of one model file in its folder; the whole file is hashed. */
export async function modelStatus(model: ModelPin, directory: string, signal?: AbortSignal): Promise<ModelStatus> {
  const path = join(directory, model.name);
  let size: number;
  try {
    const info = await lstat(path);
    if (!info.isFile()) return statusOf(model, path, 'missing');
    size = info.size;
  } catch {
    // Nothing readable under the model's name is a missing model.
    return statusOf(model, path, 'missing');
  }
  if (size !== model.bytes) return statusOf(model, path, 'wrong-size');
  try {
    return statusOf(model, path, (await fileDigest(path, signal)) === model.sha256.toLowerCase() ? 'verified' : 'wrong-digest');
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    throw error;
  }
}

/** Both models' states, with the user data folder's model folders. */
export async function modelStatuses(appData: string, models: readonly ModelPin[] = MODELS): Promise<ModelStatus[]> {
  return Promise.all(models.map((model) => modelStatus(model, modelFolder(appData, model.kind))));
}
