// The page server's port, kept in the data folder from one run to the next.
// The browser keeps a page's persistent store (the appearance, the divider's
// place) by the page's origin, and the origin holds the port: a new random
// port at every start would lose them.
import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NO_FOLLOW, PRIVATE_FILE_MODE } from '../files/private.js';
import { isUsablePort } from './loopback.js';

export const PAGE_PORT_FILE = 'page-port';

/** The port of the last run, or absent when none was kept or the file holds something else. */
export async function readPagePort(appData: string): Promise<number | undefined> {
  try {
    const text = await readFile(join(appData, PAGE_PORT_FILE), { encoding: 'utf8', flag: NO_FOLLOW });
    if (!/^\d{4,5}\n?$/.test(text)) return undefined;
    const port = Number(text.trim());
    return isUsablePort(port) ? port : undefined;
  } catch {
    // No file yet (a first run) or one that cannot be read: a new port, and the page starts with its defaults.
    return undefined;
  }
}

/** Keeps `port` for the next run; a data folder that cannot be written only costs the page its stored choices. */
export async function keepPagePort(appData: string, port: number): Promise<void> {
  try {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
    const handle = await open(join(appData, PAGE_PORT_FILE), flags, PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(`${port}\n`);
    } finally {
      await handle.close();
    }
  } catch {
    // The next run picks a port of its own.
  }
}
