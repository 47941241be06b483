// The recent-projects store "projects.json" in the application data folder.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProjectStore } from './state.js';
import { logError } from '../log/index.js';

export const PROJECT_STORE_FILE = 'projects.json';

/** Reads the store; a missing or unreadable file is an empty list and no last project. */
export function parseProjectStore(text: string): ProjectStore {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged list is replaced at the next write: it only ever held convenience.
    return { recent: [], last: undefined };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { recent: [], last: undefined };
  const record = value as { recent?: unknown; last?: unknown };
  const recent = Array.isArray(record.recent)
    ? record.recent.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return { recent, last: typeof record.last === 'string' ? record.last : undefined };
}

export async function loadProjectStore(appData: string): Promise<ProjectStore> {
  try {
    return parseProjectStore(await readFile(join(appData, PROJECT_STORE_FILE), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError('project-store', error);
    return { recent: [], last: undefined };
  }
}

/** The store's text: `recent` and `last` (null when absent), indented by two spaces. */
export function serialiseProjectStore(store: ProjectStore): string {
  return `${JSON.stringify({ recent: store.recent, last: store.last ?? null }, null, 2)}\n`;
}

/** Writes one after another, so that an older list never lands over a newer one. */
let writes: Promise<void> = Promise.resolve();

/**
 * Writes the store through a temporary file moved into place, creating the
 * folder when needed. The list is a convenience: a failure is ignored.
 */
export function writeProjectStore(appData: string, store: ProjectStore): Promise<void> {
  const text = serialiseProjectStore(store);
  writes = writes.then(() => writeStoreText(appData, text));
  return writes;
}

/** Resolves once every write asked for so far has ended. */
export function projectStoreWritten(): Promise<void> {
  return writes;
}

async function writeStoreText(appData: string, text: string): Promise<void> {
  const target = join(appData, PROJECT_STORE_FILE);
  const temporary = join(appData, `.${PROJECT_STORE_FILE}.${randomUUID()}.tmp`);
  try {
    await mkdir(appData, { recursive: true });
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    logError('project-store', error);
    // Best effort: a leftover temporary file is hidden and harmless.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
